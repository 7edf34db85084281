import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../../../server/seed/pdf_fixtures';
import type { PdfEngine } from '../pdf/pdf_engine';
import { createNodePdfEngine } from '../pdf/pdf_engine_node';
import { engineTocDocument } from './pdf_engine_adapters';
import type { PdfTocEntry } from './pdf_toc_entry';
import { PdfTocGenerator } from './pdf_toc_generator';
import { _detectNumberingPattern, _headingScore } from './pdf_toc_headings';
import {
  _detectBodyFontSize,
  _filterHeadersFooters,
  _pageFragments,
  _structuredPageToLineMaps,
  type TocLineRecord,
} from './pdf_toc_lines';
import { type LaidLine, type LaidPage, laidOutPdf } from './testing/toc_pdfs';
import { countingWorkers } from './testing/toc_workers';

// The line and heading rules on real PDFs, read through the engine as the reader's outline is.

let engine: PdfEngine;
beforeAll(() => {
  engine = createNodePdfEngine();
});
afterAll(() => engine.dispose());

/** Five lines of 11 pt body text from `y` down, 15 points apart. */
function body(y: number, seed: number, x = 72, count = 5): LaidLine[] {
  return Array.from({ length: count }, (_, i) => ({
    text: `The ${String.fromCharCode(97 + ((seed * 5 + i) % 26))} method is evaluated on public data`,
    size: 11,
    y: y - 15 * i,
    x,
  }));
}

/** A page of headings (bold, in the given sizes) each over a paragraph, with the page number as its foot. */
function page(pageIndex: number, headings: readonly (string | [string, number])[]): LaidLine[] {
  const lines: LaidLine[] = [];
  let y = 720;
  for (const h of headings) {
    const [text, size] = typeof h === 'string' ? [h, 14] : h;
    lines.push({ text, size, y, bold: true });
    y -= size + 18;
    lines.push(...body(y, pageIndex * 3 + lines.length));
    y -= 5 * 15 + 25;
  }
  lines.push({ text: String(pageIndex + 1), size: 9, y: 40, x: 300 });
  return lines;
}

async function generate(pages: readonly LaidPage[]) {
  const document = await engine.open(await laidOutPdf(pages));
  const inner = engineTocDocument(document);
  const reads: number[] = [];
  const workers = countingWorkers();
  try {
    const roots = await new PdfTocGenerator({ workers: workers.factory }).generateToc({
      pageCount: inner.pageCount,
      pageText: (i) => {
        reads.push(i);
        return inner.pageText(i);
      },
    });
    return { roots, reads, workers: workers.started.length };
  } finally {
    await document.close();
  }
}

/** The line records of a document, as the generator reads them. */
async function lineRecords(pages: readonly LaidPage[]): Promise<TocLineRecord[]> {
  const document = await engine.open(await laidOutPdf(pages));
  const inner = engineTocDocument(document);
  const lines: TocLineRecord[] = [];
  for (let i = 0; i < inner.pageCount; i++)
    lines.push(..._structuredPageToLineMaps(_pageFragments((await inner.pageText(i)).chars), i));
  await document.close();
  return lines;
}

const entries = (roots: readonly PdfTocEntry[] | null): PdfTocEntry[] =>
  (roots ?? []).flatMap((r) => [r, ...entries(r.children)]);

