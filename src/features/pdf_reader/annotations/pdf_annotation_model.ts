import { type Annotation, AnnotationsCompanion } from '../../../core/database/tables/annotations';
import { SyncState } from '../../../core/database/tables/sync_state';

/** A rectangle in PDF page space: [left, bottom, right, top] as written; readers normalise. */
export type PdfRect = readonly number[];

/** A rectangle in page view space (origin top-left, y down), in points. */
export type VeltroRect = {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
};

/** One ink stroke: x0, y0, x1, y1, … in PDF page space. */
export type PdfStroke = readonly number[];

const keyAlphabet = '23456789ABCDEFGHIJKLMNPQRSTUVWXYZ';

/** The longest page label and marked-up text the library server takes (UTF-16 code units). */
export const annotationPageLabelMaxLength = 50;
export const annotationTextMaxLength = 7_500;

/** A marked-up text cut to what the server takes, never inside a character. */
export function cutAnnotationText(text: string): string {
  if (text.length <= annotationTextMaxLength) return text;
  const end = annotationTextMaxLength;
  const code = text.charCodeAt(end - 1);
  // A high surrogate at the cut would leave half a character.
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? end - 1 : end);
}
const defaultColor = 0xffffd400;
const emptySortIndex = '00000|000000|00000';

export type PdfAnnotationFields = {
  readonly id: string;
  readonly type: string;
  readonly text: string;
  readonly comment: string;
  readonly pageLabel?: string;
  readonly dateCreated: Date;
  readonly dateModified: Date;
  readonly authorName: string;
  readonly tags: readonly string[];
  readonly color: number;
  readonly sortIndex: string;
  readonly pageIndex: number;
  readonly rects: readonly PdfRect[];
  readonly paths?: readonly PdfStroke[] | null;
  readonly fontSize?: number | null;
  readonly width?: number | null;
};

/** What the reader writes rows for: the attachment the annotations belong to, in its library. */
export type AnnotationRowTarget = {
  readonly parentKey: string;
  readonly libraryId: number;
  readonly libraryType: string;
};

/**
 * The reader's in-memory annotation. Positions are in PDF page space (points, origin bottom-left,
 * y up). Immutable; two models are equal only when they are the same object.
 */
export class PdfAnnotationModel {
  readonly id: string;
  readonly type: string;
  readonly text: string;
  readonly comment: string;
  readonly pageLabel: string;
  readonly dateCreated: Date;
  readonly dateModified: Date;
  readonly authorName: string;
  readonly tags: readonly string[];
  readonly color: number;
  readonly sortIndex: string;
  readonly pageIndex: number;
  readonly rects: readonly PdfRect[];
  readonly paths: readonly PdfStroke[] | null;
  readonly fontSize: number | null;
  readonly width: number | null;

  constructor(f: PdfAnnotationFields) {
    this.id = f.id;
    this.type = f.type;
    this.text = f.text;
    this.comment = f.comment;
    this.pageLabel = f.pageLabel ?? '';
    this.dateCreated = f.dateCreated;
    this.dateModified = f.dateModified;
    this.authorName = f.authorName;
    this.tags = Object.freeze([...f.tags]);
    this.color = f.color >>> 0;
    this.sortIndex = f.sortIndex;
    this.pageIndex = f.pageIndex;
    this.rects = Object.freeze(f.rects.map((r) => Object.freeze([...r])));
    this.paths = f.paths ? Object.freeze(f.paths.map((p) => Object.freeze([...p]))) : null;
    this.fontSize = f.fontSize ?? null;
    this.width = f.width ?? null;
    Object.freeze(this);
  }

  /** The same annotation with another tag list. */
  copyWith(changes: { tags: readonly string[] }): PdfAnnotationModel {
    return new PdfAnnotationModel({ ...this, tags: changes.tags });
  }

  equals(other: unknown): boolean {
    return this === other;
  }

  /** A new object key: 8 characters drawn uniformly from the key alphabet (not cryptographic). */
  static generateId(random: () => number = Math.random): string {
    let id = '';
    for (let i = 0; i < 8; i++)
      id += keyAlphabet[Math.floor(random() * keyAlphabet.length) % keyAlphabet.length];
    return id;
  }

