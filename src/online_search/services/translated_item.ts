/** One creator of a looked-up item. */
export class TranslatedCreator {
  readonly firstName: string;
  readonly lastName: string;
  readonly creatorType: string;

  constructor(init: { firstName: string; lastName: string; creatorType: string }) {
    this.firstName = init.firstName;
    this.lastName = init.lastName;
    this.creatorType = init.creatorType;
    Object.freeze(this);
  }

  /** "Curie, Marie"; "Curie" without a first name; "Marie" without a last name. */
  get displayName(): string {
    if (this.lastName !== '' && this.firstName !== '') return `${this.lastName}, ${this.firstName}`;
    return this.lastName !== '' ? this.lastName : this.firstName;
  }
}

/**
 * An item found for an identifier, ready to be written as a new library item: its Zotero item type,
 * its title (empty when the source gave none), its creators in source order and its field values,
 * all texts (Zotero field keys, plus a few keys of the book sources such as "author" and "year").
 */
export class TranslatedItem {
  readonly itemType: string;
  readonly title: string;
  readonly creators: readonly TranslatedCreator[];
  readonly fields: Readonly<Record<string, string>>;

  constructor(init: {
    itemType: string;
    title: string;
    creators?: readonly TranslatedCreator[];
    fields?: Iterable<readonly [string, string]>;
  }) {
    this.itemType = init.itemType;
    this.title = init.title;
    this.creators = Object.freeze([...(init.creators ?? [])]);
    // Built as own properties, so a key such as "__proto__" from a source stays a plain key.
    this.fields = Object.freeze(Object.fromEntries(init.fields ?? []));
    Object.freeze(this);
  }
}
