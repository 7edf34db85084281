/**
 * What the reader's painters draw through: the part of a 2D canvas they use. A browser canvas
 * context is one; tests record the calls made on one of their own.
 */
export interface Canvas2D {
  save(): void;
  restore(): void;
  /** Multiplies the current transform by [a c e; b d f; 0 0 1]. */
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  rect(x: number, y: number, width: number, height: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  strokeRect(x: number, y: number, width: number, height: number): void;
  stroke(): void;
  clip(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { readonly width: number };
  fillStyle: string | object;
  strokeStyle: string | object;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  font: string;
  textBaseline: string;
}

export type PaintSize = { readonly width: number; readonly height: number };

/** A painter of a view's canvas: it draws, and says whether a new painter needs to draw again. */
export interface CustomPainter<P> {
  paint(canvas: Canvas2D, size: PaintSize): void;
  shouldRepaint(oldPainter: P): boolean;
}

/** A 4 × 4 transform, column-major; the painters use its 2D part. */
export class Matrix4 {
  private constructor(private readonly m: readonly number[]) {}

  static identity(): Matrix4 {
    return new Matrix4([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
  }

  /** Scales x by `sx` and y by `sy`. */
  static scale(sx: number, sy: number): Matrix4 {
    return new Matrix4([sx, 0, 0, 0, 0, sy, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
  }

  /** The 2D affine map x' = a·x + c·y + e, y' = b·x + d·y + f. */
  static affine(a: number, b: number, c: number, d: number, e: number, f: number): Matrix4 {
    return new Matrix4([a, b, 0, 0, c, d, 0, 0, 0, 0, 1, 0, e, f, 0, 1]);
  }

  /** The 16 entries, column by column. */
  get storage(): readonly number[] {
    return this.m;
  }

  isIdentity(): boolean {
    return this.equals(Matrix4.identity());
  }

  equals(other: Matrix4): boolean {
    return this.m.every((v, i) => v === other.m[i]);
  }

  /** The 2D part as the six numbers a canvas transform takes. */
  as2D(): [number, number, number, number, number, number] {
    const m = this.m;
    return [m[0], m[1], m[4], m[5], m[12], m[13]];
  }

  /** A point through the 2D part. */
  apply(p: { x: number; y: number }): { x: number; y: number } {
    const [a, b, c, d, e, f] = this.as2D();
    return { x: a * p.x + c * p.y + e, y: b * p.x + d * p.y + f };
  }
}

/** A 32-bit ARGB colour as CSS, its own alpha kept. */
export function cssColor(argb: number): string {
  const c = argb >>> 0;
  const alpha = ((c >>> 24) & 0xff) / 255;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${round3(alpha)})`;
}

/** A colour at opacity p: its alpha replaced by p, not multiplied. */
export function cssColorAtOpacity(argb: number, p: number): string {
  const c = argb >>> 0;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${round3(p)})`;
}

function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}

export const black = 0xff000000;
export const white = 0xffffffff;

/** The side of the square a note is drawn as, in points. */
export const noteSquareSize = 22;

/** Line height of laid-out text, as a multiple of its font size. */
const lineHeightFactor = 1.2;

export function fontOf(size: number, bold = false): string {
  return `${bold ? 'bold ' : ''}${size}px sans-serif`;
}

export function strokeLine(
  canvas: Canvas2D,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  color: string,
  width: number,
): void {
  canvas.strokeStyle = color;
  canvas.lineWidth = width;
  canvas.beginPath();
  canvas.moveTo(x1, y1);
  canvas.lineTo(x2, y2);
  canvas.stroke();
}

/** A polyline: a move to the first point and a line to each further one, stroked. */
export function strokePolyline(canvas: Canvas2D, points: readonly { x: number; y: number }[]): void {
  if (points.length === 0) return;
  canvas.beginPath();
  canvas.moveTo(points[0].x, points[0].y);
  for (let i = 1; i < points.length; i++) canvas.lineTo(points[i].x, points[i].y);
  canvas.stroke();
}

/** The ink paint: full colour, round caps and joins. */
export function setInkPaint(canvas: Canvas2D, color: number, width: number): void {
  canvas.strokeStyle = cssColor(color);
  canvas.lineWidth = width;
  canvas.lineCap = 'round';
  canvas.lineJoin = 'round';
}

/**
 * A note: a 22 × 22 square around (cx, cy) in full colour, outlined in black at 0.3 with width 1,
 * and a white bold "N" of size 14 centred on it.
 */
export function paintNoteSquare(canvas: Canvas2D, cx: number, cy: number, color: number): void {
  const half = noteSquareSize / 2;
  canvas.fillStyle = cssColor(color);
  canvas.fillRect(cx - half, cy - half, noteSquareSize, noteSquareSize);
  canvas.strokeStyle = cssColorAtOpacity(black, 0.3);
  canvas.lineWidth = 1;
  canvas.strokeRect(cx - half, cy - half, noteSquareSize, noteSquareSize);
  const size = 14;
  canvas.font = fontOf(size, true);
  canvas.fillStyle = cssColor(white);
  canvas.textBaseline = 'top';
  const width = canvas.measureText('N').width;
  const height = size * lineHeightFactor;
  canvas.fillText('N', cx - width / 2, cy - height / 2 + halfLeading(size));
}

/** Where a glyph's em box starts within its line: half the line's extra height. */
function halfLeading(size: number): number {
  return (size * lineHeightFactor - size) / 2;
}

/**
 * Text laid out left to right in lines no wider than `maxWidth`: breaks at spaces, between
 * ideographs, and inside a word that alone is too wide; line breaks in the text are kept.
 */
export function wrapText(canvas: Canvas2D, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  const fits = (s: string) => canvas.measureText(s).width <= maxWidth;
  for (const paragraph of text.split('\n')) {
    // Pieces: words with their trailing spaces, and each ideograph on its own.
    const pieces = paragraph.match(
      /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]\s*|[^\s\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]+\s*|\s+/gu,
    ) ?? [''];
    let line = '';
    for (const piece of pieces) {
      if (fits((line + piece).trimEnd())) {
        line += piece;
        continue;
      }
      if (line !== '') lines.push(line.trimEnd());
      line = '';
      // A piece too wide alone goes character by character.
      let rest = piece;
      while (rest !== '' && !fits(rest.trimEnd())) {
        let n = 1;
        const chars = [...rest];
        while (n < chars.length && fits(chars.slice(0, n + 1).join(''))) n++;
        lines.push(chars.slice(0, n).join(''));
        rest = chars.slice(n).join('');
      }
      line = rest;
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

/** Wrapped text drawn from (x, y) down, one line height per line. */
export function paintWrappedText(
  canvas: Canvas2D,
  text: string,
  x: number,
  y: number,
  maxWidth: number,
  size: number,
  color: number,
): void {
  canvas.font = fontOf(size);
  canvas.fillStyle = cssColor(color);
  canvas.textBaseline = 'top';
  const lineHeight = size * lineHeightFactor;
  wrapText(canvas, text, maxWidth).forEach((line, i) => {
    if (line !== '') canvas.fillText(line, x, y + i * lineHeight + halfLeading(size));
  });
}
