// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../../../server/seed/pdf_fixtures';
import type { PdfDocument, PdfEngine, PdfRenderOptions } from '../../core/pdf/pdf_engine';
import { createNodePdfEngine } from '../../core/pdf/pdf_engine_node';
import { PdfViewerController } from '../../core/pdf/pdf_viewer_controller';
import { passwordPdf } from '../../core/pdf/testing/password_pdf';
import { PdfViewer, type PdfViewerSource } from './pdf_viewer';
import type { PdfDocumentRef, PdfTapDetails, PdfTextSelection, PdfViewerParams } from './pdf_viewer_params';

let engine: PdfEngine;
let longDoc: Uint8Array;

// The tests share this engine and it is disposed after the last of them, so no single test may
// dispose it.
beforeAll(async () => {
  engine = createNodePdfEngine();
  longDoc = await makePdf({
    title: 'Viewer Test',
    sections: Array.from({ length: 30 }, (_, i) => `Chapter ${i + 1}`),
  });
});
afterAll(() => engine.dispose());
// Unmounting also aborts a load under way and closes the open document, so each test starts with
// an empty screen.
afterEach(cleanup);

/**
 * What the viewer reported, in call order. A load holds the source key, whether it succeeded and
 * the error message; a null selection means it was cleared.
 */
type Log = {
  loads: [string, boolean, string | null][];
  ready: number[];
  pages: (number | null)[];
  taps: PdfTapDetails[];
  selections: (PdfTextSelection | null)[];
  starts: number;
};

/**
 * Mounts a viewer with a controller and log of its own. The load is asynchronous, so a test waits
 * for `log.ready` or `log.loads` before it uses the result. Callbacks in `options.params` are
 * spread last and replace the logging ones, so such a callback has to write to the log itself.
 */
function show(
  bytes: Uint8Array,
  options: {
    key?: string;
    initialPage?: number;
    params?: Partial<PdfViewerParams>;
    provider?: (n: number) => string | null;
    engine?: PdfEngine;
  } = {},
) {
  const controller = new PdfViewerController();
  const log: Log = { loads: [], ready: [], pages: [], taps: [], selections: [], starts: 0 };
  const source: PdfViewerSource = { key: options.key ?? 'file', readBytes: async () => bytes };
  const params: PdfViewerParams = {
    onDocumentLoadFinished: (ref: PdfDocumentRef, ok) =>
      log.loads.push([ref.key, ok, ref.loadError?.message ?? null]),
    onViewerReady: (doc: PdfDocument) => log.ready.push(doc.pageCount),
    onPageChanged: (n) => log.pages.push(n),
    onGeneralTap: (t) => log.taps.push(t),
    onTextSelectionChange: (s) => log.selections.push(s),
    onInteractionStart: () => {
      log.starts += 1;
    },
    ...options.params,
  };
  // The viewer falls back to 360 by 640 when its element measures zero, so this size gives the
  // same layout whether or not the DOM does any.
  const view = render(
    <div style={{ width: 360, height: 640 }}>
      <PdfViewer
        controller={controller}
        engine={options.engine ?? engine}
        source={source}
        initialPage={options.initialPage ?? 1}
        params={params}
        passwordProvider={options.provider}
      />
    </div>,
  );
  return { controller, log, view, source, params };
}

const surface = () => screen.getByTestId('pdf-viewer');
/**
 * These are 0-based indexes, while the controller's page numbers start at 1: page 12 is index 11.
 */
const mountedPages = () =>
  [...document.querySelectorAll('[data-page-index]')].map((e) => Number(e.getAttribute('data-page-index')));

function pointer(
  type: 'pointerDown' | 'pointerMove' | 'pointerUp',
  id: number,
  x: number,
  y: number,
  kind = 'touch',
) {
  fireEvent[type](surface(), { pointerId: id, clientX: x, clientY: y, pointerType: kind, button: 0 });
}

