import type { PdfTocDocument } from '../pdf_toc_generator';
import type { PdfTextChar } from '../pdf_toc_lines';

/** Characters of a text set monospaced: each character half an em wide, its box the full em. */
export function textChars(text: string, x: number, baseline: number, size = 10): PdfTextChar[] {
  return [...text].map((c, i) => ({
    text: c,
    left: x + i * size * 0.5,
    right: x + (i + 1) * size * 0.5,
    bottom: baseline,
    top: baseline + size,
    fontSize: size,
  }));
}

/** A line of a page: its text, font size and baseline; lines follow one another in reading order. */
export type PageLine = {
  readonly text: string;
  readonly size: number;
  readonly baseline: number;
  readonly x?: number;
};

/**
 * Pages of an article: a numbered heading in 14 pt over 11 pt body lines, and a running foot with the
 * page number, as the demo PDFs are set.
 */
export function articlePage(pageIndex: number, headings: readonly string[]): PageLine[] {
  const lines: PageLine[] = [];
  let baseline = 720;
  for (const heading of headings) {
    lines.push({ text: heading, size: 14, baseline });
    baseline -= 30;
    for (let i = 0; i < 5; i++, baseline -= 15) {
      const word = String.fromCharCode(97 + ((pageIndex * 7 + i + baseline) % 26));
      lines.push({
        text: `The ${word}${word} method is evaluated on three public data sets`,
        size: 11,
        baseline,
      });
    }
    baseline -= 20;
  }
  lines.push({ text: `Tessera Journal of Tests ${pageIndex + 1}`, size: 9, baseline: 40, x: 250 });
  return lines;
}

/** A document over pages of lines; `reads` counts the pages asked for, `failing` pages throw. */
export function fakeTocDocument(
  pages: readonly (readonly PageLine[])[],
  options: { failing?: readonly number[] } = {},
): PdfTocDocument & { reads: number[] } {
  const reads: number[] = [];
  return {
    reads,
    pageCount: pages.length,
    async pageText(pageIndex) {
      reads.push(pageIndex);
      if (options.failing?.includes(pageIndex)) throw new Error(`page ${pageIndex} cannot be read`);
      const chars = pages[pageIndex].flatMap((l) => [
        ...textChars(l.text, l.x ?? 72, l.baseline, l.size),
        { text: '\n', left: 0, right: 0, bottom: 0, top: 0, fontSize: 1 },
      ]);
      return { pageIndex, chars };
    },
  };
}
