/*
 * Runs the real PDFium engine inside the test process on generated files and checks text
 * positions, search, outlines, page cuts, annotated copies, pixels and request order. Most cases
 * share one engine and the bytes of one eight-page paper, and each opens and closes its own
 * documents. Cases that change how the engine starts, stops or loads fonts build an engine of
 * their own, so the shared one stays usable until the end. Expected numbers come from the known
 * layout of the generated pages.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Font, FontNames } from '@pdf-lib/standard-fonts';
import { degrees, PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../../../server/seed/pdf_fixtures';
import {
  isPdfCancelled,
  openWithPasswordProvider,
  type PdfBitmap,
  type PdfEngine,
  PdfEngineError,
  PdfFormatError,
  PdfPasswordError,
} from './pdf_engine';
import { PdfEngineClient } from './pdf_engine_client';
import { createNodePdfEngine } from './pdf_engine_node';
import { PdfiumHost } from './pdfium_host';
import { startPdfium } from './pdfium_library';
import { passwordPdf } from './testing/password_pdf';
import { makeCjkPdf, withOutline } from './testing/pdf_test_files';

/**
 * ES modules have no `require`; this one serves to resolve the path of the wasm file inside its
 * package.
 */
const require = createRequire(import.meta.url);
let engine: PdfEngine;
/**
 * Each section gets a page of its own with a numbered heading, so index 1 is the page headed "2.
 * Methods" and the paper has eight pages.
 */
const sections = [
  'Introduction',
  'Methods',
  'Results',
  'Discussion',
  'Limitations',
  'Outlook',
  'Appendix',
  'Index',
];
let eightPages: Uint8Array;

beforeAll(async () => {
  engine = createNodePdfEngine();
  eightPages = await makePdf({ title: 'Engine Paper', sections });
});
afterAll(() => engine.dispose());

/** Pixels that are not white (the page background). */
function inkPixels(b: PdfBitmap): number {
  // A pixel counts when one of its colour channels is below 200. Saturated yellow therefore counts
  // through its blue channel, while faint antialiasing near white does not; alpha is not looked
  // at.
  let n = 0;
  for (let i = 0; i < b.data.length; i += 4)
    if (b.data[i] < 200 || b.data[i + 1] < 200 || b.data[i + 2] < 200) n++;
  return n;
}

describe('opening documents', () => {
  it('reads the page count and each page size, rotation and visible origin', async () => {
    const base = await PDFDocument.load(await makePdf({ title: 'Sizes', sections: ['A', 'B', 'C'] }));
    base.getPage(1).setRotation(degrees(90));
    base.getPage(2).setSize(420, 595);
    // The crop box is given as x, y, width and height. The engine must report this visible 300 by
    // 500 area at (20, 30), not the 420 by 595 page around it.
    base.getPage(2).setCropBox(20, 30, 300, 500);
    const doc = await engine.open(await base.save());
    expect(doc.pageCount).toBe(3);
    // Rotation is in quarter turns, so 90 degrees reads as 1, and width and height stay those of
    // the unturned page.
    expect(doc.pages).toEqual([
      { width: 612, height: 792, rotation: 0, left: 0, bottom: 0 },
      { width: 612, height: 792, rotation: 1, left: 0, bottom: 0 },
      { width: 300, height: 500, rotation: 0, left: 20, bottom: 30 },
    ]);
    await doc.close();
    expect(doc.isClosed).toBe(true);
    // The client refuses this itself, without asking the host, because the proxy is marked closed.
    await expect(doc.pageText(0)).rejects.toMatchObject({ code: 'closed' });
  });

  it('refuses bytes that are not a PDF with a format error', async () => {
    // Catching into a value lets the checks below inspect the error. Had the open succeeded, the
    // value would be a document and the class check would fail.
    const failure = await engine.open(new TextEncoder().encode('not a pdf at all')).catch((e) => e);
    expect(failure).toBeInstanceOf(PdfFormatError);
    expect(String(failure.message).toLowerCase()).not.toContain('password');
  });

  it('reports a password failure on every attempt, then opens with the right password', async () => {
    const bytes = passwordPdf.read();
    const attempts: unknown[] = [];
    // The last attempt is the right password with a space in front, which must fail too: passwords
    // are not trimmed.
    for (const password of [undefined, 'wrong', 'wrong', ` ${passwordPdf.password}`]) {
      attempts.push(await engine.open(bytes, { password }).catch((e) => e));
    }
    for (const failure of attempts) {
      expect(failure).toBeInstanceOf(PdfPasswordError);
      expect((failure as Error).message.toLowerCase()).toContain('password');
    }
    // Only the first attempt gave no password, so only its error says false; this lets a caller
    // tell "needed" from "wrong".
    expect(attempts.map((f) => (f as PdfPasswordError).passwordGiven)).toEqual([false, true, true, true]);
    const doc = await engine.open(bytes, { password: passwordPdf.password });
    expect(doc.pageCount).toBe(3);
    expect((await doc.pageText(0)).text).toContain('Protected Paper');
    await doc.close();
  });

  it('asks the password provider after each failure and ends with the failure when it gives none', async () => {
    const bytes = passwordPdf.read();
    const asked: number[] = [];
    const answers = ['first wrong', 'second wrong', passwordPdf.password];
    const doc = await openWithPasswordProvider(engine, bytes, (failed) => {
      asked.push(failed);
      return answers.shift() ?? null;
    });
    // The provider receives the number of failures so far. The try without a password is failure
    // 1, the two wrong answers are 2 and 3, and the third answer opens the file.
    expect(asked).toEqual([1, 2, 3]);
    await doc.close();

    // A provider that returns null gives up, and the caller gets the password error itself; having
    // no provider at all ends the same way.
    const refused = await openWithPasswordProvider(engine, bytes, () => null).catch((e) => e);
    expect(refused).toBeInstanceOf(PdfPasswordError);
    expect(await openWithPasswordProvider(engine, bytes, undefined).catch((e) => e)).toBeInstanceOf(
      PdfPasswordError,
    );
    // A file without a password never asks.
    const plain = await openWithPasswordProvider(engine, eightPages, () => {
      throw new Error('asked for an unprotected file');
    });
    await plain.close();
  });
});

