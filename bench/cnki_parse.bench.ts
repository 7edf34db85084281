import { cnkiGridPage, cnkiRow } from '../server/sources/cnki';
import { standInChineseWork } from '../server/sources/works';
import { CnkiSearchEngine } from '../src/online_search/engines/cnki_engine';
import { loadSourceSettings } from '../src/online_search/sources/source_settings';
import { createDirectTransport } from '../src/online_search/sources/source_transport';
import { type BenchFigure, figure, median, sample } from './figure';

const rowMarker = '<tr class="';

/** A result grid of about `bytes` bytes, with the rows the search site writes. */
function gridPage(bytes: number): string {
  const rows: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const row = cnkiRow(standInChineseWork(i), { valueFirst: i % 2 === 1 });
    rows.push(row);
    size += Buffer.byteLength(row);
  }
  return cnkiGridPage(rows, 12_345);
}

/** One pass over the page that finds every row marker: the least any parse must do. */
function countRows(html: string): number {
  let count = 0;
  for (let at = html.indexOf(rowMarker); at >= 0; at = html.indexOf(rowMarker, at + rowMarker.length))
    count++;
  return count;
}

// The CNKI grid is read with regular expressions per row; they must stay linear in the page, so
// the parse of a 300 KB page is measured beside one scan of the same page for its row marker.
export async function run(): Promise<BenchFigure[]> {
  const html = gridPage(300 * 1024);
  const engine = new CnkiSearchEngine(createDirectTransport({ settings: loadSourceSettings({}) }));
  const rows = countRows(html);
  const parsed = engine._parseHtmlResponse(html, 1, 20);
  if (parsed.items.length !== rows) throw new Error(`parsed ${parsed.items.length} of ${rows} rows`);
  // Both run warm (the parse is called for every page of a search), in the same process.
  const parse = await sample(() => engine._parseHtmlResponse(html, 1, 20), 100, 100);
  const scan = await sample(() => countRows(html), 100, 100);
  return [
    figure({
      name: `cnki_parse_300kb_grid_${rows}_rows_vs_one_row_marker_scan`,
      value: median(parse),
      unit: 'ms',
      floor: median(scan),
      target: 5,
    }),
  ];
}