describe('numbered headings in a generated PDF', () => {
  let found: PdfTocEntry[];
  beforeAll(async () => {
    const { roots } = await generate([
      page(0, ['1 Introduction', '1.2.3 Results']),
      page(1, ['第二章 绪论', '（三）方法']),
      page(2, ['II. Methods', '1.Introduction']),
    ]);
    found = entries(roots);
  });

  it.each([
    ['1 Introduction', '1', 0, 0],
    ['1.2.3 Results', '1.2.3', 2, 0],
    ['第二章 绪论', '第二章', 0, 1],
    ['（三）方法', '（三）', 2, 1],
    // A Roman numeral gives no level: its size does (all headings here are the largest type).
    ['II. Methods', 'II.', 0, 2],
    // No white space after the number: no numbering, a heading by its size alone.
    ['1.Introduction', undefined, 0, 2],
  ])('%s: prefix %s, level %i, page %i', (title, prefix, level, pageIndex) => {
    const entry = found.find((e) => e.title === title);
    expect([entry?.numberingPrefix, entry?.level, entry?.pageIndex]).toEqual([prefix, level, pageIndex]);
  });

  it('finds nothing else, and nests by level', () => {
    expect(found.map((e) => e.title)).toHaveLength(6);
    expect(found.find((e) => e.title === '1 Introduction')?.children.map((c) => c.title)).toEqual([
      '1.2.3 Results',
    ]);
  });
});

describe('the demo papers, headed "N. Heading" under the title', () => {
  // "1." followed by a space is no numbering (the first pattern wants white space right after the
  // number and its dotted parts), so the sections count by size and layout alone.
  it('lists the title over sections 2 to 5; "1. Introduction" stands too close under the title to score', async () => {
    const sections = ['Introduction', 'Related work', 'Method', 'Results', 'Discussion'];
    const document = await engine.open(await makePdf({ title: 'Graph Learning for Citations', sections }));
    const inner = engineTocDocument(document);
    const raw: TocLineRecord[] = [];
    for (let i = 0; i < inner.pageCount; i++)
      raw.push(..._structuredPageToLineMaps(_pageFragments((await inner.pageText(i)).chars), i));
    const roots = await new PdfTocGenerator({ workers: countingWorkers().factory }).generateToc(inner);
    await document.close();
    expect(entries(roots).map((e) => [e.title, e.level, e.pageIndex])).toEqual([
      ['Graph Learning for Citations', 0, 0],
      ['2. Related work', 1, 1],
      ['3. Method', 1, 2],
      ['4. Results', 1, 3],
      ['5. Discussion', 1, 4],
    ]);

    // Its score: size 40 × (16.6 / 13 − 1) ≈ 11.2, length 10, alignment 8, and no space points: the
    // blank above it is under 1.5 × the title's height and the one below under 1.5 × its own. The
    // later headings take 6 for the page break above them and reach 35.
    const lines = _filterHeadersFooters(raw);
    const bodySize = _detectBodyFontSize(lines);
    const score = (title: string) => {
      const i = lines.findIndex((l) => l.text === title);
      const lefts = lines.map((l) => l.boundsLeft).sort((a, b) => a - b);
      return _headingScore(lines[i], title, _detectNumberingPattern(title), {
        bodySize,
        reliable: true,
        medianLeft: lefts[Math.floor(lefts.length / 2)],
        previous: lines[i - 1],
        next: lines[i + 1],
      });
    };
    expect(_detectNumberingPattern('1. Introduction')).toBeNull();
    expect(score('1. Introduction')).toBeGreaterThan(29);
    expect(score('1. Introduction')).toBeLessThan(30);
    expect(score('2. Related work') - score('1. Introduction')).toBeCloseTo(6, 5);
  });
});