describe('text', () => {
  it('boxes the characters of a known word within 0.5 pt, with their font size', async () => {
    const doc = await engine.open(eightPages);
    // Page 2 draws "2. Methods" in Helvetica-Bold 14 at (72, 720).
    const text = await doc.pageText(1);
    const start = text.text.indexOf('2. Methods');
    expect(start).toBe(0);
    const metrics = Font.load(FontNames.HelveticaBold);
    const size = 14;
    // Font heights are in thousandths of the size: 718 × 14 / 1000 is 10.052, so capitals should
    // end at 730.052, and the lower-case letters below at 727.448.
    const capTop = 720 + (718 * size) / 1000;
    const xTop = 720 + (532 * size) / 1000;
    // Walk the heading glyph by glyph: each box lies in its advance cell and on the baseline.
    let x = 72;
    const word = '2. Methods';
    for (let i = 0; i < word.length; i++) {
      // A glyph's advance scales the same way, so a width of 500 units would be 7 points at this
      // size. The lookup goes by glyph name, not by character.
      const advance = ((metrics.getWidthOfGlyph(glyphName(word[i])) ?? 0) * size) / 1000;
      expect(text.char(start + i)).toBe(word[i]);
      expect(text.fontSizes[start + i]).toBe(size);
      if (word[i] !== ' ') {
        const box = text.box(start + i);
        expect(box.left).toBeGreaterThanOrEqual(x - 0.5);
        expect(box.right).toBeLessThanOrEqual(x + advance + 0.5);
        // The full stop is checked only sideways. Of the remaining glyphs, the "t" matches neither
        // height list, so only its bottom edge is tested.
        if (word[i] !== '.') {
          expect(Math.abs(box.bottom - 720)).toBeLessThanOrEqual(0.5);
          const top =
            'Mhd'.includes(word[i]) || word[i] === '2' ? capTop : 'eos'.includes(word[i]) ? xTop : null;
          if (top !== null) expect(Math.abs(box.top - top)).toBeLessThanOrEqual(0.5);
        }
      }
      // Spaces advance too, although they have no box check; otherwise every later cell would be
      // shifted to the left.
      x += advance;
    }
    // Body text in 11 pt on the same page, and PDFium's generated line breaks between the lines.
    const body = text.text.indexOf('This page discusses methods');
    expect(text.fontSizes[body]).toBe(11);
    // A generated break is two characters in the text, flagged as generated and without a box, so
    // indexes into the text stay aligned with the box and size arrays.
    const breakAt = text.text.indexOf('\r\n');
    expect(text.generated[breakAt]).toBe(1);
    expect(text.isEmpty(breakAt)).toBe(true);
    await doc.close();
  });

  it('with line boxes gives the characters of one font and size one height, across their glyphs', async () => {
    const doc = await engine.open(eightPages);
    const glyph = await doc.pageText(1);
    const line = await doc.pageText(1, { boxes: 'line' });
    // Equal text means a character index names the same character in both results, which the
    // pairing below relies on.
    expect(line.text).toBe(glyph.text);
    const word = '2. Methods';
    // The index is taken before the spaces are filtered out, so each pair still comes from the
    // character's real position.
    const boxes = [...word].map((c, i) => [c, glyph.box(i), line.box(i)] as const).filter(([c]) => c !== ' ');
    // Across, the glyph's own extent; up and down, the font's: below the baseline, above the caps.
    for (const [, g, l] of boxes) expect([l.left, l.right]).toEqual([g.left, g.right]);
    // A set with one value proves that all the characters share that edge; the exact height is
    // left open.
    const bottoms = new Set(boxes.map(([, , l]) => l.bottom));
    const tops = new Set(boxes.map(([, , l]) => l.top));
    expect([bottoms.size, tops.size]).toEqual([1, 1]);
    const [bottom] = bottoms;
    const [top] = tops;
    expect(bottom).toBeLessThan(720 - 2);
    // 720 + 10.052 + 2 is 732.052, so the line box must rise clearly above the capitals and not
    // just touch them.
    expect(top).toBeGreaterThan(720 + 0.718 * 14 + 2);
    // In glyph boxes the "." and the "e" end lower than the capitals.
    expect(new Set(boxes.map(([, g]) => g.top)).size).toBeGreaterThan(1);
    // The generated line breaks stay without a box.
    const breakAt = line.text.indexOf('\r\n');
    expect(line.isEmpty(breakAt)).toBe(true);
    await doc.close();
  });

  it('counts the matches of a search page by page, with case and whole-word options', async () => {
    const doc = await engine.open(eightPages);
    // Gives one match count per page, so a miss shows which page was wrong.
    const count = async (q: string, o = {}) => {
      const out: number[] = [];
      for (let p = 0; p < doc.pageCount; p++) out.push((await doc.searchPage(p, q, o)).length);
      return out;
    };
    // Every page: "the context", "The method", "with the largest", "the smallest", "further", "the end".
    expect(await count('the')).toEqual(new Array(8).fill(6));
    // Whole words drop the match inside "further", 6 − 1 = 5. Matching case as well drops the
    // capital "The", 5 − 1 = 4.
    expect(await count('the', { wholeWord: true })).toEqual(new Array(8).fill(5));
    expect(await count('the', { matchCase: true, wholeWord: true })).toEqual(new Array(8).fill(4));
    expect(await count('Methods', { matchCase: true })).toEqual([0, 1, 0, 0, 0, 0, 0, 0]);
    // Ignoring case finds the heading and the lower-case word in the body, so page index 1 has two
    // matches instead of one.
    expect(await count('methods')).toEqual([0, 2, 0, 0, 0, 0, 0, 0]);
    expect(await count('')).toEqual(new Array(8).fill(0));
    const [hit] = await doc.searchPage(1, 'Methods', { matchCase: true });
    // The heading starts the page's text, so "2", "." and the space take indexes 0 to 2 and the
    // match begins at 3.
    expect(hit.charIndex).toBe(3);
    expect(hit.charCount).toBe(7);
    expect(hit.boxes).toHaveLength(1);
    expect(hit.boxes[0].bottom).toBeLessThan(hit.boxes[0].top);
    expect(Math.abs(hit.boxes[0].bottom - 720)).toBeLessThanOrEqual(0.5);
    await doc.close();
  });
});

