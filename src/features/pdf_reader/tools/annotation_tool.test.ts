/*
 * Checks how drags become annotations, from the tool classes through to the event built at the end
 * of a drag. Tools take points with y running down from the top of the page, while annotations
 * measure y up from the bottom, so expected y values are the page height minus the drag's y. One
 * helper runs start, moves and end in order; the preview test makes those calls itself to look at
 * a tool in mid-drag. The remaining tests cover empty and reset tools, the factory, and the fields
 * that depend on the kind of tool.
 */
import { describe, expect, it } from 'vitest';
import { PdfAnnotationTool } from '../bloc/pdf_reader_state';
import {
  type AnnotationTool,
  annotationAddedOf,
  buildDrawingTool,
  HighlightTool,
  InkTool,
  NoteTool,
  TextTool,
  type ToolPoint,
  UnderlineTool,
} from './annotation_tool';

const yellow = 0xffffd400;

/** One drag: the start, every move, the end. */
function drag(tool: AnnotationTool, points: ToolPoint[]): void {
  // Needs at least one point. With exactly one there is a start and an end but no move, which the
  // ink and note tests use as a tap.
  tool.onPanStart(points[0]);
  for (const p of points.slice(1)) tool.onPanUpdate(p);
  tool.onPanEnd();
}

const p = (x: number, y: number): ToolPoint => ({ x, y });

