export type CreatorEditFields = {
  readonly firstName: string;
  readonly lastName: string;
  readonly fullName: string;
  readonly creatorType: string;
  /** Single-field mode: one full name, for names that do not split (an institution). */
  readonly useFullName: boolean;
  /** The creator's position among the item's creators, carried through unchanged. */
  readonly orderId: number;
};

/** One creator while the creator editor is open. */
export class CreatorEditState implements CreatorEditFields {
  readonly firstName!: string;
  readonly lastName!: string;
  readonly fullName!: string;
  readonly creatorType!: string;
  readonly useFullName!: boolean;
  readonly orderId!: number;

  constructor(fields: CreatorEditFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static initial(): CreatorEditState {
    return new CreatorEditState({
      firstName: '',
      lastName: '',
      fullName: '',
      creatorType: 'author',
      useFullName: false,
      orderId: 0,
    });
  }

  copyWith(patch: Partial<CreatorEditFields>): CreatorEditState {
    const next: Record<string, unknown> = { ...(this as CreatorEditFields) };
    for (const [k, v] of Object.entries(patch)) if (v !== undefined) next[k] = v;
    return new CreatorEditState(next as CreatorEditFields);
  }

  /** A name to save: the full name in single-field mode, else a first or a last name (blanks do not count). */
  get isValid(): boolean {
    if (this.useFullName) return this.fullName.trim() !== '';
    return this.firstName.trim() !== '' || this.lastName.trim() !== '';
  }
}

/** The creator editor's answer: the creator's new type and names, or `deleted` to remove it. */
export class CreatorEditResult {
  constructor(
    readonly firstName: string,
    readonly lastName: string,
    readonly fullName: string,
    readonly creatorType: string,
    readonly orderId: number,
    readonly deleted: boolean,
  ) {
    Object.freeze(this);
  }
}