/** The AFM glyph name of the characters the text test uses. */
function glyphName(ch: string): string {
  // Letters are their own glyph names and fall through; only the digit, the full stop and the
  // space need a translation.
  const names: Record<string, string> = { '2': 'two', '.': 'period', ' ': 'space' };
  return names[ch] ?? ch;
}

describe('outline', () => {
  it('reads a nested outline with the 0-based page of each entry', async () => {
    const bytes = await withOutline(eightPages, [
      {
        title: 'Part I',
        page: 0,
        children: [
          { title: 'Methods', page: 1 },
          { title: 'Results', page: 2, children: [{ title: '结果细节 (CJK title)', page: 3 }] },
        ],
      },
      { title: 'Part II', page: 4, children: [{ title: 'Index', page: 7 }] },
    ]);
    const doc = await engine.open(bytes);
    // Leaf entries carry an empty `children` array instead of leaving it out, so callers can walk
    // the tree without a check.
    expect(await doc.outline()).toEqual([
      {
        title: 'Part I',
        pageIndex: 0,
        children: [
          { title: 'Methods', pageIndex: 1, children: [] },
          {
            title: 'Results',
            pageIndex: 2,
            children: [{ title: '结果细节 (CJK title)', pageIndex: 3, children: [] }],
          },
        ],
      },
      { title: 'Part II', pageIndex: 4, children: [{ title: 'Index', pageIndex: 7, children: [] }] },
    ]);
    await doc.close();
    const none = await engine.open(eightPages);
    // A file without an outline gives an empty list, not an error.
    expect(await none.outline()).toEqual([]);
    await none.close();
  });
});

