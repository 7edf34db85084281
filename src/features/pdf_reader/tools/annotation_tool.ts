import { noteSquareSize } from '../annotations/painting';
import { PdfAnnotationModel, type VeltroRect } from '../annotations/pdf_annotation_model';
import { PdfReaderAnnotationAdded } from '../bloc/pdf_reader_events';
import { PdfAnnotationTool } from '../bloc/pdf_reader_state';

/** A point in page view space: points from the page's top-left corner, y down. */
export type ToolPoint = { readonly x: number; readonly y: number };

/**
 * A drawing tool: turns one drag over a page into a new annotation. It receives positions in page
 * view space of its page and creates annotations in PDF page space (y flipped about `pageHeight`).
 * Type, colour and page are fixed for the tool's life; another colour or page needs a new tool.
 */
export abstract class AnnotationTool {
  constructor(
    readonly type: string,
    readonly color: number,
    readonly pageIndex: number,
    readonly pageHeight: number,
  ) {}

  abstract onPanStart(point: ToolPoint): void;
  abstract onPanUpdate(point: ToolPoint): void;
  onPanEnd(): void {}
  /** Whether the tool holds a shape to make an annotation of. */
  abstract get isValid(): boolean;
  /** The annotation of the shape, or null when there is none; `tags` and `text` are kept as given. */
  abstract createAnnotation(tags: readonly string[], text: string): PdfAnnotationModel | null;
  abstract reset(): void;
  getPreviewRects(): VeltroRect[] | null {
    return null;
  }
  /** The open polyline being drawn, or null. */
  getPreviewPath(): ToolPoint[] | null {
    return null;
  }

  /** The annotation of one page-view rectangle, with the fields every tool sets. */
  protected annotationOf(
    rect: VeltroRect,
    tags: readonly string[],
    text: string,
    extra: { paths?: number[][]; width?: number; fontSize?: number } = {},
  ): PdfAnnotationModel {
    const rects = [PdfAnnotationModel.veltroRectToPdfRect(rect, this.pageHeight)];
    return new PdfAnnotationModel({
      id: PdfAnnotationModel.generateId(),
      type: this.type,
      text,
      comment: '',
      pageLabel: '',
      dateCreated: new Date(),
      dateModified: new Date(),
      authorName: 'Current User',
      tags,
      color: this.color,
      sortIndex: PdfAnnotationModel.calculateSortIndex(this.pageIndex, rects, this.pageHeight),
      pageIndex: this.pageIndex,
      rects,
      paths: extra.paths,
      width: extra.width,
      fontSize: extra.fontSize,
    });
  }
}

/** The rectangle spanned by two points, whatever the direction of the drag. */
export function spannedRect(a: ToolPoint, b: ToolPoint): VeltroRect {
  return {
    left: Math.min(a.x, b.x),
    top: Math.min(a.y, b.y),
    right: Math.max(a.x, b.x),
    bottom: Math.max(a.y, b.y),
  };
}

/** The tools that make one rectangle from where the drag started to where it is. */
abstract class RectangleTool extends AnnotationTool {
  start: ToolPoint | null = null;
  end: ToolPoint | null = null;

  onPanStart(point: ToolPoint): void {
    this.start = point;
    this.end = point;
  }

  onPanUpdate(point: ToolPoint): void {
    this.end = point;
  }

  get isValid(): boolean {
    return this.start !== null && this.end !== null;
  }

  reset(): void {
    this.start = null;
    this.end = null;
  }

  override getPreviewRects(): VeltroRect[] | null {
    return this.start && this.end ? [spannedRect(this.start, this.end)] : null;
  }

  createAnnotation(tags: readonly string[], text: string): PdfAnnotationModel | null {
    if (!this.start || !this.end) return null;
    return this.annotationOf(spannedRect(this.start, this.end), tags, text, this.extraFields());
  }

  protected extraFields(): { fontSize?: number } {
    return {};
  }
}

export class HighlightTool extends RectangleTool {
  constructor(color: number, pageIndex: number, pageHeight: number) {
    super('highlight', color, pageIndex, pageHeight);
  }
}

/** Underline or strikethrough: the type tells which. */
export class UnderlineTool extends RectangleTool {
  constructor(type: 'underline' | 'strikethrough', color: number, pageIndex: number, pageHeight: number) {
    super(type, color, pageIndex, pageHeight);
  }
}

export class TextTool extends RectangleTool {
  constructor(
    color: number,
    pageIndex: number,
    pageHeight: number,
    readonly fontSize = 12,
  ) {
    super('text', color, pageIndex, pageHeight);
  }

  protected override extraFields(): { fontSize: number } {
    return { fontSize: this.fontSize };
  }
}

/** A 22 × 22 square that follows the finger; the note is placed where the drag ends. */
export class NoteTool extends AnnotationTool {
  position: ToolPoint | null = null;

