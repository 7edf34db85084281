/*
 * Draws one page of the controller's open document into a canvas. An effect asks the controller
 * for a bitmap in device pixels, sizes the canvas to it and puts the pixels in, while the style
 * keeps the box in view pixels. A change of controller, document, page or width aborts the running
 * request and starts another.
 */
import { useEffect, useRef, useState } from 'react';
import { isPdfCancelled } from '../../core/pdf/pdf_engine';
import type { PdfViewerController } from '../../core/pdf/pdf_viewer_controller';
import { displaySize } from '../../core/pdf/viewer_layout';

/**
 * One page as a thumbnail `width` view pixels wide, rendered for the screen's pixel ratio at no more
 * than 120 dpi, after its turn among the viewer's requests (it never delays the visible pages).
 */
export function PdfPageThumbnail(props: {
  controller: PdfViewerController;
  pageIndex: number;
  width: number;
}) {
  const { controller, pageIndex, width } = props;
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [drawn, setDrawn] = useState(false);
  const doc = controller.document;
  const page = doc?.pages[pageIndex];
  // Until the document is open the box takes this shape: a width of 100 gives a height of about
  // 129.4.
  const shown = page ? displaySize(page) : { width: 612, height: 792 };
  const height = (width * shown.height) / shown.width;
  useEffect(() => {
    if (!doc) return;
    const abort = new AbortController();
    const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
    controller
      .thumbnail(pageIndex, Math.round(width * dpr), { signal: abort.signal })
      .then((b) => {
        const el = canvas.current;
        const ctx = el?.getContext('2d');
        if (!el || !ctx || b.width === 0) return;
        // Setting the size of a canvas clears it, so this comes before the pixels.
        el.width = b.width;
        el.height = b.height;
        ctx.putImageData(new ImageData(b.data as Uint8ClampedArray<ArrayBuffer>, b.width, b.height), 0, 0);
        setDrawn(true);
      })
      .catch((e) => {
        // A request aborted by the cleanup below leaves the mark as it was.
        if (!isPdfCancelled(e)) setDrawn(false);
      });
    return () => abort.abort();
  }, [controller, doc, pageIndex, width]);
  return (
    <canvas
      ref={canvas}
      data-drawn={drawn || undefined}
      aria-label={`${pageIndex + 1}`}
      style={{ width, height, background: '#fff', display: 'block' }}
    />
  );
}
