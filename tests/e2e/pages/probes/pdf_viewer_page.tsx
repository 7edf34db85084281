/*
 * Mounts the PDF viewer over the whole window and returns a probe object for watching it. The
 * viewer's callbacks append to the probe's lists, while its two query methods read the DOM at the
 * moment they are called. The mount resolves only after the viewer reports ready, and only then is
 * the probe put on the window.
 */
import { createRoot } from 'react-dom/client';
import { makePdf } from '../../../../server/seed/pdf_fixtures';
import { createBrowserPdfEngine } from '../../../../src/core/pdf/pdf_engine_browser';
import { PdfViewerController } from '../../../../src/core/pdf/pdf_viewer_controller';
import { makeCjkPdf } from '../../../../src/core/pdf/testing/pdf_test_files';
import { PdfViewer } from '../../../../src/shared/pdf_viewer/pdf_viewer';
import type { PdfTextSelection } from '../../../../src/shared/pdf_viewer/pdf_viewer_params';

/** What the browser test reads and drives of the mounted viewer. */
export type ViewerProbe = {
  controller: PdfViewerController;
  /**
   * Page numbers in the order the viewer reported them; a report without a number is stored as 0.
   */
  pages: number[];
  selections: (PdfTextSelection | null)[];
  /**
   * Milliseconds from just before the React render to the ready callback; -1 until then.
   */
  readyMs: number;
  /** Ink pixels drawn on a mounted page's canvas (-1 while it is not mounted or drawn). */
  inkOf(pageIndex: number): number;
  mounted(): number[];
};

/** The generated files the viewer probes show. */
export function viewerProbeFile(kind: 'long' | 'cjk'): Promise<Uint8Array> {
  return kind === 'cjk'
    ? makeCjkPdf('中文摘要与结论')
    : makePdf({ title: 'Browser Viewer', sections: Array.from({ length: 300 }, (_, i) => `Part ${i + 1}`) });
}

/**
 * A caller that times the mount can pass the bytes in, which keeps their generation out of its
 * figure; the kind then serves only as the source's key.
 */
export async function mountViewerPage(kind: 'long' | 'cjk', file?: Uint8Array): Promise<ViewerProbe> {
  const bytes = file ?? (await viewerProbeFile(kind));
  const engine = createBrowserPdfEngine();
  const controller = new PdfViewerController();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.style.margin = '0';
  document.body.appendChild(host);
  const t0 = performance.now();
  const probe: ViewerProbe = {
    controller,
    pages: [],
    selections: [],
    readyMs: -1,
    inkOf(pageIndex) {
      const canvas = document.querySelector<HTMLCanvasElement>(`[data-page-index="${pageIndex}"] canvas`);
      // The mark is checked before the pixels because a blank canvas reads as zeros, which the
      // count below would take for ink.
      if (!canvas?.dataset.drawn) return -1;
      const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      if (!data) return -1;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] < 200) n++;
      return n;
    },
    mounted: () =>
      [...document.querySelectorAll('[data-page-index]')].map((e) =>
        Number(e.getAttribute('data-page-index')),
      ),
  };
  const ready = new Promise<void>((resolve) => {
    createRoot(host).render(
      <PdfViewer
        controller={controller}
        engine={engine}
        source={{ key: kind, readBytes: async () => bytes }}
        initialPage={1}
        params={{
          onViewerReady: () => {
            probe.readyMs = performance.now() - t0;
            resolve();
          },
          onPageChanged: (n) => probe.pages.push(n ?? 0),
          onTextSelectionChange: (s) => probe.selections.push(s),
        }}
      />,
    );
  });
  await ready;
  // Code that finds the probe on the window can rely on readyMs being set.
  (window as unknown as { __viewer: ViewerProbe }).__viewer = probe;
  return probe;
}