describe('PdfViewer', () => {
  it('opens the file, reports the load then the ready viewer, and mounts only the pages near the view', async () => {
    const { controller, log } = show(longDoc, { initialPage: 12 });
    // The load is reported before the viewer attaches the document, so once it is ready the load
    // is in the log too.
    await waitFor(() => expect(log.ready).toEqual([30]));
    expect(log.loads).toEqual([['file', true, null]]);
    expect(controller.currentPageNumber).toBe(12);
    // The page it opens on is not reported as a change.
    expect(log.pages).toEqual([]);
    const near = mountedPages();
    expect(near).toContain(11);
    expect(near.length).toBeLessThan(6);
    await act(() => controller.goToPage(25));
    // The viewer sets the controller's page callback after attaching, so the jump to page 25 is
    // the first change logged.
    expect(log.pages).toEqual([25]);
    expect(mountedPages()).toContain(24);
    expect(mountedPages()).not.toContain(11);
  });

  it('asks for each first page once as it opens, and cancels none of them, also when the screen repaints on ready', async () => {
    const renders: { pageIndex: number; signal?: AbortSignal }[] = [];
    // Passes everything on to the shared engine, but wraps each opened document so that its
    // whole-page renders are noted with their abort signals.
    const recording: PdfEngine = {
      open: async (bytes, options) => {
        const doc = await engine.open(bytes, options);
        return new Proxy(doc, {
          get(target, name) {
            if (name === 'renderPage')
              return (pageIndex: number, o: PdfRenderOptions) => {
                // Requests with a region are the sharper details of a zoomed page and would blur
                // the count of whole pages.
                if (!o.region) renders.push({ pageIndex, signal: o.signal });
                return target.renderPage(pageIndex, o);
              };
            // Getters and methods run on the real document, not on the proxy, since an object's
            // private fields cannot be reached through a proxy.
            const value = Reflect.get(target, name);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
      },
      prepare: () => engine.prepare(),
      dispose: () => engine.dispose(),
    };
    // As the reader does: it repaints its overlays the moment the viewer is ready.
    const { log } = show(longDoc, {
      engine: recording,
      params: {
        onViewerReady: (doc, c) => {
          log.ready.push(doc.pageCount);
          // This runs inside the attaching step, before the viewer has rendered with the document.
          // An update with the empty plan of that earlier render would cancel the pages just asked
          // for.
          c.requestRepaint();
        },
      },
    });
    await waitFor(() => expect(log.ready).toEqual([30]));
    await waitFor(() => expect(renders.length).toBeGreaterThan(0));
    // Outlasts the viewer's rest delay of 120 ms, so a late second request or a late cancel would
    // show up in the list.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(renders.filter((r) => r.pageIndex === 0)).toHaveLength(1);
    expect(renders.filter((r) => r.signal?.aborted)).toEqual([]);
  });

  it('asks the password provider after each failure and fails with a password error when it gives none', async () => {
    const asked: number[] = [];
    // Two wrong answers, then the empty list gives null, which ends the asking: the provider is
    // called with 1, 2 and 3.
    const answers = ['wrong', 'wrong'];
    const { log } = show(passwordPdf.read(), {
      provider: (n) => {
        asked.push(n);
        return answers.shift() ?? null;
      },
    });
    // A failed load never makes the viewer ready, so the wait is on the load report.
    await waitFor(() => expect(log.loads).toHaveLength(1));
    expect(asked).toEqual([1, 2, 3]);
    expect(log.loads[0][1]).toBe(false);
    expect(log.loads[0][2]?.toLowerCase()).toContain('password');
    // No `errorBuilder` is given, so the viewer shows the error's message in its own alert.
    expect(screen.getByRole('alert').textContent?.toLowerCase()).toContain('password');
    // Takes the failed viewer off the screen before a second one is mounted in the same test.
    cleanup();

    const right = show(passwordPdf.read(), { provider: () => passwordPdf.password });
    await waitFor(() => expect(right.log.ready).toEqual([3]));
  });

  it('loads again for a new key and keeps the document for the same key', async () => {
    const { log, view, controller, params } = show(longDoc, { key: 'a' });
    await waitFor(() => expect(log.ready).toHaveLength(1));
    const first = controller.document;
    // The same element types in the same places keep the mounted viewer. Each call passes a new
    // source object but the same controller and engine, so the key alone decides whether it loads
    // again.
    const rerender = (key: string) =>
      view.rerender(
        <div>
          <PdfViewer
            controller={controller}
            engine={engine}
            source={{ key, readBytes: async () => longDoc }}
            initialPage={1}
            params={params}
          />
        </div>,
      );
    rerender('a');
    // There is no event to wait for when nothing should happen, so a pause gives an unwanted
    // reload time to start.
    await new Promise((r) => setTimeout(r, 30));
    expect(controller.document).toBe(first);
    rerender('b');
    await waitFor(() => expect(log.ready).toHaveLength(2));
    expect(log.loads.map((l) => l[0])).toEqual(['a', 'b']);
    // The effect for key "a" is cleaned up when the key changes, and that closes its document.
    expect(first?.isClosed).toBe(true);
  });

  it('pans with one finger, pinch-zooms about the fingers and reports plain taps', async () => {
    const { controller, log } = show(longDoc);
    await waitFor(() => expect(log.ready).toHaveLength(1));
    const y0 = controller.viewport.y;
    pointer('pointerDown', 1, 200, 400);
    pointer('pointerMove', 1, 200, 380);
    pointer('pointerMove', 1, 200, 300);
    pointer('pointerUp', 1, 200, 300);
    // The finger went from 400 up to 300, and the whole 100 pixels count, including the first
    // short move.
    expect(controller.viewport.y).toBeCloseTo(y0 + 100, 6);
    expect(log.starts).toBe(1);

    // Zoomed in a little first, so that the document is wider than the view and can follow the fingers.
    act(() => controller.zoomTo(1.2, { x: 180, y: 200 }));
    // The page point midway between the two fingers, which will press at x 150 and 250.
    const under = controller.viewToPage(0, { x: 200, y: 250 });
    pointer('pointerDown', 1, 150, 250);
    pointer('pointerDown', 2, 250, 250);
    // The fingers move apart in turns, so the midpoint shifts to 225 and comes back to 200. The
    // distance grows from 100 to 300, which triples the zoom from 1.2 to 3.6.
    pointer('pointerMove', 2, 300, 250);
    pointer('pointerMove', 1, 100, 250);
    pointer('pointerMove', 2, 350, 250);
    pointer('pointerMove', 1, 50, 250);
    pointer('pointerUp', 1, 50, 250);
    pointer('pointerUp', 2, 350, 250);
    expect(controller.zoom).toBeCloseTo(1.2 * 3, 6);
    const now = controller.pageToView(0, under);
    expect(now.x).toBeCloseTo(200, 6);
    expect(now.y).toBeCloseTo(250, 6);

    pointer('pointerDown', 1, 100, 100);
    // Two pixels across and one down still count as a tap, and the reported position is that of
    // the release.
    pointer('pointerUp', 1, 102, 101);
    expect(log.taps).toHaveLength(1);
    expect(log.taps[0].viewPosition).toEqual({ x: 102, y: 101 });
    expect(log.taps[0].pageIndex).toBeGreaterThanOrEqual(0);
  });

  it('scrolls by a fifth of the wheel and 25 per arrow key, and zooms with ctrl and the wheel', async () => {
    const { controller, log } = show(longDoc);
    await waitFor(() => expect(log.ready).toHaveLength(1));
    const y0 = controller.viewport.y;
    fireEvent.wheel(surface(), { deltaY: 100, clientX: 10, clientY: 10 });
    // A fifth of 100 is 20; the arrow key below adds 25, which makes 45.
    expect(controller.viewport.y).toBeCloseTo(y0 + 20, 6);
    fireEvent.keyDown(surface(), { key: 'ArrowDown' });
    expect(controller.viewport.y).toBeCloseTo(y0 + 45, 6);
    const z = controller.zoom;
    // Built by hand so that the test can read `defaultPrevented` afterwards. It must be
    // cancelable, or preventing its default would have no effect.
    const zoomWheel = new WheelEvent('wheel', { deltaY: -100, clientX: 10, clientY: 10, cancelable: true });
    Object.defineProperty(zoomWheel, 'ctrlKey', { value: true });
    act(() => void surface().dispatchEvent(zoomWheel));
    // A delta of -100 multiplies the zoom by e, about 2.72.
    expect(controller.zoom).toBeCloseTo(z * Math.E, 6);
    expect(zoomWheel.defaultPrevented).toBe(true);
  });

  it('selects the word under a long press and extends it by dragging, with character boxes', async () => {
    const { controller, log } = show(longDoc);
    await waitFor(() => expect(log.ready).toHaveLength(1));
    // "Viewer Test", the title, is drawn at (72, 720) in 20 pt: its "Viewer" under the finger.
    const at = controller.pageToView(0, { x: 90, y: 727 });
    // The finger stays down while the test waits, so the long press can complete and the later
    // move extends the same selection.
    pointer('pointerDown', 1, at.x, at.y);
    // Nulls are dropped, since they report a cleared selection. The timeout is longer than the
    // usual second to leave room for the press delay and for reading the page's text.
    await waitFor(() => expect(log.selections.filter(Boolean)).toHaveLength(1), { timeout: 2000 });
    const word = log.selections.at(-1) as PdfTextSelection;
    expect(word.text).toBe('Viewer');
    expect(word.chars.map((c) => c.text).join('')).toBe('Viewer');
    // One point of tolerance to the left of the 72 at which the title starts.
    expect(word.chars[0].box.left).toBeGreaterThan(71);
    expect(word.lineBoxes).toHaveLength(1);
    const to = controller.pageToView(0, { x: 180, y: 727 });
    pointer('pointerMove', 1, to.x, to.y);
    pointer('pointerUp', 1, to.x, to.y);
    await waitFor(() => expect(log.selections.at(-1)?.text).toBe('Viewer Test'));
    // Both words stand on one line, and the view draws one box per selected line, not one per
    // word.
    expect(screen.getAllByTestId('pdf-selection-box')).toHaveLength(1);
    expect(screen.getByTestId('pdf-selection-handle-end')).toBeTruthy();
    // A tap elsewhere clears it.
    pointer('pointerDown', 2, 20, 600);
    pointer('pointerUp', 2, 20, 600);
    await waitFor(() => expect(log.selections.at(-1)).toBeNull());
  });

  it('draws per-page overlays over the pages near the view', async () => {
    const { log } = show(longDoc, {
      params: {
        // The width in the context is the page box in view pixels, so the text shows both the page
        // and the zoom it was laid out at.
        pageOverlaysBuilder: (p) => (
          <span data-testid="overlay">{`${p.pageIndex}:${Math.round(p.width)}`}</span>
        ),
      },
    });
    await waitFor(() => expect(log.ready).toHaveLength(1));
    const overlays = screen.getAllByTestId('overlay').map((e) => e.textContent);
    // The 612 wide page with the default margin of 8 on both sides makes 628, which is fitted to
    // the 360 wide view: 612 × 360 / 628 rounds to 351.
    expect(overlays[0]).toBe(`0:${Math.round(612 * (360 / 628))}`);
    // Pages mounted just outside the view get their overlay too, so the counts match.
    expect(overlays.length).toBe(mountedPages().length);
  });
});
