export abstract class CreatorEditEvent {}

/** The creator the editor opens with. */
export class CreatorEditLoaded extends CreatorEditEvent {
  constructor(
    readonly firstName: string,
    readonly lastName: string,
    readonly fullName: string,
    readonly creatorType: string,
    readonly orderId: number,
  ) {
    super();
  }
}

export class CreatorEditFirstNameChanged extends CreatorEditEvent {
  constructor(readonly firstName: string) {
    super();
  }
}

export class CreatorEditLastNameChanged extends CreatorEditEvent {
  constructor(readonly lastName: string) {
    super();
  }
}

export class CreatorEditFullNameChanged extends CreatorEditEvent {
  constructor(readonly fullName: string) {
    super();
  }
}

export class CreatorEditTypeChanged extends CreatorEditEvent {
  constructor(readonly creatorType: string) {
    super();
  }
}

/** Switches between a first and a last name and one full name. */
export class CreatorEditNameModeToggled extends CreatorEditEvent {}
