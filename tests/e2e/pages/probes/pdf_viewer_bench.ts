import { sharedRenderCache } from '../../../../src/core/pdf/page_renderer';
import { createBrowserPdfEngine } from '../../../../src/core/pdf/pdf_engine_browser';
import { pageScaleFor } from '../../../../src/core/pdf/render_scale';
import { mountViewerPage, type ViewerProbe, viewerProbeFile } from './pdf_viewer_page';

/** Resolves as soon as the page's canvas has a rendering drawn (the viewer marks it). */
function drawn(_probe: ViewerProbe, pageIndex: number): Promise<void> {
  const isDrawn = () =>
    document.querySelector(`[data-page-index="${pageIndex}"] canvas[data-drawn]`) !== null;
  return new Promise((resolve) => {
    if (isDrawn()) {
      resolve();
      return;
    }
    const observer = new MutationObserver(() => {
      if (!isDrawn()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { subtree: true, attributes: true, childList: true });
  });
}

/**
 * Figures of the viewer in this page (?what=): "first" the mount of a viewer over a 300-page PDF
 * until page 1 is drawn, "floor" the engine's start, open and bare render of page 1 at the scale the
 * viewer uses, "scroll" each page newly drawn while going through the document beside its bare
 * render, "cache" the render cache's peak while going through 60 pages zoomed in.
 */
export async function run(): Promise<unknown> {
  const what = new URLSearchParams(location.search).get('what') ?? 'first';
  if (what === 'floor') {
    const bytes = await viewerProbeFile('long');
    const t0 = performance.now();
    const engine = createBrowserPdfEngine();
    const doc = await engine.open(bytes);
    // The viewer fits the page to a 390-pixel view: that zoom and this screen's pixel ratio.
    const zoom = innerWidth / (612 + 16);
    await doc.renderPage(0, { scale: pageScaleFor(doc.pages[0], zoom, devicePixelRatio) });
    const ms = performance.now() - t0;
    await engine.dispose();
    return { ms };
  }
  const file = await viewerProbeFile('long');
  const t0 = performance.now();
  const probe = await mountViewerPage('long', file);
  await drawn(probe, 0);
  const firstMs = performance.now() - t0;
  if (what === 'first') return { ms: firstMs };
  const c = probe.controller;
  if (what === 'scroll') {
    const doc = c.document;
    if (!doc) throw new Error('no document');
    const bare = createBrowserPdfEngine();
    const copy = await bare.open(file);
    const drawMs: number[] = [];
    const bareMs: number[] = [];
    for (let page = 20; page <= 280; page += 20) {
      const t = performance.now();
      await c.goToPage(page);
      await drawn(probe, page - 1);
      drawMs.push(performance.now() - t);
      const scale = pageScaleFor(doc.pages[page - 1], c.zoom, devicePixelRatio);
      const b = performance.now();
      await copy.renderPage(page - 1, { scale });
      bareMs.push(performance.now() - b);
    }
    await bare.dispose();
    return { drawMs, bareMs };
  }
  // Zoomed in on a dense screen, every page is a large bitmap.
  c.zoomTo(2, { x: 0, y: 0 });
  for (let page = 1; page <= 60; page++) {
    await c.goToPage(page);
    await drawn(probe, page - 1);
  }
  return { peak: sharedRenderCache.peakBytes, cap: sharedRenderCache.capBytes };
}
