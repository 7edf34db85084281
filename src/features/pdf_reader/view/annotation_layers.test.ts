/*
 * Checks that pointer positions, stored annotations and drawn shapes agree, and that the text
 * selection menu keeps its distance from the edges. The placement test follows one drag from
 * viewer pixels into page view space, through the highlight tool to a stored rectangle, and back
 * to pixels through the painters. Painted shapes are read from a recording canvas instead of a
 * screen. One engine and one generated document are opened before the tests and shared; the hit
 * test and menu cases work on plain numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../../../../server/seed/pdf_fixtures';
import type { PdfDocument, PdfEngine } from '../../../core/pdf/pdf_engine';
import { createNodePdfEngine } from '../../../core/pdf/pdf_engine_node';
import { PdfViewerController } from '../../../core/pdf/pdf_viewer_controller';
import { Matrix4 } from '../annotations/painting';
import type { PdfAnnotationModel } from '../annotations/pdf_annotation_model';
import { PdfAnnotationPainter } from '../annotations/pdf_annotation_painter';
import { annotationModel } from '../testing/annotation_models';
import { RecordingCanvas } from '../testing/recording_canvas';
import { HighlightTool } from '../tools/annotation_tool';
import { ToolPreviewPainter } from '../tools/tool_preview_painter';
import { _hitTestAnnotation, layerToPageView, pageFrame } from './annotation_layers';
import { filteredAnnotations } from './pdf_reader_screen';
import { computePdfSelectionMenuOffset } from './widgets/pdf_text_selection_menu';

let engine: PdfEngine;
let doc: PdfDocument;
beforeAll(async () => {
  engine = createNodePdfEngine();
  // The placement test reads the page at index 1, so the document must have at least two pages.
  doc = await engine.open(await makePdf({ title: 'Layers', sections: ['One', 'Two', 'Three'] }));
});
afterAll(() => engine.dispose());

/**
 * Each rectangle is [left, bottom, right, top] in PDF space, where y grows upwards.
 */
const annotation = (id: string, rects: number[][], extra: { type?: string; color?: number } = {}) =>
  annotationModel({ id, rects, ...extra });

describe('hit test', () => {
  // A rectangle from (10, 20) to (50, 40) in page view space on a page 100 high, drawn at scale 2.
  const box = annotation('BOX', [[10, 60, 50, 80]]);
  // At scale 2 the box covers x from 20 to 100 and y from 40 to 80. The left and top edges belong
  // to it, the right and bottom ones do not, so x = 100 misses while 99.99 hits.
  it.each([
    ['inside', { x: 60, y: 60 }, 'BOX'],
    ['on the left edge', { x: 20, y: 60 }, 'BOX'],
    ['on the top edge', { x: 60, y: 40 }, 'BOX'],
    ['on the top-left corner', { x: 20, y: 40 }, 'BOX'],
    ['on the right edge', { x: 100, y: 60 }, null],
    ['on the bottom edge', { x: 60, y: 80 }, null],
    ['just inside the bottom-right corner', { x: 99.99, y: 79.99 }, 'BOX'],
    ['just left of it', { x: 19.99, y: 60 }, null],
  ])('%s', (_name, position, expected) => {
    expect(_hitTestAnnotation([box], position, 100, 2, 2)?.id ?? null).toBe(expected);
  });

  it('takes the later of two overlapping annotations, any of an annotation’s rectangles, and never a short one', () => {
    const under = annotation('UNDER', [[0, 0, 100, 100]]);
    // Only the second rectangle contains (50, 50), so a hit shows that the search goes past an
    // annotation's first rectangle.
    const over = annotation('OVER', [
      [200, 0, 210, 10],
      [40, 40, 60, 60],
    ]);
    // Three numbers instead of four. It stands last in the list and is therefore tried first, so
    // it must be passed over for the others to be found.
    const short = annotation('SHORT', [[0, 0, 100]]);
    const list = [under, over, short];
    // Both UNDER and OVER contain this point; the search runs from the end of the list and meets
    // OVER first.
    expect(_hitTestAnnotation(list, { x: 50, y: 50 }, 100, 1, 1)?.id).toBe('OVER');
    expect(_hitTestAnnotation(list, { x: 10, y: 10 }, 100, 1, 1)?.id).toBe('UNDER');
    expect(_hitTestAnnotation([short], { x: 0, y: 0 }, 100, 1, 1)).toBeNull();
  });

  it('neither hits nor draws what the type or colour filter hides', () => {
    const yellow = annotation('YELLOW', [[0, 0, 100, 100]]);
    const red = annotation('RED', [[0, 0, 100, 100]], { color: 0x80ff6666 });
    const ink = annotation('INK', [[0, 0, 100, 100]], { type: 'note' });
    // YELLOW fails on colour and INK on type. RED passes because its alpha byte, 0x80, plays no
    // part in the match with #ff6666.
    const shown = filteredAnnotations([yellow, red, ink], new Set(['highlight']), new Set(['#ff6666']));
    expect(shown.map((a) => a.id)).toEqual(['RED']);
    expect(_hitTestAnnotation(shown, { x: 50, y: 50 }, 100, 1, 1)?.id).toBe('RED');
    const canvas = new RecordingCanvas();
    new PdfAnnotationPainter(shown, 100).paint(canvas, { width: 0, height: 0 });
    // One fill stands for RED's single rectangle; a hidden annotation that was still painted would
    // add another.
    expect(canvas.ops('fillRect')).toHaveLength(1);
  });
});

