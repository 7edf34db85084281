/*
 * Checks what the preview painter draws for a tool by painting onto a recording canvas and
 * comparing the calls. One helper starts and moves a tool without ending the drag, another paints
 * it on a fresh canvas, and a third reduces the record to the visible marks. Coordinates stay in
 * page view space with y down, so the page height of 800 does not appear in the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas } from '../testing/recording_canvas';
import {
  type AnnotationTool,
  HighlightTool,
  InkTool,
  NoteTool,
  TextTool,
  UnderlineTool,
} from './annotation_tool';
import { ToolPreviewPainter } from './tool_preview_painter';

/**
 * The expected colours are these bytes in decimal: 2e is 46, a8 is 168 and e5 is 229. The opacity
 * varies with the mark.
 */
const blue = 0xff2ea8e5;

function preview(tool: AnnotationTool): RecordingCanvas {
  const canvas = new RecordingCanvas();
  // The size is zero, so the expected marks have to come from the tool's shape and not from the
  // canvas size.
  new ToolPreviewPainter(tool).paint(canvas, { width: 0, height: 0 });
  return canvas;
}

/**
 * Leaves the drag open, as it is while a preview shows, and returns the same tool so calls can be
 * chained.
 */
function dragged<T extends AnnotationTool>(tool: T, from: [number, number], to: [number, number]): T {
  tool.onPanStart({ x: from[0], y: from[1] });
  tool.onPanUpdate({ x: to[0], y: to[1] });
  return tool;
}

/**
 * Leaves out path building and saved state. An entry has either a fill or a stroke colour, so one
 * column serves both; fills have no line width.
 */
const summary = (c: RecordingCanvas) =>
  c.calls
    .filter((x) => ['fillRect', 'strokeRect', 'stroke', 'fillText'].includes(x.op))
    .map((x) => [x.op, x.args, x.fill ?? x.stroke, x.lineWidth]);

describe('tool preview painter', () => {
  // Rectangles are given as x, y, width, height: a drag from (60, 40) to (10, 20) becomes 10, 20,
  // 50, 20.
  it.each([
    [
      'highlight, dragged up and to the left',
      () => dragged(new HighlightTool(blue, 0, 800), [60, 40], [10, 20]),
      [
        ['fillRect', [10, 20, 50, 20], 'rgba(46, 168, 229, 0.3)', undefined],
        ['strokeRect', [10, 20, 50, 20], 'rgba(46, 168, 229, 1)', 1],
      ],
    ],
    [
      'underline',
      () => dragged(new UnderlineTool('underline', blue, 0, 800), [10, 20], [60, 40]),
      [
        ['stroke', [], 'rgba(46, 168, 229, 1)', 2],
        ['strokeRect', [10, 20, 50, 20], 'rgba(46, 168, 229, 0.2)', 1],
      ],
    ],
    [
      'strikethrough',
      () => dragged(new UnderlineTool('strikethrough', blue, 0, 800), [10, 20], [60, 40]),
      [
        ['stroke', [], 'rgba(46, 168, 229, 1)', 2],
        ['strokeRect', [10, 20, 50, 20], 'rgba(46, 168, 229, 0.2)', 1],
      ],
    ],
    [
      'text box, labelled "Text Box"',
      () => dragged(new TextTool(blue, 0, 800), [10, 20], [60, 40]),
      [
        ['fillRect', [10, 20, 50, 20], 'rgba(46, 168, 229, 0.1)', undefined],
        ['strokeRect', [10, 20, 50, 20], 'rgba(46, 168, 229, 1)', 1],
        ['fillText', ['Text Box', 14, 24], 'rgba(46, 168, 229, 0.5)', undefined],
      ],
    ],
  ])('%s', (_name, make, expected) => {
    expect(summary(preview(make()))).toEqual(expected);
  });

  it('draws the lines of underline and strikethrough at the lower edge and through the middle', () => {
    const paths = (type: 'underline' | 'strikethrough') =>
      preview(dragged(new UnderlineTool(type, blue, 0, 800), [10, 20], [60, 40]))
        .strokedPaths()
        .map((s) => s.points);
    expect(paths('underline')).toEqual([
      [
        [10, 40],
        [60, 40],
      ],
    ]);
    // The middle of 20 and 40 is 30; the underline above sits at the lower edge, 40.
    expect(paths('strikethrough')).toEqual([
      [
        [10, 30],
        [60, 30],
      ],
    ]);
  });

  it('draws the full note square with its N under the finger at every move', () => {
    const note = new NoteTool(blue, 0, 800);
    note.onPanStart({ x: 50, y: 50 });
    for (const [x, y] of [
      [50, 50],
      [80, 65],
    ]) {
      note.onPanUpdate({ x, y });
      const c = preview(note);
      // The square is centred on the finger: at (80, 65) it starts at (69, 54) and is 22 wide and
      // high. A fresh canvas per move means one square in each record.
      expect(c.ops('fillRect').map((r) => r.args)).toEqual([[x - 11, y - 11, 22, 22]]);
      expect(c.ops('fillText').map((t) => [t.args[0], t.fill, t.font])).toEqual([
        ['N', 'rgba(255, 255, 255, 1)', 'bold 14px sans-serif'],
      ]);
    }
  });

  it('strokes the ink being drawn and the finished strokes 2 wide with round caps', () => {
    const ink = new InkTool(blue, 0, 800);
    ink.onPanStart({ x: 1, y: 1 });
    // One point so far: a path that only starts, no visible mark.
    expect(
      preview(ink)
        .strokedPaths()
        .map((s) => s.points),
    ).toEqual([[[1, 1]]]);
    ink.onPanUpdate({ x: 5, y: 9 });
    ink.onPanEnd();
    ink.onPanStart({ x: 20, y: 20 });
    ink.onPanUpdate({ x: 30, y: 25 });
    const strokes = preview(ink).strokedPaths();
    // The stroke still being drawn comes first, then the finished one, which starting a second
    // drag does not clear.
    expect(strokes.map((s) => [s.points, s.paint.lineWidth, s.paint.lineCap, s.paint.lineJoin])).toEqual([
      [
        [
          [20, 20],
          [30, 25],
        ],
        2,
        'round',
        'round',
      ],
      [
        [
          [1, 1],
          [5, 9],
        ],
        2,
        'round',
        'round',
      ],
    ]);
  });

  it('draws nothing before a drag and after a reset, and always repaints', () => {
    const tool = new HighlightTool(blue, 0, 800);
    expect(preview(tool).calls).toEqual([]);
    dragged(tool, [0, 0], [5, 5]).reset();
    expect(preview(tool).calls).toEqual([]);
    const painter = new ToolPreviewPainter(tool);
    // Even compared with itself the painter asks for a repaint: the tool changes in place, so
    // comparing painters would not show that its shape has moved.
    expect(painter.shouldRepaint(painter)).toBe(true);
  });
});