describe('the outline of generated PDFs', () => {
  it.each<[string, LaidPage[], unknown]>([
    [
      'levels by type size',
      [
        page(0, [
          ['Deep Tables', 20],
          ['Scaling laws', 16],
        ]),
        page(1, [
          ['Small data', 13],
          ['Large data', 13],
        ]),
        page(2, [['Outlook', 16]]),
      ],
      [
        [
          'Deep Tables',
          0,
          [
            [
              'Scaling laws',
              1,
              [
                ['Small data', 2, []],
                ['Large data', 2, []],
              ],
            ],
            ['Outlook', 1, []],
          ],
        ],
      ],
    ],
  ])('%s', async (_name, pages, outline) => {
    const { roots } = await generate(pages);
    const shape = (e: PdfTocEntry): unknown[] => [e.title, e.level, e.children.map(shape)];
    expect((roots ?? []).map(shape)).toEqual(outline);
  });

  it('drops running heads and feet that differ only in their page numbers', async () => {
    const pages = [0, 1, 2, 3].map((p) => [
      { text: `Tessera Review 12 (2024) ${101 + p * 9}`, size: 12, y: 760, x: 72 },
      ...page(p, [`${p + 1} Section ${String.fromCharCode(65 + p)}ish`]),
      { text: `Page ${p + 1} of 4`, size: 12, y: 24, x: 72 },
    ]);
    const lines = await lineRecords(pages);
    expect(lines.filter((l) => /^(Tessera Review|Page \d)/.test(l.text))).toHaveLength(8);
    const kept = _filterHeadersFooters(lines).map((l) => l.text);
    expect(kept.filter((t) => /^(Tessera Review|Page \d)/.test(t))).toEqual([]);
    const { roots } = await generate(pages);
    expect(entries(roots).map((e) => e.title)).toEqual([
      '1 Section Aish',
      '2 Section Bish',
      '3 Section Cish',
      '4 Section Dish',
    ]);
  });

  it('reads a two-column page row by row: a row joins both columns, a heading beside blank space stands alone', async () => {
    // Both columns on one grid of baselines, 15 points apart, as two-column papers are set.
    const left = [{ text: '1 Introduction', size: 14, y: 720, bold: true }, ...body(690, 1), ...body(585, 2)];
    const right = [
      ...body(720, 3, 320, 7),
      { text: '2 Methods', size: 14, y: 600, x: 320, bold: true },
      ...body(570, 4, 320),
    ];
    const pages: LaidPage[] = [[...left, ...right], page(1, ['3 Results']), page(2, ['4 Discussion'])];
    const lines = (await lineRecords(pages)).filter((l) => l.pageIndex === 0);
    const row = lines.find((l) => l.text.startsWith('The g method'));
    expect([row?.text, row?.boundsLeft]).toEqual([
      'The g method is evaluated on public data The s method is evaluated on public data',
      expect.closeTo(72, 0),
    ]);
    // Beside the right column's first line, the left heading is one row with it; beside the left
    // column's blank space, the right heading is a line of its own.
    expect(lines[0].text).toMatch(/^1 Introduction The/);
    expect(lines.find((l) => l.text.includes('Methods'))).toMatchObject({
      text: '2 Methods',
      boundsLeft: expect.closeTo(320, 0),
    });
    const { roots } = await generate(pages);
    expect(entries(roots).map((e) => [e.title.slice(0, 16), e.pageIndex])).toEqual([
      ['1 Introduction T', 0],
      ['2 Methods', 0],
      ['3 Results', 1],
      ['4 Discussion', 2],
    ]);
  });

  it.each<[string, LaidPage[], string[] | null, number[], number]>([
    ['2 pages: none, without reading any text', [page(0, ['1 Scope']), page(1, ['2 Terms'])], null, [], 0],
    [
      '3 pages: analysed',
      [page(0, ['1 Scope']), page(1, ['2 Terms']), page(2, ['3 Rules'])],
      ['1 Scope', '2 Terms', '3 Rules'],
      [0, 1, 2],
      1,
    ],
    [
      'scanned pages without text: none, without a worker',
      ['scanned', 'scanned', 'scanned'],
      null,
      [0, 1, 2],
      0,
    ],
    [
      'a scanned page among text pages adds nothing',
      [page(0, ['1 Scope']), 'scanned', page(2, ['2 Terms']), page(3, ['3 Rules'])],
      ['1 Scope', '2 Terms', '3 Rules'],
      [0, 1, 2, 3],
      1,
    ],
  ])('%s', async (_name, pages, titles, reads, workers) => {
    const result = await generate(pages);
    expect(result.roots === null ? null : entries(result.roots).map((e) => e.title)).toEqual(titles);
    expect([result.reads, result.workers]).toEqual([reads, workers]);
  });
});
