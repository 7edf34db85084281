import { IdentifierType, type TranslatedCreator, type TranslatedItem } from '../../../online_search';

export enum AddByIdentifierStatus {
  initial = 'initial',
  loading = 'loading',
  found = 'found',
  notFound = 'notFound',
}

/** One item found for an input, as it is saved. */
export class LookupResult {
  readonly input: string;
  readonly title: string;
  readonly itemType: string;
  readonly creators: readonly TranslatedCreator[];
  readonly fields: Readonly<Record<string, string>>;

  constructor(init: {
    input: string;
    title: string;
    itemType: string;
    creators: readonly TranslatedCreator[];
    fields: Readonly<Record<string, string>>;
  }) {
    this.input = init.input;
    this.title = init.title;
    this.itemType = init.itemType;
    this.creators = init.creators;
    this.fields = init.fields;
    Object.freeze(this);
  }

  static of(input: string, item: TranslatedItem): LookupResult {
    return new LookupResult({
      input,
      title: item.title,
      itemType: item.itemType,
      creators: item.creators,
      fields: item.fields,
    });
  }
}

/**
 * The outcome of the latest save, numbered so that two equal outcomes in a row still differ: the
 * screen tells the user once the write has committed, or failed.
 */
export type SaveOutcome = {
  readonly seq: number;
  readonly title: string;
  /** The failure's text; null when the item was saved. */
  readonly error: string | null;
};

export type AddByIdentifierFields = {
  readonly status: AddByIdentifierStatus;
  readonly input: string;
  readonly identifierType: IdentifierType;
  readonly results: readonly LookupResult[];
  readonly error: string | null;
  readonly libraryId: number | null;
  readonly libraryType: string;
  readonly collectionKey: string | null;
  /** Keys of the items saved on this screen. */
  readonly savedKeys: readonly string[];
  readonly lastSave: SaveOutcome | null;
};

export class AddByIdentifierState implements AddByIdentifierFields {
  readonly status!: AddByIdentifierStatus;
  readonly input!: string;
  readonly identifierType!: IdentifierType;
  readonly results!: readonly LookupResult[];
  readonly error!: string | null;
  readonly libraryId!: number | null;
  readonly libraryType!: string;
  readonly collectionKey!: string | null;
  readonly savedKeys!: readonly string[];
  readonly lastSave!: SaveOutcome | null;

  constructor(fields: AddByIdentifierFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static initial(): AddByIdentifierState {
    return new AddByIdentifierState({
      status: AddByIdentifierStatus.initial,
      input: '',
      identifierType: IdentifierType.unknown,
      results: [],
      error: null,
      libraryId: null,
      libraryType: 'user',
      collectionKey: null,
      savedKeys: [],
      lastSave: null,
    });
  }

  /** A field not given keeps its value, the error text included. */
  copyWith(patch: Partial<AddByIdentifierFields>): AddByIdentifierState {
    return new AddByIdentifierState({ ...this, ...patch });
  }
}