  constructor(color: number, pageIndex: number, pageHeight: number) {
    super('note', color, pageIndex, pageHeight);
  }

  onPanStart(point: ToolPoint): void {
    this.position = point;
  }

  onPanUpdate(point: ToolPoint): void {
    this.position = point;
  }

  get isValid(): boolean {
    return this.position !== null;
  }

  reset(): void {
    this.position = null;
  }

  private square(): VeltroRect | null {
    const p = this.position;
    if (!p) return null;
    const half = noteSquareSize / 2;
    return { left: p.x - half, top: p.y - half, right: p.x + half, bottom: p.y + half };
  }

  override getPreviewRects(): VeltroRect[] | null {
    const s = this.square();
    return s ? [s] : null;
  }

  createAnnotation(tags: readonly string[], text: string): PdfAnnotationModel | null {
    const s = this.square();
    return s ? this.annotationOf(s, tags, text) : null;
  }
}

/** Freehand strokes, 2 points wide; a stroke needs two points or more. */
export class InkTool extends AnnotationTool {
  readonly width = 2;
  readonly currentPoints: ToolPoint[] = [];
  private readonly completed: ToolPoint[][] = [];

  constructor(color: number, pageIndex: number, pageHeight: number) {
    super('ink', color, pageIndex, pageHeight);
  }

  /** The finished strokes (a fixed copy of the list; the strokes are shared). */
  get completedPaths(): readonly (readonly ToolPoint[])[] {
    return Object.freeze([...this.completed]);
  }

  onPanStart(point: ToolPoint): void {
    this.currentPoints.length = 0;
    this.currentPoints.push(point);
  }

  onPanUpdate(point: ToolPoint): void {
    this.currentPoints.push(point);
  }

  override onPanEnd(): void {
    if (this.currentPoints.length >= 2) this.completed.push([...this.currentPoints]);
    this.currentPoints.length = 0;
  }

  get isValid(): boolean {
    return this.completed.length > 0;
  }

  reset(): void {
    this.currentPoints.length = 0;
    this.completed.length = 0;
  }

  override getPreviewPath(): ToolPoint[] | null {
    return this.currentPoints.length > 0 ? [...this.currentPoints] : null;
  }

  createAnnotation(tags: readonly string[], text: string): PdfAnnotationModel | null {
    if (this.completed.length === 0) return null;
    const h = this.pageHeight;
    const paths = this.completed.map((stroke) => stroke.flatMap((p) => [p.x, h - p.y]));
    let left = Number.POSITIVE_INFINITY;
    let top = Number.POSITIVE_INFINITY;
    let right = Number.NEGATIVE_INFINITY;
    let bottom = Number.NEGATIVE_INFINITY;
    for (const stroke of this.completed)
      for (const p of stroke) {
        left = Math.min(left, p.x);
        top = Math.min(top, p.y);
        right = Math.max(right, p.x);
        bottom = Math.max(bottom, p.y);
      }
    return this.annotationOf({ left, top, right, bottom }, tags, text, { paths, width: this.width });
  }
}

/** The drawing tool of a reader tool value, for one page; none for `none` and `eraser`. */
export function buildDrawingTool(
  tool: PdfAnnotationTool,
  color: number,
  pageIndex: number,
  pageHeight: number,
): AnnotationTool | null {
  switch (tool) {
    case PdfAnnotationTool.highlight:
      return new HighlightTool(color, pageIndex, pageHeight);
    case PdfAnnotationTool.underline:
      return new UnderlineTool('underline', color, pageIndex, pageHeight);
    case PdfAnnotationTool.strikethrough:
      return new UnderlineTool('strikethrough', color, pageIndex, pageHeight);
    case PdfAnnotationTool.note:
      return new NoteTool(color, pageIndex, pageHeight);
    case PdfAnnotationTool.ink:
      return new InkTool(color, pageIndex, pageHeight);
    case PdfAnnotationTool.text:
      return new TextTool(color, pageIndex, pageHeight, 12);
    default:
      return null;
  }
}

/**
 * What a finished drag adds: the tool's annotation with `text` (the selection's, or none), its
 * strokes and width for ink and its font size for a text box, on the tool's page; null when the
 * tool holds no shape.
 */
export function annotationAddedOf(tool: AnnotationTool, text: string): PdfReaderAnnotationAdded | null {
  if (!tool.isValid) return null;
  const made = tool.createAnnotation([], text);
  if (!made) return null;
  const ink = tool instanceof InkTool;
  return new PdfReaderAnnotationAdded(
    made.type,
    made.text,
    '',
    made.pageIndex,
    made.rects,
    ink ? made.paths : null,
    made.color,
    ink ? made.width : null,
    tool instanceof TextTool ? made.fontSize : null,
    tool.pageHeight,
  );
}
