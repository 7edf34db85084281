import { makePdf } from '../server/seed/pdf_fixtures';
import { createNodePdfEngine } from '../src/core/pdf/pdf_engine_node';
import { PdfViewerController } from '../src/core/pdf/pdf_viewer_controller';
import { thumbnailMaxScale } from '../src/core/pdf/render_scale';
import { type BenchFigure, figure, median } from './figure';

// The reader's panels over the engine in this process:
// - the search bar's full search of a generated 500-page text PDF (the viewer's searcher, page by
//   page with its notifications), beside the engine's bare find over the same pages;
// - one thumbnail at 120 dpi through the viewer controller, beside a bare render of the same size.
const pages = 500;
const searchRuns = 5;
const thumbnailRuns = 25;

export async function run(): Promise<BenchFigure[]> {
  const engine = createNodePdfEngine();
  try {
    const bytes = await makePdf({
      title: 'Bench Search',
      sections: Array.from({ length: pages }, (_, i) => `Section ${i + 1}`),
    });
    const doc = await engine.open(bytes);
    const controller = new PdfViewerController();
    controller.attach(doc, { viewWidth: 390, viewHeight: 800 });
    const query = 'evaluated';

    const bare = async () => {
      const t0 = performance.now();
      let found = 0;
      for (let p = 0; p < doc.pageCount; p++) found += (await doc.searchPage(p, query)).length;
      if (found !== pages) throw new Error(`the bare find found ${found} matches`);
      return performance.now() - t0;
    };
    const full = async () => {
      const searcher = controller.createTextSearcher();
      let heard = 0;
      searcher.addListener(() => heard++);
      const t0 = performance.now();
      await searcher.start(query);
      const ms = performance.now() - t0;
      if (searcher.matches.length !== pages || heard < pages) throw new Error('the search stopped short');
      searcher.dispose();
      return ms;
    };
    await bare();
    await full();
    const searchMs: number[] = [];
    const findMs: number[] = [];
    for (let i = 0; i < searchRuns; i++) {
      findMs.push(await bare());
      searchMs.push(await full());
    }

    // A page at 120 dpi: as wide in pixels as the cap allows.
    const widthPx = Math.round(doc.pages[0].width * thumbnailMaxScale);
    const thumbMs: number[] = [];
    const renderMs: number[] = [];
    const time = async (f: () => Promise<unknown>) => {
      const t0 = performance.now();
      await f();
      return performance.now() - t0;
    };
    for (let i = 0; i < 3; i++) {
      await controller.thumbnail(i, widthPx);
      await doc.renderPage(i, { scale: thumbnailMaxScale });
    }
    for (let i = 0; i < thumbnailRuns; i++) {
      const page = i % 20;
      renderMs.push(await time(() => doc.renderPage(page, { scale: thumbnailMaxScale })));
      thumbMs.push(await time(() => controller.thumbnail(page, widthPx)));
    }
    await doc.close();
    return [
      figure({
        name: 'pdf_search_500_pages',
        value: median(searchMs),
        unit: 'ms',
        floor: median(findMs),
        target: 1.2,
      }),
      figure({
        name: 'pdf_thumbnail_120_dpi',
        value: median(thumbMs),
        unit: 'ms',
        floor: median(renderMs),
        target: 1.3,
      }),
    ];
  } finally {
    await engine.dispose();
  }
}
