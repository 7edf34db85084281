/** The events of the settings pages; plain objects, each with at most one value. */
export abstract class SettingsEvent {}

/** A change of one option, carrying its new value. */
abstract class SettingsValueChanged<T> extends SettingsEvent {
  constructor(readonly value: T) {
    super();
  }
}

export class SettingsLoadRequested extends SettingsEvent {}

export class SettingsShowSubcollectionItemsChanged extends SettingsValueChanged<boolean> {}

export class SettingsShowCollectionItemCountsChanged extends SettingsValueChanged<boolean> {}

export class SettingsOpenLinksExternallyChanged extends SettingsValueChanged<boolean> {}

/** The value is a number of days; 0 never empties the trash. */
export class SettingsAutoEmptyTrashChanged extends SettingsValueChanged<number> {}

export class SettingsWebDavEnabledChanged extends SettingsValueChanged<boolean> {}

export class SettingsWebDavUrlChanged extends SettingsValueChanged<string> {}

export class SettingsWebDavUsernameChanged extends SettingsValueChanged<string> {}

export class SettingsWebDavPasswordChanged extends SettingsValueChanged<string> {
  /** Events are named in logs by class; the value never appears in a text form. */
  override toString(): string {
    return 'SettingsWebDavPasswordChanged(***)';
  }
}

export class SettingsWebDavVerifyRequested extends SettingsEvent {}