describe('cutting', () => {
  it('keeps the first 5 pages in a new file that opens on its own', async () => {
    const doc = await engine.open(eightPages);
    const cut = await doc.firstPages(5);
    const five = await engine.open(cut);
    expect(five.pageCount).toBe(5);
    // Index 4 is the last page kept, so finding the fifth heading there shows that the cut kept
    // the pages in order.
    expect((await five.pageText(4)).text).toContain('5. Limitations');
    await five.close();
    // Fewer pages than asked for: all of them.
    const all = await engine.open(await doc.firstPages(50));
    expect(all.pageCount).toBe(8);
    await all.close();
    // Asking for no pages is refused instead of producing an empty file. The error crosses as
    // data, and the client makes a real RangeError of it again.
    await expect(doc.firstPages(0)).rejects.toBeInstanceOf(RangeError);
    await doc.close();
  });

  it('saves the cut of a protected file without its protection', async () => {
    const doc = await engine.open(passwordPdf.read(), { password: passwordPdf.password });
    // Opened without a password, so this line itself would reject if the cut were still protected.
    const cut = await engine.open(await doc.firstPages(2));
    expect(cut.pageCount).toBe(2);
    await cut.close();
    await doc.close();
  });
});

describe('annotated copies', () => {
  it('writes markup, ink, notes and text boxes into a copy that shows them, leaving the open file as it was', async () => {
    const doc = await engine.open(eightPages);
    const before = await doc.renderPage(1, { scale: 1 });
    const copy = await doc.withAnnotations([
      { kind: 'highlight', pageIndex: 1, rects: [[72, 740, 300, 760]], color: 0xffffd400, contents: '重点' },
      { kind: 'underline', pageIndex: 1, rects: [[72, 668, 300, 682]], color: 0x2ea8e5, contents: '' },
      {
        kind: 'ink',
        pageIndex: 1,
        rects: [],
        paths: [[100, 400, 150, 450, 200, 500]],
        color: 0x5fb236,
        contents: '',
        width: 3,
      },
      { kind: 'note', pageIndex: 1, rects: [[400, 598, 422, 620]], color: 0xff6666, contents: 'Check this' },
      { kind: 'text', pageIndex: 1, rects: [[72, 260, 300, 300]], color: 0, contents: '', text: 'Boxed' },
      { kind: 'image', pageIndex: 1, rects: [[320, 100, 500, 200]], color: 0xa28ae5, contents: '' },
      // What cannot be written is counted, not guessed at.
      { kind: 'stamp', pageIndex: 1, rects: [[1, 1, 2, 2]], color: 0, contents: '' },
      { kind: 'highlight', pageIndex: 99, rects: [[1, 1, 2, 2]], color: 0, contents: '' },
      { kind: 'highlight', pageIndex: 0, rects: [[1, 2]], color: 0, contents: '' },
    ]);
    // Six of the nine drafts can be written. The three skipped have an unsupported kind, a page
    // index past the eighth page, and a rectangle of two numbers instead of four.
    expect([copy.written, copy.skipped]).toEqual([6, 3]);
    // A single-byte decoding turns each byte into one character, so the binary file can be
    // searched with a pattern without decoding errors.
    const raw = new TextDecoder('latin1').decode(copy.bytes);
    // The subtypes do not mirror the draft kinds: a note becomes `Text`, a text box `FreeText`,
    // and an image is represented by a `Square`.
    for (const subtype of ['Highlight', 'Underline', 'Ink', 'Text', 'FreeText', 'Square'])
      expect(raw).toMatch(new RegExp(`/Subtype\\s*/${subtype}\\b`));
    const annotated = await engine.open(copy.bytes);
    expect(annotated.pageCount).toBe(8);
    const after = await annotated.renderPage(1, { scale: 1 });
    // At scale 1 a pixel is a point. Page space counts from the bottom and the bitmap from the
    // top, so callers pass 792 minus the page's y.
    const at = (b: PdfBitmap, x: number, yFromTop: number) => {
      const i = 4 * (yFromTop * b.width + x);
      return [b.data[i], b.data[i + 1], b.data[i + 2]];
    };
    // The highlight tints the page yellow (multiplied: red and green stay high, blue drops).
    const [r, g, bl] = at(after, 200, 792 - 750);
    // The sampled pixel is at row 42 and column 200, inside the highlight, which covers rows 32 to
    // 52 and columns 72 to 300.
    expect([r > 200, g > 170, bl < 80]).toEqual([true, true, true]);
    expect(at(before, 200, 792 - 750)).toEqual([255, 255, 255]);
    // The highlight alone covers about 228 × 20 = 4560 pixels, so a margin of 500 is well within
    // reach without fixing an exact count.
    expect(inkPixels(after)).toBeGreaterThan(inkPixels(before) + 500);
    // Without the file's annotations drawn, the copy's page is the original page.
    expect(inkPixels(await annotated.renderPage(1, { scale: 1, annotations: false }))).toBe(
      inkPixels(before),
    );
    // The document that was open all along is drawn again, to show that the annotations went into
    // the copy only.
    expect(inkPixels(await doc.renderPage(1, { scale: 1 }))).toBe(inkPixels(before));
    await annotated.close();
    await doc.close();
  });
});

