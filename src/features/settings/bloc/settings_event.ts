/** The events of the settings pages; plain objects, each with at most one value. */
export abstract class SettingsEvent {}

export class SettingsLoadRequested extends SettingsEvent {}

export class SettingsShowSubcollectionItemsChanged extends SettingsEvent {
  constructor(readonly value: boolean) {
    super();
  }
}

export class SettingsShowCollectionItemCountsChanged extends SettingsEvent {
  constructor(readonly value: boolean) {
    super();
  }
}

export class SettingsOpenLinksExternallyChanged extends SettingsEvent {
  constructor(readonly value: boolean) {
    super();
  }
}

export class SettingsAutoEmptyTrashChanged extends SettingsEvent {
  constructor(readonly days: number) {
    super();
  }
}

export class SettingsWebDavEnabledChanged extends SettingsEvent {
  constructor(readonly value: boolean) {
    super();
  }
}

export class SettingsWebDavUrlChanged extends SettingsEvent {
  constructor(readonly value: string) {
    super();
  }
}

export class SettingsWebDavUsernameChanged extends SettingsEvent {
  constructor(readonly value: string) {
    super();
  }
}

export class SettingsWebDavPasswordChanged extends SettingsEvent {
  constructor(readonly value: string) {
    super();
  }

  /** Events are named in logs by class; the value never appears in a text form. */
  override toString(): string {
    return 'SettingsWebDavPasswordChanged(***)';
  }
}

export class SettingsWebDavVerifyRequested extends SettingsEvent {}
