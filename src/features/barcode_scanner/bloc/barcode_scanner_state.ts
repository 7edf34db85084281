import type { TranslatedCreator, TranslatedItem } from '../../../online_search/services/translated_item';

export enum BarcodeScannerStatus {
  initial = 'initial',
  lookingUp = 'lookingUp',
  ready = 'ready',
  saving = 'saving',
  saved = 'saved',
  error = 'error',
}

/** The error of a code the lookup found nothing (or nothing with a title) for. */
export const barcodeNotFound = 'not_found';
/** The error of a save that could not be written. */
export const barcodeSaveFailed = 'save_failed';

const fourDigits = /\d{4}/;

/** The display names of the creators of one type that are not blank, joined with " / "; null for none. */
function namesOf(creators: readonly TranslatedCreator[], creatorType: string): string | null {
  const names = creators
    .filter((c) => c.creatorType === creatorType)
    .map((c) => c.displayName.trim())
    .filter((name) => name !== '');
  return names.length > 0 ? names.join(' / ') : null;
}

/** A field's value, or null when the map has none. */
function fieldOf(fields: Readonly<Record<string, string>>, key: string): string | null {
  return Object.hasOwn(fields, key) ? fields[key] : null;
}

/** One looked-up code: the record found for it, with the texts the save dialog shows. */
export class ScannedItem {
  readonly title: string;
  readonly itemType: string;
  readonly url: string | null;
  readonly authors: string | null;
  readonly translators: string | null;
  readonly publisher: string | null;
  readonly date: string | null;
  readonly year: string | null;
  readonly pages: string | null;
  readonly price: string | null;
  readonly series: string | null;
  readonly abstractNote: string | null;
  readonly creators: readonly TranslatedCreator[];
  readonly fields: Readonly<Record<string, string>>;

  constructor(
    /** The raw value of the code, as the scanner delivered it. */
    readonly barcode: string,
    result: TranslatedItem,
  ) {
    const fields = result.fields;
    this.title = result.title;
    this.itemType = result.itemType;
    this.url = fieldOf(fields, 'url');
    this.authors = namesOf(result.creators, 'author');
    this.translators = namesOf(result.creators, 'translator');
    this.publisher = fieldOf(fields, 'publisher');
    this.date = fieldOf(fields, 'date');
    const year = fourDigits.exec(this.date ?? '')?.[0] ?? (fieldOf(fields, 'year') ?? '').trim();
    this.year = year !== '' ? year : null;
    this.pages = fieldOf(fields, 'numPages') ?? fieldOf(fields, 'pages') ?? fieldOf(fields, 'page');
    this.price = fieldOf(fields, 'price');
    this.series = fieldOf(fields, 'series');
    this.abstractNote = fieldOf(fields, 'abstractNote');
    this.creators = result.creators;
    this.fields = fields;
    Object.freeze(this);
  }
}

type Fields = {
  readonly status: BarcodeScannerStatus;
  readonly scannedBarcodes: readonly string[];
  readonly items: readonly ScannedItem[];
  readonly preview: ScannedItem | null;
  readonly lastSavedItemKey: string | null;
  readonly error: string | null;
};

export type BarcodeScannerPatch = Partial<Fields> & {
  readonly clearPreview?: boolean;
  readonly clearLastSavedItemKey?: boolean;
  readonly clearError?: boolean;
};

/**
 * The scanner's visit: the codes looked up with success and their items, the item waiting for the
 * save dialog, the key saved last and the last error. Compared by value. A copy keeps the current
 * error unless it passes a new one or clears it.
 */
export class BarcodeScannerState implements Fields {
  readonly status: BarcodeScannerStatus = BarcodeScannerStatus.initial;
  readonly scannedBarcodes: readonly string[] = [];
  readonly items: readonly ScannedItem[] = [];
  readonly preview: ScannedItem | null = null;
  readonly lastSavedItemKey: string | null = null;
  readonly error: string | null = null;

  constructor(fields: Partial<Fields> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  copyWith(patch: BarcodeScannerPatch): BarcodeScannerState {
    const { clearPreview, clearLastSavedItemKey, clearError, ...given } = patch;
    const next: Record<string, unknown> = { ...(this as Fields) };
    for (const [key, value] of Object.entries(given))
      if (value !== undefined && value !== null) next[key] = value;
    if (clearPreview) next.preview = null;
    if (clearLastSavedItemKey) next.lastSavedItemKey = null;
    if (clearError) next.error = null;
    return new BarcodeScannerState(next as Partial<Fields>);
  }
}
