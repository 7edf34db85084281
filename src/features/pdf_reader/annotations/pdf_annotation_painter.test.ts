/*
 * Tests what the annotation painter draws, by running it on a canvas that records its calls
 * instead of producing pixels. Each case builds annotations in PDF page space, paints them and
 * compares the recorded operations, coordinates and paint settings with values in view space,
 * where y runs down. The closing group tests the text wrapping directly, on the same kind of
 * canvas.
 */
import { describe, expect, it } from 'vitest';
import { annotationModel } from '../testing/annotation_models';
import { RecordingCanvas } from '../testing/recording_canvas';
import { Matrix4, wrapText } from './painting';
import type { PdfAnnotationFields, PdfAnnotationModel } from './pdf_annotation_model';
import { PdfAnnotationPainter } from './pdf_annotation_painter';

/**
 * The page height behind each expected y: a PDF y of 712 lands at 800 − 712 = 88 in the view.
 */
const H = 800;

/**
 * `extra` is spread last, so a case can replace the default colour, which reads as rgba(255, 102,
 * 102, 1) in the expectations.
 */
const annotation = (type: string, rects: number[][], extra: Partial<PdfAnnotationFields> = {}) =>
  annotationModel({ type, rects, color: 0xffff6666, ...extra });

/**
 * The size passed is 0 × 0, so the expected geometry cannot depend on it; it comes from the
 * rectangles and the page height.
 */
function paint(annotations: PdfAnnotationModel[], transform?: Matrix4): RecordingCanvas {
  const canvas = new RecordingCanvas();
  new PdfAnnotationPainter(annotations, H, transform).paint(canvas, { width: 0, height: 0 });
  return canvas;
}

/** The drawing calls only (no save, restore or path building). */
const drawn = (c: RecordingCanvas) =>
  c.calls.filter((x) => ['fillRect', 'strokeRect', 'stroke', 'fillText', 'transform', 'clip'].includes(x.op));