describe('drawing tools', () => {
  it.each([
    {
      name: 'highlight down and right',
      // 842 - 70 = 772 becomes the lower edge and 842 - 50 = 792 the upper one, so rectangles read
      // left, bottom, right, top.
      tool: () => new HighlightTool(yellow, 0, 842),
      drag: [p(100, 50), p(150, 60), p(200, 70)],
      type: 'highlight',
      rects: [[100, 772, 200, 792]],
    },
    {
      name: 'highlight up and left',
      // The same corners in reverse give the same rectangle, because the tool takes the minimum
      // and maximum of each coordinate.
      tool: () => new HighlightTool(yellow, 0, 842),
      drag: [p(200, 70), p(100, 50)],
      type: 'highlight',
      rects: [[100, 772, 200, 792]],
    },
    {
      name: 'a drag back to its start',
      // A rectangle without area still counts as a shape: both edges land on 842 - 40 = 802.
      tool: () => new HighlightTool(yellow, 0, 842),
      drag: [p(40, 40), p(90, 90), p(40, 40)],
      type: 'highlight',
      rects: [[40, 802, 40, 802]],
    },
    {
      name: 'underline',
      // Fractions survive the flip: 792 - 91.75 = 700.25.
      tool: () => new UnderlineTool('underline', yellow, 3, 792),
      drag: [p(72, 80), p(300, 91.75)],
      type: 'underline',
      rects: [[72, 700.25, 300, 712]],
    },
    {
      name: 'strikethrough',
      tool: () => new UnderlineTool('strikethrough', yellow, 0, 100),
      drag: [p(10, 30), p(0, 20)],
      type: 'strikethrough',
      rects: [[0, 70, 10, 80]],
    },
    {
      name: 'text box',
      tool: () => new TextTool(yellow, 1, 600),
      drag: [p(20, 100), p(220, 160)],
      type: 'text',
      rects: [[20, 440, 220, 500]],
      fontSize: 12,
    },
    {
      name: 'note, placed where the drag ends',
      // The last point (50, 60) is the centre and the square reaches 11 each way: x from 39 to 61,
      // y from 49 to 71, which flips to 729 and 751.
      tool: () => new NoteTool(yellow, 0, 800),
      drag: [p(10, 10), p(30, 30), p(50, 60)],
      type: 'note',
      rects: [[39, 729, 61, 751]],
    },
    {
      name: 'ink',
      // The path is a flat list of x and y in drawing order, the rectangle its bounds. They match
      // here because the stroke runs right and upwards: 800 - 20 = 780, then 800 - 5 = 795.
      tool: () => new InkTool(yellow, 0, 800),
      drag: [p(10, 20), p(30, 5)],
      type: 'ink',
      rects: [[10, 780, 30, 795]],
      paths: [[10, 780, 30, 795]],
      width: 2,
    },
  ])('$name: rectangles in PDF page space', (c) => {
    // Rows hold factories, so each case drags a tool of its own.
    const tool = c.tool();
    drag(tool, c.drag);
    expect(tool.isValid).toBe(true);
    const made = tool.createAnnotation(['t'], 'picked text');
    expect(made).not.toBeNull();
    // Narrows the type for the compiler, which the `expect` above does not do.
    if (!made) return;
    expect(made.type).toBe(c.type);
    expect(made.rects).toEqual(c.rects);
    // Rows that leave out paths, width or font size expect null in the model, not undefined.
    expect(made.paths).toEqual(c.paths ?? null);
    expect(made.width).toBe(c.width ?? null);
    expect(made.fontSize).toBe(c.fontSize ?? null);
    expect([made.text, made.comment, made.pageLabel, made.tags, made.color, made.authorName]).toEqual([
      'picked text',
      '',
      '',
      ['t'],
      yellow,
      'Current User',
    ]);
    expect(made.pageIndex).toBe(tool.pageIndex);
    // Eight characters from the digits 2 to 9 and the capitals without O.
    expect(made.id).toMatch(/^[23456789A-NP-Z]{8}$/);
  });

  it('gives the sort index of its page and rectangle', () => {
    const tool = new UnderlineTool('underline', yellow, 3, 792);
    drag(tool, [p(72, 79.5), p(300, 91.75)]);
    // The parts match page 3, the lower edge 792 - 91.75 = 700.25 with its point dropped, and the
    // distance 79.5 from the top of the page, cut to 79 rather than rounded up.
    expect(tool.createAnnotation([], '')?.sortIndex).toBe('00003|070025|00079');
  });

  it('makes nothing of an ink drag of one point, nor of any tool before or after a drag', () => {
    const ink = new InkTool(yellow, 0, 800);
    drag(ink, [p(5, 5)]);
    // Ending the drag discards a stroke of fewer than two points, so no finished stroke is left to
    // make an annotation of.
    expect(ink.isValid).toBe(false);
    expect(ink.createAnnotation([], '')).toBeNull();
    expect(ink.completedPaths).toEqual([]);

    for (const tool of [new HighlightTool(yellow, 0, 800), new NoteTool(yellow, 0, 800)]) {
      expect([tool.isValid, tool.getPreviewRects(), tool.createAnnotation([], '')]).toEqual([
        false,
        null,
        null,
      ]);
      drag(tool, [p(1, 1), p(2, 2)]);
      // Finishing a drag leaves the shape in the tool; it is the reset that empties it.
      tool.reset();
      expect([tool.isValid, tool.getPreviewRects(), tool.createAnnotation([], '')]).toEqual([
        false,
        null,
        null,
      ]);
    }
  });

  it('previews what the drag covers so far: the spanned rectangle, the square under the finger, the stroke', () => {
    const highlight = new HighlightTool(yellow, 0, 800);
    highlight.onPanStart(p(50, 50));
    highlight.onPanUpdate(p(20, 80));
    // Previews stay in page view space, so y is not flipped: top is 50 and bottom 80.
    expect(highlight.getPreviewRects()).toEqual([{ left: 20, top: 50, right: 50, bottom: 80 }]);
    expect(highlight.getPreviewPath()).toBeNull();

    const note = new NoteTool(yellow, 0, 800);
    note.onPanStart(p(100, 100));
    note.onPanUpdate(p(130, 140));
    expect(note.getPreviewRects()).toEqual([{ left: 119, top: 129, right: 141, bottom: 151 }]);

    const ink = new InkTool(yellow, 0, 800);
    ink.onPanStart(p(1, 1));
    expect(ink.getPreviewPath()).toEqual([p(1, 1)]);
    ink.onPanUpdate(p(2, 3));
    expect(ink.getPreviewPath()).toEqual([p(1, 1), p(2, 3)]);
    ink.onPanEnd();
    // Ending the drag moves the stroke from the preview to the finished ones.
    expect(ink.getPreviewPath()).toBeNull();
    const done = ink.completedPaths;
    expect(done).toEqual([[p(1, 1), p(2, 3)]]);
    expect(Object.isFrozen(done)).toBe(true);
  });

  it('is built for each reader tool with the colour, page and height given', () => {
    // The expected list follows the declaration order of the enumeration, so a new or moved member
    // fails here until the list is updated.
    const built = Object.values(PdfAnnotationTool).map((t) => {
      const tool = buildDrawingTool(t, 0xff2ea8e5, 4, 612);
      return [t, tool?.constructor.name ?? null, tool?.type ?? null];
    });
    expect(built).toEqual([
      ['none', null, null],
      ['highlight', 'HighlightTool', 'highlight'],
      ['underline', 'UnderlineTool', 'underline'],
      ['strikethrough', 'UnderlineTool', 'strikethrough'],
      ['note', 'NoteTool', 'note'],
      ['ink', 'InkTool', 'ink'],
      ['text', 'TextTool', 'text'],
      ['eraser', null, null],
    ]);
    // The factory returns the base type, which has no `fontSize`, hence the cast.
    const text = buildDrawingTool(PdfAnnotationTool.text, 0xff2ea8e5, 4, 612) as TextTool;
    expect([text.color, text.pageIndex, text.pageHeight, text.fontSize]).toEqual([0xff2ea8e5, 4, 612, 12]);
  });

  it('adds, at the end of a drag, the strokes and width of ink only and the font size of text boxes only', () => {
    const fields = (tool: AnnotationTool, text = '') => {
      const e = annotationAddedOf(tool, text);
      return e && [e.type, e.text, e.comment, e.pageIndex, e.paths, e.width, e.fontSize, e.pageHeight];
    };
    // Without a drag the tool holds no shape, so there is no event.
    expect(fields(new InkTool(yellow, 2, 700))).toBeNull();
    const ink = new InkTool(yellow, 2, 700);
    drag(ink, [p(1, 1), p(2, 2)]);
    // y flips about the page height of 700: 1 becomes 699 and 2 becomes 698.
    expect(fields(ink)).toEqual(['ink', '', '', 2, [[1, 699, 2, 698]], 2, null, 700]);
    const text = new TextTool(yellow, 0, 600);
    drag(text, [p(1, 1), p(9, 9)]);
    expect(fields(text, 'selected')).toEqual(['text', 'selected', '', 0, null, null, 12, 600]);
    const note = new NoteTool(yellow, 1, 500);
    // One point is enough for a note, whose position is set as soon as the drag starts.
    drag(note, [p(50, 50)]);
    expect(fields(note)).toEqual(['note', '', '', 1, null, null, null, 500]);
  });
});