describe('page placement', () => {
  it('turns a highlight dragged on the second page at zoom 2, scrolled, into exactly the dragged area', () => {
    const c = new PdfViewerController();
    c.attach(doc, { viewWidth: 390, viewHeight: 700, layout: { mode: 'continuous', spacing: 8 } });
    c.zoomTo(2, { x: 0, y: 0 });
    const second = c.pageRectInView(1);
    c.scrollBy(140, second.y - 100);
    // Read again after the scroll, since `second` holds the placement from before it and every
    // expectation below is measured from R.
    const R = c.pageRectInView(1);
    const page = doc.pages[1];
    const from = { x: 60, y: 180 };
    const to = { x: 330, y: 260 };
    expect(c.pageAt(from)).toBe(1);
    const frame = pageFrame(c, 1, page);
    // The viewer's conversion is the placement R with the page's size W × H.
    for (const p of [from, to])
      for (const [k, v] of Object.entries(layerToPageView(p, R, page.width, page.height)))
        expect(frame.toPageView(p)[k as 'x' | 'y']).toBeCloseTo(v, 9);

    const tool = new HighlightTool(0xffffd400, 1, page.height);
    tool.onPanStart(frame.toPageView(from));
    // This point lies lower (y = 300) than the final one (y = 260), so the finished shape must
    // follow the last update and not the furthest reach of the drag.
    tool.onPanUpdate(frame.toPageView({ x: 200, y: 300 }));
    tool.onPanUpdate(frame.toPageView(to));
    // The preview lies under the finger: drawn through the page's placement on the layer.
    const previewCanvas = new RecordingCanvas();
    new ToolPreviewPainter(tool).paint(previewCanvas, { width: 390, height: 700 });
    // The drawing layer shares the viewer's origin, so the transform already ends in viewer pixels
    // and the check adds no offset.
    const layer = frame.transformFrom({ x: 0, y: 0 });
    expectArea(layer, previewCanvas.ops('fillRect')[0].args as number[], { x: 0, y: 0 }, from, to);

    tool.onPanEnd();
    const made = tool.createAnnotation([], '') as PdfAnnotationModel;
    // Stored rectangles are in PDF order: left, bottom, right, top.
    const [l, b, r, t] = made.rects[0];
    expect(l).toBeCloseTo((from.x - R.x) / 2, 9);
    // The top edge is flipped: the distance below the page's top, in points after dividing by the
    // zoom, is taken from the page height.
    expect(t).toBeCloseTo(page.height - (from.y - R.y) / 2, 9);
    // The drag is 270 by 80 pixels, which at zoom 2 gives 135 by 40 points.
    expect(r - l).toBeCloseTo((to.x - from.x) / 2, 9);
    expect(t - b).toBeCloseTo((to.y - from.y) / 2, 9);

    // The overlay draws the stored rectangle over the same pixels.
    const overlay = frame.transformFrom({ x: R.x, y: R.y });
    // Measured from the page's own corner the translation cancels out, leaving a pure scale by 2.
    // Rounding to nine decimals removes floating-point noise before the exact comparison.
    expect(overlay.storage.map((v) => Math.round(v * 1e9) / 1e9)).toEqual(Matrix4.scale(2, 2).storage);
    const canvas = new RecordingCanvas();
    new PdfAnnotationPainter([made], page.height, overlay).paint(canvas, {
      width: R.width,
      height: R.height,
    });
    // The overlay's pixels start at the page's corner, so R is added to return to viewer pixels.
    expectArea(overlay, canvas.ops('fillRect')[0].args as number[], R, from, to);
  });
});