describe('rendering', () => {
  it('renders a page to opaque RGBA and a region to the same pixels as the whole page', async () => {
    const doc = await engine.open(eightPages);
    const scale = 1.5;
    const whole = await doc.renderPage(0, { scale });
    // 612 × 1.5 is 918 and 792 × 1.5 is 1188.
    expect([whole.width, whole.height]).toEqual([918, 1188]);
    expect(whole.data.length).toBe(918 * 1188 * 4);
    expect(whole.data[3]).toBe(255);
    expect(inkPixels(whole)).toBeGreaterThan(1000);
    // The region is in pixels of the scaled page, counted from its top left, not in points.
    const region = { x: 100, y: 90, width: 300, height: 120 };
    const part = await doc.renderPage(0, { scale, region });
    expect([part.width, part.height]).toEqual([300, 120]);
    // Differences are counted and checked once, since a separate expectation for each of the
    // 144,000 bytes would be slow.
    let differing = 0;
    for (let y = 0; y < part.height; y++)
      for (let x = 0; x < part.width * 4; x++)
        if (
          part.data[y * part.width * 4 + x] !==
          whole.data[(y + region.y) * whole.width * 4 + region.x * 4 + x]
        )
          differing++;
    expect(differing).toBe(0);
    // A region reaching past the page is clipped to it.
    const edge = await doc.renderPage(0, { scale, region: { x: 900, y: 1180, width: 100, height: 100 } });
    // Only 918 − 900 = 18 columns and 1188 − 1180 = 8 rows of the region lie on the page.
    expect([edge.width, edge.height]).toEqual([18, 8]);
    await expect(doc.renderPage(99, { scale })).rejects.toBeInstanceOf(PdfEngineError);
    await doc.close();
  });

  it('draws Chinese text of a font the file does not embed with the fallback fonts', async () => {
    // Null switches the fallback fonts off; leaving the option out would select the default
    // loader.
    const withoutFonts = createNodePdfEngine({ fontLoader: null });
    try {
      for (const [script, text] of [
        ['sc', '中文摘要与结论'],
        ['tc', '繁體中文標題'],
      ] as const) {
        const bytes = await makeCjkPdf(text, script);
        const region = { x: 72, y: 50, width: 300, height: 60 };
        const doc = await engine.open(bytes);
        const drawn = await doc.renderPage(0, { scale: 1, region });
        // The text is read from the file, so it has to come out right whichever font draws it.
        expect((await doc.pageText(0)).text).toBe(text);
        const bare = await withoutFonts.open(bytes);
        const blank = await bare.renderPage(0, { scale: 1, region });
        expect(inkPixels(drawn)).toBeGreaterThan(1500);
        // Compared as a share of the drawn ink, so a few stray marks without the fonts do not fail
        // the test.
        expect(inkPixels(blank)).toBeLessThan(inkPixels(drawn) / 10);
        await doc.close();
        await bare.close();
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the second engine running.
      await withoutFonts.dispose();
    }
  });
});

describe('requests', () => {
  it('drops a cancelled request that waits and answers the next one', async () => {
    const doc = await engine.open(eightPages);
    const controller = new AbortController();
    // Requests run one at a time, so this large render keeps the host busy while the next one
    // waits and is cancelled.
    const slow = doc.renderPage(0, { scale: 4 });
    const dropped = doc.renderPage(1, { scale: 4, signal: controller.signal });
    controller.abort();
    const after = doc.pageText(2);
    expect(isPdfCancelled(await dropped.catch((e) => e))).toBe(true);
    expect((await slow).width).toBe(2448);
    expect((await after).text).toContain('3. Results');
    const already = new AbortController();
    already.abort();
    // With a signal aborted beforehand the client rejects at once, and the host never hears of the
    // request.
    expect(isPdfCancelled(await doc.pageText(0, { signal: already.signal }).catch((e) => e))).toBe(true);
    await doc.close();
  });

  it('runs waiting requests by priority, in order of arrival within one', async () => {
    const doc = await engine.open(eightPages);
    const order: string[] = [];
    // Records the name when the answer arrives, so the list holds the order of completion and not
    // of sending.
    const track = (name: string, p: Promise<unknown>) => p.then(() => order.push(name));
    const first = track('running', doc.renderPage(0, { scale: 2 }));
    // These are sent in the same turn as the first render, before any answer can be handled, so
    // they compete with one another in the queue.
    const jobs = [
      track('low', doc.renderPage(1, { scale: 1, priority: -1 })),
      track('normal-1', doc.pageText(2)),
      track('high', doc.renderPage(3, { scale: 1, priority: 2 })),
      track('normal-2', doc.pageText(4)),
    ];
    await Promise.all([first, ...jobs]);
    // The first may already be running when the others arrive; the waiting ones go by priority.
    expect(order.filter((n) => n !== 'running')).toEqual(['high', 'normal-1', 'normal-2', 'low']);
    // Both have priority 0 and "running" was sent first, so it must finish first. Only "high"
    // could overtake it, which is why the check above leaves it out.
    expect(order.indexOf('running')).toBeLessThan(order.indexOf('normal-1'));
    await doc.close();
  });

  it('starts PDFium ahead of the first open when asked, and again after a failed start', async () => {
    const starts: string[] = [];
    const prepared = new PdfEngineClient((onMessage) => {
      const host = new PdfiumHost(
        {
          loadLibrary: async () => {
            starts.push('start');
            // The name was pushed just before, so a length of 1 means the first start; later ones
            // load the real library.
            if (starts.length === 1) throw new Error('wasm unavailable');
            return startPdfium(await readFile(require.resolve('@embedpdf/pdfium/pdfium.wasm')));
          },
        },
        (m) => queueMicrotask(() => onMessage(m)),
      );
      // Messages go straight to the host in this process, and disposing of the host stands for
      // stopping a worker.
      return { send: (m) => host.handle(m), terminate: () => host.dispose() };
    });
    await expect(prepared.prepare()).rejects.toThrow('wasm unavailable');
    // The failed start came back as an ordinary error answer, not as a transport failure, so the
    // client keeps its transport and the same host has to try again.
    await prepared.prepare();
    expect(starts).toEqual(['start', 'start']);
    expect((await prepared.open(eightPages)).pageCount).toBe(8);
    await prepared.prepare();
    // Neither the open nor the third `prepare` loads the library again once a start has succeeded.
    expect(starts).toHaveLength(2);
    await prepared.dispose();
  });

  it('starts again after dispose', async () => {
    const own = createNodePdfEngine();
    const doc = await own.open(eightPages);
    await own.dispose();
    // The document was never closed by hand; disposing of the engine marks it closed, and the next
    // open makes a new transport.
    expect(doc.isClosed).toBe(true);
    const again = await own.open(eightPages);
    expect(again.pageCount).toBe(8);
    await own.dispose();
  });
});