describe('annotation painter', () => {
  it('fills highlights at opacity 0.3 in place of the colour alpha, one area per rectangle', () => {
    const c = paint([
      annotation(
        'highlight',
        [
          [10, 700, 110, 712],
          [10, 680, 60, 692],
          [5, 5, 6, 6],
        ],
        { color: 0x80123456 },
      ),
    ]);
    // [10, 700, 110, 712] becomes x 10, y 800 − 712 = 88, width 100 and height 12. The colour's
    // own alpha of 0x80 must not show in the result.
    expect(c.ops('fillRect').map((x) => [x.args, x.fill])).toEqual([
      [[10, 88, 100, 12], 'rgba(18, 52, 86, 0.3)'],
      [[10, 108, 50, 12], 'rgba(18, 52, 86, 0.3)'],
      [[5, 794, 1, 1], 'rgba(18, 52, 86, 0.3)'],
    ]);
    // Save comes first and restore last, so the painter's transform and paint settings do not leak
    // into later drawing on the same canvas.
    expect(c.calls[0].op).toBe('save');
    expect(c.calls.at(-1)?.op).toBe('restore');
  });

  it('draws underline at the lower edge and strikethrough through the middle, width 2 in full colour', () => {
    const c = paint([
      annotation('underline', [[10, 700, 110, 712]]),
      annotation('strikethrough', [[10, 700, 110, 712]]),
    ]);
    // The underline sits at 800 − 700 = 100. The strikethrough sits halfway between 88 and 100, at
    // 94.
    expect(c.strokedPaths().map((s) => [s.points, s.paint.stroke, s.paint.lineWidth])).toEqual([
      [
        [
          [10, 100],
          [110, 100],
        ],
        'rgba(255, 102, 102, 1)',
        2,
      ],
      [
        [
          [10, 94],
          [110, 94],
        ],
        'rgba(255, 102, 102, 1)',
        2,
      ],
    ]);
  });

  it('waves a squiggly up and down by 2 every 4 points, width 1.6, the last step held at the right edge', () => {
    const c = paint([
      annotation('squiggly', [[100, 690, 110, 700]]),
      annotation('squiggly', [[50, 1, 50, 9]]),
    ]);
    const [wave, ...rest] = c.strokedPaths();
    // The view's lower edge is 800 − 690 = 110, where the wave starts before swinging to 108 and
    // 112. A full third step would reach x = 112, so it is held at the right edge, 110, but still
    // takes its y of 108.
    expect(wave.points).toEqual([
      [100, 110],
      [104, 108],
      [108, 112],
      [110, 108],
    ]);
    expect(wave.paint.lineWidth).toBe(1.6);
    // No width: no line, nothing drawn.
    expect(rest).toEqual([]);
  });

  it('draws a note as its 22 × 22 square around the centre, outlined, with a white bold N', () => {
    const c = paint([
      annotation('note', [
        [89, 689, 111, 711],
        [0, 0, 1, 1],
      ]),
    ]);
    const [square] = c.ops('fillRect');
    // The rectangle's centre is (100, 700), or (100, 100) in the view, and half of 22 to each side
    // gives the corner (89, 89).
    expect([square.args, square.fill]).toEqual([[89, 89, 22, 22], 'rgba(255, 102, 102, 1)']);
    const [outline] = c.ops('strokeRect');
    expect([outline.args, outline.stroke, outline.lineWidth]).toEqual([
      [89, 89, 22, 22],
      'rgba(0, 0, 0, 0.3)',
      1,
    ]);
    const [letter] = c.ops('fillText');
    // "N" is 7 wide at size 14 here; its line is 16.8 high with 1.4 of half-leading above the glyph.
    expect(letter.args[0]).toBe('N');
    // Compared approximately because the position comes from fractional arithmetic: 14 × 1.2 =
    // 16.8, half of which is 8.4.
    expect(letter.args[1]).toBeCloseTo(100 - 3.5);
    expect(letter.args[2]).toBeCloseTo(100 - 8.4 + 1.4);
    expect([letter.fill, letter.font]).toEqual(['rgba(255, 255, 255, 1)', 'bold 14px sans-serif']);
  });

  it('strokes ink paths with round caps in their width (2 when absent), pairs only', () => {
    // The unpaired 30 is dropped and the stroke keeps two points. The stroke [5] has no complete
    // pair and, like the empty path list, leaves no stroked path.
    const c = paint([
      annotation('ink', [[0, 0, 1, 1]], {
        paths: [[10, 790, 20, 780, 30], [5], [1, 2, 3, 4, 5, 6]],
        width: 6,
      }),
      annotation('ink', [[0, 0, 1, 1]], { paths: [[0, 0, 4, 4]] }),
      annotation('ink', [[0, 0, 1, 1]], { paths: [] }),
    ]);
    expect(
      c.strokedPaths().map((s) => [s.points, s.paint.lineWidth, s.paint.lineCap, s.paint.lineJoin]),
    ).toEqual([
      [
        [
          [10, 10],
          [20, 20],
        ],
        6,
        'round',
        'round',
      ],
      [
        [
          [1, 798],
          [3, 796],
          [5, 794],
        ],
        6,
        'round',
        'round',
      ],
      [
        [
          [0, 800],
          [4, 796],
        ],
        2,
        'round',
        'round',
      ],
    ]);
  });

  it('tints and outlines a text box and writes its comment wrapped at width − 8, clipped to the box', () => {
    const box = [100, 600, 140, 700];
    const c = paint([
      annotation('text', [box], { comment: 'one two three four', fontSize: 10, text: 'not this' }),
      annotation('text', [box]),
    ]);
    // The lines start at 100 + 4 = 104 across. Down, the same 4 plus 1 of half-leading gives 105,
    // and each further line adds 10 × 1.2 = 12. "one two" would need 35 of the 32 available, so it
    // breaks.
    expect(drawn(c).map((x) => [x.op, x.args, x.fill ?? x.stroke])).toEqual([
      ['fillRect', [100, 100, 40, 100], 'rgba(255, 102, 102, 0.1)'],
      ['strokeRect', [100, 100, 40, 100], 'rgba(255, 102, 102, 1)'],
      ['clip', [], undefined],
      // Six characters of 5 fit in 32: "one", "two", "three", "four" each on its own line.
      ['fillText', ['one', 104, 105], 'rgba(0, 0, 0, 1)'],
      ['fillText', ['two', 104, 117], 'rgba(0, 0, 0, 1)'],
      ['fillText', ['three', 104, 129], 'rgba(0, 0, 0, 1)'],
      ['fillText', ['four', 104, 141], 'rgba(0, 0, 0, 1)'],
      // The box without a comment: no text.
      ['fillRect', [100, 100, 40, 100], 'rgba(255, 102, 102, 0.1)'],
      ['strokeRect', [100, 100, 40, 100], 'rgba(255, 102, 102, 1)'],
    ]);
    // `clip` uses the current path, so the box's rectangle has to be the call just before it.
    const clipRect = c.calls[c.calls.findIndex((x) => x.op === 'clip') - 1];
    expect(clipRect).toMatchObject({ op: 'rect', args: [100, 100, 40, 100] });
    expect(c.ops('fillText')[0].font).toBe('10px sans-serif');
  });

  it('outlines an image width 2 and tints it; draws nothing for unknown types or missing rectangles', () => {
    // Type names are case-sensitive: 'Highlight' counts as unknown and draws nothing.
    const c = paint([
      annotation('image', [[0, 700, 50, 800]]),
      annotation('Highlight', [[0, 0, 10, 10]]),
      annotation('note', []),
      annotation('text', []),
      annotation('image', []),
      annotation('highlight', [[1, 2, 3]]),
    ]);
    expect(drawn(c).map((x) => [x.op, x.args, x.fill ?? x.stroke, x.lineWidth])).toEqual([
      ['strokeRect', [0, 0, 50, 100], 'rgba(255, 102, 102, 1)', 2],
      ['fillRect', [0, 0, 50, 100], 'rgba(255, 102, 102, 0.1)', undefined],
      // A rectangle of three numbers is the empty rectangle at the page's top-left corner.
      ['fillRect', [0, 0, 0, 0], 'rgba(255, 102, 102, 0.3)', undefined],
    ]);
  });

  it('applies its transform first and repaints only for another list or transform', () => {
    const list = [annotation('highlight', [[0, 0, 1, 1]])];
    const c = paint(list, Matrix4.scale(2, 3));
    // Index 1 because the save is call 0. The transform comes before any drawing, so everything
    // after it is scaled.
    expect(c.calls[1]).toEqual({ op: 'transform', args: [2, 0, 0, 3, 0, 0] });
    expect(paint(list).ops('transform')).toEqual([]);

    const a = new PdfAnnotationPainter(list, H, Matrix4.scale(2, 2));
    // Transforms are compared by their entries: two separately built scale(2, 2) matrices need no
    // repaint. The list is compared by identity, so in the next check a copy holding the same
    // models does.
    expect(a.shouldRepaint(new PdfAnnotationPainter(list, H, Matrix4.scale(2, 2)))).toBe(false);
    expect(a.shouldRepaint(new PdfAnnotationPainter([...list], H, Matrix4.scale(2, 2)))).toBe(true);
    expect(a.shouldRepaint(new PdfAnnotationPainter(list, H, Matrix4.scale(2, 2.5)))).toBe(true);
  });
});

describe('text wrapping', () => {
  // Each character measures 5 at this font size, ideographs included, so a width of 20 takes four
  // of them: a line exactly as wide as the limit still fits. "one two" needs 35 of 40, and adding
  // "three" would go over.
  it.each([
    ['words at spaces', 'one two three', 40, ['one two', 'three']],
    ['a word wider than the line, cut by characters', 'abcdefghij', 20, ['abcd', 'efgh', 'ij']],
    ['between ideographs', '中文摘要与结论', 20, ['中文摘要', '与结论']],
    ['kept line breaks', 'a\n\nb', 100, ['a', '', 'b']],
  ])('%s', (_name, text, width, lines) => {
    const canvas = new RecordingCanvas();
    // `wrapText` measures with whatever font the canvas already has and sets none itself, so the
    // font must be chosen before the call.
    canvas.font = '10px sans-serif';
    expect(wrapText(canvas, text, width)).toEqual(lines);
  });
});