  /**
   * The ordering key "page|lower edge|distance from the top": the page index in 5 digits, 100 × the
   * lowest lower edge in 6, the page height minus the highest upper edge in 5. Each field is clamped
   * to what its digits can hold (0 up to 99999, 999999, 99999), so the key always has the server's
   * 5|6|5 form; rectangles without four numbers are skipped, and a list with none left gives
   * "00000|000000|00000".
   */
  static calculateSortIndex(pageIndex: number, rects: readonly PdfRect[], pageHeight: number): string {
    const usable = rects.filter((r) => r.length >= 4);
    if (usable.length === 0) return emptySortIndex;
    let minBottom = Number.POSITIVE_INFINITY;
    let maxTop = 0;
    for (const r of usable) {
      if (r[1] < minBottom) minBottom = r[1];
      if (r[3] > maxTop) maxTop = r[3];
    }
    const field = (value: number, width: number) => {
      const max = 10 ** width - 1;
      const n = Number.isFinite(value) ? Math.trunc(value) : value > 0 ? max : 0;
      return String(Math.min(max, Math.max(0, n))).padStart(width, '0');
    };
    return `${field(pageIndex, 5)}|${field(100 * minBottom, 6)}|${field(pageHeight - maxTop, 5)}`;
  }

  /** "#" and the six lower-case hex digits of red, green and blue; the alpha is dropped. */
  static formatColorToHex(color: number): string {
    return `#${((color >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
  }

  /** A stored colour text ("#" and six hex digits, either case) as opaque ARGB; anything else is #FFD400. */
  static parseColor(text: string | null | undefined): number {
    if (typeof text !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(text)) return defaultColor;
    return (0xff000000 | Number.parseInt(text.slice(1), 16)) >>> 0;
  }

  /** A page view rectangle as a PDF page-space rectangle [left, bottom, right, top]. */
  static veltroRectToPdfRect(rect: VeltroRect, pageHeight: number): number[] {
    return [rect.left, pageHeight - rect.bottom, rect.right, pageHeight - rect.top];
  }

  /** A PDF page-space rectangle (either corner order) in page view space; fewer than four numbers: empty. */
  static pdfRectToVeltroRect(r: readonly number[], pageHeight: number): VeltroRect {
    if (r.length < 4) return { left: 0, top: 0, right: 0, bottom: 0 };
    return {
      left: Math.min(r[0], r[2]),
      right: Math.max(r[0], r[2]),
      top: pageHeight - Math.max(r[1], r[3]),
      bottom: pageHeight - Math.min(r[1], r[3]),
    };
  }

  /** A stored row as a model, with the tag names stored for it. */
  static fromRow(row: Annotation, tags: readonly string[] = []): PdfAnnotationModel {
    return new PdfAnnotationModel({
      id: row.key,
      type: row.annotationType,
      text: row.annotationText,
      comment: row.annotationComment,
      pageLabel: row.pageLabel,
      dateCreated: row.dateAdded,
      dateModified: row.dateModified,
      authorName: row.authorName,
      tags,
      color: PdfAnnotationModel.parseColor(row.annotationColor),
      sortIndex: row.sortIndex,
      pageIndex: row.pageIndex,
      rects: parseNumberLists(row.rects) ?? [],
      paths: row.paths === null ? null : parseNumberLists(row.paths),
      fontSize: row.fontSize,
      width: row.lineWidth,
    });
  }

  /**
   * The model as a row for an insert-or-update: every column the model carries, dirty, modified
   * `now`; the paths, line width and font size only when the model has them, and never the version.
   */
  toRow(target: AnnotationRowTarget, now: Date): AnnotationsCompanion {
    return AnnotationsCompanion.insert({
      key: this.id,
      parentKey: target.parentKey,
      libraryId: target.libraryId,
      libraryType: target.libraryType,
      annotationType: this.type,
      annotationText: this.text,
      annotationComment: this.comment,
      annotationColor: PdfAnnotationModel.formatColorToHex(this.color),
      sortIndex: this.sortIndex,
      pageLabel: this.pageLabel,
      pageIndex: this.pageIndex,
      rects: JSON.stringify(this.rects),
      paths: this.paths ? JSON.stringify(this.paths) : undefined,
      lineWidth: this.width ?? undefined,
      fontSize: this.fontSize ?? undefined,
      authorName: this.authorName,
      syncState: SyncState.dirty,
      dateAdded: this.dateCreated,
      dateModified: now,
    });
  }
}

/**
 * A JSON array of arrays of numbers: elements that are not arrays are skipped, and an inner element
 * that is not a number ends the reading there (what was read before it is kept). Text that is not
 * JSON, or JSON that is not an array, gives null.
 */
export function parseNumberLists(text: string): number[][] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const out: number[][] = [];
  for (const element of value) {
    if (!Array.isArray(element)) continue;
    const list: number[] = [];
    for (const n of element) {
      if (typeof n !== 'number') return out;
      list.push(n);
    }
    out.push(list);
  }
  return out;
}
