import type { PdfTextSearcher } from '../../core/pdf/text_searcher';
import { boxesInPage } from './pdf_page_view';
import type { PdfPagePaint } from './pdf_viewer_params';

/** Paints the searcher's matches on each page: the current one orange, the others yellow. */
export function textSearcherPainter(searcher: PdfTextSearcher): PdfPagePaint {
  return (ctx, page) => {
    for (const { hit, isCurrent } of searcher.matchesOnPage(page.pageIndex)) {
      ctx.fillStyle = isCurrent ? 'rgba(255, 152, 0, 0.5)' : 'rgba(255, 235, 59, 0.45)';
      for (const r of boxesInPage(page.toLocal, hit.boxes)) ctx.fillRect(r.x, r.y, r.width, r.height);
    }
  };
}
