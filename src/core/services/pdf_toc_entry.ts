import { integerOf, isJsonObject, parseJsonWithNumberForms, realOf } from '../utils/json_with_number_forms';

/** The JSON object form of an entry, members in their stored order. */
export type PdfTocEntryJson = {
  title: string;
  pageIndex: number;
  level: number;
  fontSize: number;
  isBold: boolean;
  yPosition: number;
  children: PdfTocEntryJson[];
  numberingPrefix: string | null;
};

export class PdfTocEntryFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfTocEntryFormatError';
  }
}

/**
 * One heading of a generated table of contents. `level` is a rank (0 at the top), not the depth in the
 * tree: a root may have level 1 when no higher-ranked heading comes before it. `fontSize` is the height
 * of the heading's line in PDF points and `yPosition` its upper edge, measured up from the bottom of the
 * page. The text layout carries no font weight, so generated entries have `isBold` false.
 */
export class PdfTocEntry {
  readonly children: PdfTocEntry[];
  /** The numbering that opens the heading ("1.2", "(2)", "II.", "第三章"), when it has one. */
  readonly numberingPrefix: string | undefined;

  constructor(
    readonly title: string,
    readonly pageIndex: number,
    readonly level: number,
    readonly fontSize: number,
    readonly isBold: boolean,
    readonly yPosition: number,
    options: { children?: PdfTocEntry[]; numberingPrefix?: string | null } = {},
  ) {
    this.children = options.children ?? [];
    this.numberingPrefix = options.numberingPrefix ?? undefined;
  }

  toJson(): PdfTocEntryJson {
    return {
      title: this.title,
      pageIndex: this.pageIndex,
      level: this.level,
      fontSize: this.fontSize,
      isBold: this.isBold,
      yPosition: this.yPosition,
      children: this.children.map((c) => c.toJson()),
      numberingPrefix: this.numberingPrefix ?? null,
    };
  }

  /**
   * An entry with its children from the object form, plain data (the analysis worker's answer) or read
   * from the stored text. Required members of the wrong type, anywhere in the tree, fail the whole read.
   */
  static fromJson(json: unknown): PdfTocEntry {
    if (!isJsonObject(json)) throw new PdfTocEntryFormatError('An entry must be a JSON object');
    const title = json.title;
    if (typeof title !== 'string') throw new PdfTocEntryFormatError('"title" must be a string');
    const pageIndex = integerOf(json.pageIndex);
    if (pageIndex === undefined) throw new PdfTocEntryFormatError('"pageIndex" must be an integer');
    const level = integerOf(json.level);
    if (level === undefined) throw new PdfTocEntryFormatError('"level" must be an integer');
    const fontSize = realOf(json.fontSize);
    if (fontSize === undefined) throw new PdfTocEntryFormatError('"fontSize" must be a number');
    const isBold = optional(json.isBold, false, (v) => (typeof v === 'boolean' ? v : undefined), 'isBold');
    const yPosition = optional(json.yPosition, 0, realOf, 'yPosition');
    const children = optional(
      json.children,
      [] as PdfTocEntry[],
      (v) => (Array.isArray(v) ? v.map((c) => PdfTocEntry.fromJson(c)) : undefined),
      'children',
    );
    const numberingPrefix = optional<string | undefined>(
      json.numberingPrefix,
      undefined,
      (v) => (typeof v === 'string' ? v : undefined),
      'numberingPrefix',
    );
    return new PdfTocEntry(title, pageIndex, level, fontSize, isBold, yPosition, {
      children,
      numberingPrefix,
    });
  }

  /** The stored text of a forest: a JSON array of the roots, sizes and positions written as reals. */
  static encodeList(entries: readonly PdfTocEntry[]): string {
    return `[${entries.map(writeEntry).join(',')}]`;
  }

  /** The roots from a stored text; a text that is not a JSON array of entry objects fails. */
  static decodeList(text: string): PdfTocEntry[] {
    const value = parseJsonWithNumberForms(text);
    if (!Array.isArray(value)) throw new PdfTocEntryFormatError('The stored outline must be a JSON array');
    return value.map((v) => PdfTocEntry.fromJson(v));
  }
}

function optional<T>(value: unknown, fallback: T, read: (value: unknown) => T | undefined, name: string): T {
  if (value === undefined || value === null) return fallback;
  const result = read(value);
  if (result === undefined) throw new PdfTocEntryFormatError(`"${name}" has the wrong type`);
  return result;
}

function writeEntry(entry: PdfTocEntry): string {
  return (
    `{"title":${JSON.stringify(entry.title)},` +
    `"pageIndex":${writeInteger(entry.pageIndex, 'pageIndex')},` +
    `"level":${writeInteger(entry.level, 'level')},` +
    `"fontSize":${writeReal(entry.fontSize, 'fontSize')},` +
    `"isBold":${entry.isBold ? 'true' : 'false'},` +
    `"yPosition":${writeReal(entry.yPosition, 'yPosition')},` +
    `"children":[${entry.children.map(writeEntry).join(',')}],` +
    `"numberingPrefix":${entry.numberingPrefix === undefined ? 'null' : JSON.stringify(entry.numberingPrefix)}}`
  );
}

function writeInteger(value: number, name: string): string {
  if (!Number.isSafeInteger(value)) throw new PdfTocEntryFormatError(`"${name}" must be an integer`);
  return String(value);
}

/** A real always shows it is one: 12 is written 12.0. */
function writeReal(value: number, name: string): string {
  if (!Number.isFinite(value)) throw new PdfTocEntryFormatError(`"${name}" must be a finite number`);
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
