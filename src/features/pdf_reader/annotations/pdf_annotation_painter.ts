import {
  black,
  type Canvas2D,
  type CustomPainter,
  cssColor,
  cssColorAtOpacity,
  Matrix4,
  type PaintSize,
  paintNoteSquare,
  paintWrappedText,
  setInkPaint,
  strokeLine,
} from './painting';
import type { PdfAnnotationModel, VeltroRect } from './pdf_annotation_model';

/** Horizontal step and height of a squiggly wave, in points. */
const waveStep = 4;
const waveAmplitude = 2;

/**
 * Draws the stored annotations of one page over the rendered page, in list order (later ones on
 * top). Positions are stored in PDF page space; `transform` maps page view space (points from the
 * page's top-left corner, y down) onto the overlay. All sizes are in points, so they follow the zoom.
 */
export class PdfAnnotationPainter implements CustomPainter<PdfAnnotationPainter> {
  constructor(
    readonly annotations: readonly PdfAnnotationModel[],
    readonly pageHeight: number,
    readonly transform: Matrix4 = Matrix4.identity(),
  ) {}

  paint(canvas: Canvas2D, _size: PaintSize): void {
    canvas.save();
    if (!this.transform.isIdentity()) canvas.transform(...this.transform.as2D());
    for (const a of this.annotations) this.paintAnnotation(canvas, a);
    canvas.restore();
  }

  shouldRepaint(oldPainter: PdfAnnotationPainter): boolean {
    return oldPainter.annotations !== this.annotations || !oldPainter.transform.equals(this.transform);
  }

  /** A stored rectangle in page view space, its edges as stored (not sorted). */
  private toView(numbers: readonly number[]): VeltroRect {
    if (numbers.length < 4) return { left: 0, top: 0, right: 0, bottom: 0 };
    return {
      left: numbers[0],
      top: this.pageHeight - numbers[3],
      right: numbers[2],
      bottom: this.pageHeight - numbers[1],
    };
  }

  private paintAnnotation(canvas: Canvas2D, a: PdfAnnotationModel): void {
    const full = cssColor(a.color);
    const rects = a.rects.map((r) => this.toView(r));
    const first = rects[0];
    switch (a.type) {
      case 'highlight':
        canvas.fillStyle = cssColorAtOpacity(a.color, 0.3);
        for (const r of rects) canvas.fillRect(r.left, r.top, r.right - r.left, r.bottom - r.top);
        return;
      case 'underline':
        for (const r of rects) strokeLine(canvas, r.left, r.bottom, r.right, r.bottom, full, 2);
        return;
      case 'strikethrough':
        for (const r of rects) {
          const m = (r.top + r.bottom) / 2;
          strokeLine(canvas, r.left, m, r.right, m, full, 2);
        }
        return;
      case 'squiggly':
        for (const r of rects) paintWave(canvas, r, full);
        return;
      case 'note':
        if (first)
          paintNoteSquare(canvas, (first.left + first.right) / 2, (first.top + first.bottom) / 2, a.color);
        return;
      case 'ink':
        this.paintInk(canvas, a);
        return;
      case 'text':
        if (first) paintTextBox(canvas, first, a);
        return;
      case 'image':
        if (!first) return;
        canvas.strokeStyle = full;
        canvas.lineWidth = 2;
        canvas.strokeRect(first.left, first.top, first.right - first.left, first.bottom - first.top);
        canvas.fillStyle = cssColorAtOpacity(a.color, 0.1);
        canvas.fillRect(first.left, first.top, first.right - first.left, first.bottom - first.top);
        return;
      default:
    }
  }

  private paintInk(canvas: Canvas2D, a: PdfAnnotationModel): void {
    if (!a.paths || a.paths.length === 0) return;
    setInkPaint(canvas, a.color, a.width ?? 2);
    for (const path of a.paths) {
      if (path.length < 2) continue;
      canvas.beginPath();
      canvas.moveTo(path[0], this.pageHeight - path[1]);
      for (let i = 2; i + 1 < path.length; i += 2) canvas.lineTo(path[i], this.pageHeight - path[i + 1]);
      canvas.stroke();
    }
  }
}

/** Up and down by 2 every 4 points along the rectangle's lower edge. */
function paintWave(canvas: Canvas2D, r: VeltroRect, color: string): void {
  if (!(r.right > r.left)) return;
  canvas.strokeStyle = color;
  canvas.lineWidth = 1.6;
  canvas.beginPath();
  canvas.moveTo(r.left, r.bottom);
  let x = r.left;
  let up = true;
  while (x < r.right) {
    x = Math.min(r.right, Math.max(r.left, x + waveStep));
    canvas.lineTo(x, up ? r.bottom - waveAmplitude : r.bottom + waveAmplitude);
    up = !up;
  }
  canvas.stroke();
}

/** A text box: tinted, outlined, and its comment wrapped inside it, cut off at its edges. */
function paintTextBox(canvas: Canvas2D, r: VeltroRect, a: PdfAnnotationModel): void {
  const width = r.right - r.left;
  const height = r.bottom - r.top;
  canvas.fillStyle = cssColorAtOpacity(a.color, 0.1);
  canvas.fillRect(r.left, r.top, width, height);
  canvas.strokeStyle = cssColor(a.color);
  canvas.lineWidth = 1;
  canvas.strokeRect(r.left, r.top, width, height);
  if (a.comment === '') return;
  canvas.save();
  canvas.beginPath();
  canvas.rect(r.left, r.top, width, height);
  canvas.clip();
  paintWrappedText(canvas, a.comment, r.left + 4, r.top + 4, width - 8, a.fontSize ?? 12, black);
  canvas.restore();
}
