/*
 * Replaces a real canvas in tests: drawing calls are appended in order to one list and no pixels
 * are produced. Painting code sets the public paint fields as on a 2D context, and the calls that
 * use paint copy it as strings at that moment, so later changes do not alter earlier entries.
 * Saving and restoring move paint through a private stack. Measuring text answers without leaving
 * an entry. Tests then read the list directly, filter it by kind, or have the stroked paths
 * rebuilt from the order of the entries.
 */
import type { Canvas2D } from '../annotations/painting';

/** One drawing call with the paint in force when it was made. */
export type RecordedCall = {
  readonly op: string;
  readonly args: readonly (number | string)[];
  /**
   * The paint fields are set only on calls that use them: a `fillRect` entry has `fill` but no
   * `lineWidth`, and a `moveTo` entry has none.
   */
  readonly fill?: string;
  readonly stroke?: string;
  readonly lineWidth?: number;
  readonly lineCap?: string;
  readonly lineJoin?: string;
  readonly font?: string;
};

/**
 * A canvas that records what is drawn on it. Text is measured as if every character were half the
 * font size wide, so line breaks are predictable.
 */
export class RecordingCanvas implements Canvas2D {
  readonly calls: RecordedCall[] = [];
  fillStyle: string | object = '#000';
  strokeStyle: string | object = '#000';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  font = '10px sans-serif';
  textBaseline = 'alphabetic';
  private readonly stack: Omit<RecordedCall, 'op' | 'args'>[] = [];

  private record(op: string, args: (number | string)[], extra: Partial<RecordedCall> = {}): void {
    this.calls.push({ op, args, ...extra });
  }

  private strokePaint(): Partial<RecordedCall> {
    return {
      stroke: String(this.strokeStyle),
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      lineJoin: this.lineJoin,
    };
  }

  save(): void {
    this.stack.push({
      fill: String(this.fillStyle),
      stroke: String(this.strokeStyle),
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      lineJoin: this.lineJoin,
      font: this.font,
    });
    this.record('save', []);
  }

  /**
   * With nothing saved the paint stays as it is, but the call is still recorded, so a test can
   * compare the number of saves and restores.
   */
  restore(): void {
    const s = this.stack.pop();
    if (s) {
      this.fillStyle = s.fill ?? this.fillStyle;
      this.strokeStyle = s.stroke ?? this.strokeStyle;
      this.lineWidth = s.lineWidth ?? this.lineWidth;
      this.lineCap = s.lineCap ?? this.lineCap;
      this.lineJoin = s.lineJoin ?? this.lineJoin;
      this.font = s.font ?? this.font;
    }
    this.record('restore', []);
  }

  /**
   * The matrix is recorded but not applied: later entries keep the coordinates they were called
   * with.
   */
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.record('transform', [a, b, c, d, e, f]);
  }

  beginPath(): void {
    this.record('beginPath', []);
  }

  moveTo(x: number, y: number): void {
    this.record('moveTo', [x, y]);
  }

  lineTo(x: number, y: number): void {
    this.record('lineTo', [x, y]);
  }

  rect(x: number, y: number, width: number, height: number): void {
    this.record('rect', [x, y, width, height]);
  }

  fillRect(x: number, y: number, width: number, height: number): void {
    this.record('fillRect', [x, y, width, height], { fill: String(this.fillStyle) });
  }

  strokeRect(x: number, y: number, width: number, height: number): void {
    this.record('strokeRect', [x, y, width, height], this.strokePaint());
  }

  stroke(): void {
    this.record('stroke', [], this.strokePaint());
  }

  clip(): void {
    this.record('clip', []);
  }

  fillText(text: string, x: number, y: number): void {
    this.record('fillText', [text, x, y], { fill: String(this.fillStyle), font: this.font });
  }

  /**
   * Spreading counts code points, so an emoji made of a surrogate pair is one character. "Text
   * Box" at 12px measures 8 × 6 = 48.
   */
  measureText(text: string): { width: number } {
    return { width: [...text].length * (this.fontSize() / 2) };
  }

  /**
   * Finds the pixel size anywhere in the font string: "bold 14px sans-serif" gives 14. A font
   * without a px size counts as 10.
   */
  private fontSize(): number {
    const m = /(\d+(?:\.\d+)?)px/.exec(this.font);
    return m ? Number(m[1]) : 10;
  }

  /** The calls of one kind. */
  ops(op: string): RecordedCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** Each stroked path as its points, with the paint it was stroked with. */
  strokedPaths(): { points: number[][]; paint: RecordedCall }[] {
    const out: { points: number[][]; paint: RecordedCall }[] = [];
    let points: number[][] = [];
    for (const c of this.calls) {
      // A new array, rather than emptying the old one, keeps the points of paths already returned.
      // Two strokes with no `beginPath` between them share one array.
      if (c.op === 'beginPath') points = [];
      else if (c.op === 'moveTo' || c.op === 'lineTo') points.push(c.args as number[]);
      else if (c.op === 'stroke') out.push({ points, paint: c });
    }
    return out;
  }
}
