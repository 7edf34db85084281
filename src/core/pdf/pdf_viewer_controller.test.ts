/*
 * Drives the viewer controller, the coordinate conversions, the text selection helpers and the
 * searcher against a real twelve-page document opened once for all cases. Each controller is
 * attached to that document with a fixed view size, so zoom, scroll positions and page changes can
 * be worked out by hand. Page numbers handed to the controller count from 1, while page indexes in
 * rectangles, conversions and matches count from 0.
 */
import { degrees, PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../../../server/seed/pdf_fixtures';
import { pageToShown, shownToPage } from './page_geometry';
import type { PdfDocument, PdfEngine } from './pdf_engine';
import { createNodePdfEngine } from './pdf_engine_node';
import { PdfViewerController } from './pdf_viewer_controller';
import {
  boundingBox,
  charIndexAt,
  nearestCharIndex,
  rangeBetween,
  rangeBoxes,
  rangeText,
  wordRange,
} from './text_selection';

let engine: PdfEngine;
let doc: PdfDocument;
/**
 * Codes 65 to 76 give "Topic A" to "Topic L", one page for each.
 */
const sections = Array.from({ length: 12 }, (_, i) => `Topic ${String.fromCharCode(65 + i)}`);

beforeAll(async () => {
  engine = createNodePdfEngine();
  doc = await engine.open(await makePdf({ title: 'Viewer Paper', sections }));
});
afterAll(() => engine.dispose());

function controllerAt(initialPage = 1, width = 412, height = 700) {
  const c = new PdfViewerController();
  const pages: number[] = [];
  // Set before `attach`, so a page change reported while attaching would be caught in the list.
  c.onPageChanged = (p) => pages.push(p);
  c.attach(doc, { initialPage, viewWidth: width, viewHeight: height });
  return { c, pages };
}

describe('PdfViewerController', () => {
  it('opens fitted to the width at its initial page and reports only later page changes', async () => {
    const { c, pages } = controllerAt(1);
    expect(c.isReady).toBe(true);
    // The fitted width is the page's 612 points plus 8 points of space on each side, 628 in all,
    // which gives a zoom of about 0.656.
    expect(c.zoom).toBeCloseTo(412 / 628);
    expect(c.currentPageNumber).toBe(1);
    await c.goToPage(5);
    expect(c.currentPageNumber).toBe(5);
    // The page's top edge, with its 8 points of space, is at the top of the view.
    expect(c.pageRectInView(4).y).toBeCloseTo(8 * c.zoom);
    c.scrollBy(0, 50);
    await c.goToPage(5);
    await c.goToPage(12);
    // Neither the small scroll within page 5 nor going to page 5 again is reported; only real
    // changes of page are.
    expect(pages).toEqual([5, 12]);
    const last = c.pageRectInView(11);
    // The last page cannot be scrolled to the top of the view. It stops with its bottom edge and
    // the space below it at the view's lower end, 700.
    expect(last.y + last.height + 8 * c.zoom).toBeCloseTo(700);

    const reopened = controllerAt(7);
    expect(reopened.c.currentPageNumber).toBe(7);
    expect(reopened.pages).toEqual([]);
  });

  it('zooms around the pinch centre and keeps the page under it', async () => {
    const { c } = controllerAt(3);
    const anchor = { x: 300, y: 420 };
    // Page 3 has index 2. The page point under the fingers is kept and must land on the same view
    // point after the zoom.
    const before = c.viewToPage(2, anchor);
    c.zoomBy(2.5, anchor);
    const after = c.pageToView(2, before);
    expect(after.x).toBeCloseTo(anchor.x, 6);
    expect(after.y).toBeCloseTo(anchor.y, 6);
    // Requests outside the limits are clamped, not refused: 100 becomes 8 and 0 becomes 0.1.
    c.zoomTo(100);
    expect(c.zoom).toBe(8);
    c.zoomTo(0);
    expect(c.zoom).toBe(0.1);
  });

  it('converts between page space and the view, also on rotated and cropped pages', async () => {
    const base = await PDFDocument.load(await makePdf({ title: 'Turned', sections: ['A', 'B', 'C', 'D'] }));
    base.getPage(1).setRotation(degrees(90));
    base.getPage(2).setRotation(degrees(180));
    base.getPage(3).setRotation(degrees(270));
    // Together with the 270 degree turn, the crop box tests an origin that is not zero; here
    // `left` is 40 and `bottom` is 50.
    base.getPage(3).setCropBox(40, 50, 500, 700);
    const turned = await engine.open(await base.save());
    const c = new PdfViewerController();
    c.attach(turned, { viewWidth: 800, viewHeight: 800 });
    for (let i = 0; i < 4; i++) {
      const page = turned.pages[i];
      for (const p of [
        { x: page.left, y: page.bottom },
        { x: page.left + 100, y: page.bottom + 250 },
      ]) {
        // There and back must return the same point, first through the page geometry alone and
        // then through the controller with its zoom and scroll.
        const back = shownToPage(page, pageToShown(page, p));
        expect(back.x).toBeCloseTo(p.x, 9);
        expect(back.y).toBeCloseTo(p.y, 9);
        const inView = c.viewToPage(i, c.pageToView(i, p));
        expect(inView.x).toBeCloseTo(p.x, 9);
        expect(inView.y).toBeCloseTo(p.y, 9);
      }
    }
    // Unrotated: the top-left corner of the visible area is the page rectangle's corner.
    expect(pageToShown(turned.pages[0], { x: 0, y: 792 })).toEqual({ x: 0, y: 0 });
    // A quarter turn clockwise puts the top-left corner at the top right.
    expect(pageToShown(turned.pages[1], { x: 0, y: 792 })).toEqual({ x: 792, y: 0 });
    await turned.close();
  });

  it('renders thumbnails at no more than 120 dpi', async () => {
    const { c } = controllerAt();
    expect((await c.thumbnail(0, 90)).width).toBe(90);
    const big = await c.thumbnail(0, 4000);
    // The limit wins over the requested 4000 pixels: 612 points at 120 dots per inch are 612 × 120
    // / 72 = 1020 pixels.
    expect(big.width).toBe(Math.round((612 * 120) / 72));
  });
});

describe('text selection', () => {
  it('finds the character and word under a point and boxes a range line by line', async () => {
    const text = await doc.pageText(1);
    // "2. Topic B" is the heading at (72, 720) in 14 pt; the body starts at 690 in 11 pt.
    const i = charIndexAt(text, { x: 90, y: 725 });
    expect(text.char(i)).toBe('T');
    const word = wordRange(text, i);
    expect(rangeText(text, word.start, word.end)).toBe('Topic');
    // A point away from all characters gives -1, unlike the nearest-character search below, which
    // still finds one.
    expect(charIndexAt(text, { x: 500, y: 500 })).toBe(-1);
    // Past the end of the heading's line: its last character, not the nearest one below.
    expect(text.char(nearestCharIndex(text, { x: 400, y: 726 }))).toBe('B');

    const bodyStart = text.text.indexOf('This page');
    const bodyEnd = text.text.indexOf('The method') + 'The method'.length;
    // The two ends are passed in reverse, as when dragging backwards. The range comes out in order
    // and includes the character at the later end, hence the −1.
    const range = rangeBetween(1, bodyEnd - 1, bodyStart);
    expect(rangeText(text, range.start, range.end)).toBe(
      'This page discusses topic b in the context of viewer paper.\nThe method',
    );
    const boxes = rangeBoxes(text, range.start, range.end);
    expect(boxes).toHaveLength(2);
    // Page space grows upwards, so the first line's bottom edge has a larger value than the second
    // line's top edge.
    expect(boxes[0].bottom).toBeGreaterThan(boxes[1].top);
    expect(Math.abs(boxes[0].left - 72)).toBeLessThan(1);
    const all = boundingBox(boxes);
    expect(all?.left).toBe(Math.min(boxes[0].left, boxes[1].left));
  });

  it('takes each Chinese ideograph as a word of its own', async () => {
    const { makeCjkPdf } = await import('./testing/pdf_test_files');
    const cjk = await engine.open(await makeCjkPdf('中文摘要'));
    const text = await cjk.pageText(0);
    // A range's end is exclusive, so 1 to 2 is the single character at index 1.
    expect(wordRange(text, 1)).toEqual({ start: 1, end: 2 });
    await cjk.close();
  });
});

describe('text searcher', () => {
  it('publishes matches page by page, goes to the first, and moves through them', async () => {
    const { c } = controllerAt(1);
    const searcher = c.createTextSearcher();
    const progress: number[] = [];
    searcher.addListener(() => progress.push(searcher.searchedPages));
    // "topic" is in each heading and each first body line.
    await searcher.start('topic');
    // Two matches on each of the 12 pages make 24.
    expect(searcher.matches).toHaveLength(24);
    // Several notifications can carry the same page count, so repeats are collapsed before the
    // first four steps are compared.
    expect(progress.filter((p, k) => k === 0 || p !== progress[k - 1]).slice(0, 4)).toEqual([0, 1, 2, 3]);
    expect(searcher.currentIndex).toBe(0);
    expect(c.currentPageNumber).toBe(1);
    // Stepping back from the first match wraps to the last, index 23 on page 12. The two steps
    // forward below go to 0 and then 1.
    searcher.previous();
    expect(searcher.currentIndex).toBe(23);
    expect(c.currentPageNumber).toBe(12);
    searcher.next();
    searcher.next();
    expect(searcher.currentIndex).toBe(1);
    // Match 1 is the second one on the first page, so only that one is marked current.
    expect(searcher.matchesOnPage(0).map((m) => m.isCurrent)).toEqual([false, true]);

    await searcher.start('Topic K', { matchCase: true });
    // With case matched, the lower-case "topic k" in the body does not count, which leaves the
    // heading of the eleventh page.
    expect(searcher.matches.map((m) => m.pageIndex)).toEqual([10]);
    expect(c.currentPageNumber).toBe(11);

    // A new search stops the one that runs.
    const first = searcher.start('page');
    const second = searcher.start('method');
    // The replaced search must settle without rejecting, or this wait would fail.
    await Promise.all([first, second]);
    expect(searcher.query).toBe('method');
    expect(searcher.matches).toHaveLength(12);
    expect(searcher.isSearching).toBe(false);
    searcher.reset();
    // -1 stands for no current match.
    expect([searcher.matches.length, searcher.currentIndex]).toEqual([0, -1]);
    searcher.dispose();
  });
});