/** A rectangle drawn through a transform, moved by an origin, covers the area from `a` to `b`. */
function expectArea(m: Matrix4, rect: number[], origin: { x: number; y: number }, a: object, b: object) {
  const [x, y, w, h] = rect;
  // Two opposite corners are enough because the transforms checked here do not rotate.
  const p = m.apply({ x, y });
  const q = m.apply({ x: x + w, y: y + h });
  const got = [p.x + origin.x, p.y + origin.y, q.x + origin.x, q.y + origin.y];
  // Flattened to a.x, a.y, b.x, b.y, so `a` must be the top-left corner and `b` the bottom-right
  // one.
  const want = [a, b].flatMap((v) => [(v as { x: number }).x, (v as { y: number }).y]);
  for (const [i, v] of got.entries()) expect(v).toBeCloseTo(want[i], 6);
}

describe('selection menu placement', () => {
  // Stands in for the element with the one method the placement needs.
  const stack = (width: number, height: number, left = 0, top = 0) => ({
    getBoundingClientRect: () => ({ left, top, width, height }),
  });
  const sel = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
  // The expected values follow from a menu 110 wide and 196 high with a gap of 18. In the first
  // case x = 150 − 55 = 95 and y = 120 + 18 = 138; above a selection whose top is 300, y = 300 −
  // 18 − 196 = 86.
  it.each([
    ['below the selection, centred', sel(100, 100, 200, 120), stack(390, 700), { x: 95, y: 138 }],
    ['in the stack’s coordinates', sel(150, 160, 250, 180), stack(390, 700, 50, 60), { x: 95, y: 138 }],
    // 120 + 18 + 196 > 400 − 18: above it, 18 over its top.
    ['above when it would reach the bottom', sel(100, 300, 200, 320), stack(390, 400), { x: 95, y: 86 }],
    ['18 from the top when neither fits', sel(100, 100, 200, 120), stack(390, 300), { x: 95, y: 18 }],
    ['18 from the left edge', sel(0, 100, 40, 120), stack(390, 700), { x: 18, y: 138 }],
    ['18 from the right edge: width − 128', sel(350, 100, 390, 120), stack(390, 700), { x: 262, y: 138 }],
  ])('%s', (_name, selection, box, expected) => {
    expect(computePdfSelectionMenuOffset(selection, box)).toEqual(expected);
  });

  it('gives (0, 0) for a stack that is not laid out', () => {
    expect(computePdfSelectionMenuOffset(sel(1, 2, 3, 4), null)).toEqual({ x: 0, y: 0 });
    // An element that exists but has no size counts as not laid out, just like null.
    expect(computePdfSelectionMenuOffset(sel(1, 2, 3, 4), stack(0, 0))).toEqual({ x: 0, y: 0 });
  });
});
