/*
 * Checks the stored text of outline entries and the way back from it, including what reading
 * refuses. One helper builds entries with fixed defaults, and trees are compared through their
 * object form, so a difference at any depth shows. Texts written by hand cover input the encoder
 * would not produce, such as missing members or wrong types.
 */
import { describe, expect, it } from 'vitest';
import { PdfTocEntry } from './pdf_toc_entry';

const entry = (
  title: string,
  level: number,
  options: { children?: PdfTocEntry[]; numberingPrefix?: string; fontSize?: number; pageIndex?: number } = {},
) =>
  new PdfTocEntry(title, options.pageIndex ?? 0, level, options.fontSize ?? 12, false, 700.25, {
    children: options.children,
    numberingPrefix: options.numberingPrefix,
  });

describe('PdfTocEntry stored form', () => {
  it('writes members in order, reals with a fraction and an absent prefix as null', () => {
    // The exact text fixes member order and number form: 12 gains ".0" to mark it as a real, while
    // 700.25 already has a fraction and stays as it is.
    expect(PdfTocEntry.encodeList([entry('Introduction', 0)])).toBe(
      '[{"title":"Introduction","pageIndex":0,"level":0,"fontSize":12.0,"isBold":false,' +
        '"yPosition":700.25,"children":[],"numberingPrefix":null}]',
    );
  });

  it('reads a forest back with titles, pages, levels, sizes, prefixes and nesting', () => {
    const forest = [
      entry('1 Methods', 0, {
        numberingPrefix: '1',
        fontSize: 14.5,
        children: [entry('1.1 Data', 1, { numberingPrefix: '1.1', pageIndex: 2 }), entry('Notes', 1)],
      }),
      entry('参考文献', 0, { pageIndex: 7 }),
    ];
    const back = PdfTocEntry.decodeList(PdfTocEntry.encodeList(forest));
    expect(back.map((e) => e.toJson())).toEqual(forest.map((e) => e.toJson()));
    expect(back[0].children[0].numberingPrefix).toBe('1.1');
    // The absent prefix is stored as null and comes back as undefined, not null.
    expect(back[1].numberingPrefix).toBeUndefined();
  });

  // Here "yPosition" and "isBold" are missing while the prefix and children are null, and both
  // forms give the default. A size written 12 without a fraction is still accepted as a real.
  it('takes missing or null optional members as their defaults', () => {
    const [e] = PdfTocEntry.decodeList(
      '[{"title":"A","pageIndex":3,"level":1,"fontSize":12,"numberingPrefix":null,"children":null}]',
    );
    expect([e.isBold, e.yPosition, e.children, e.numberingPrefix, e.fontSize]).toEqual([
      false,
      0,
      [],
      undefined,
      12,
    ]);
  });

  // Each text has one fault, and even one in a nested child rejects everything, so no partial
  // outline is returned. The 3.0 case fails on its written form, although its value is whole.
  it.each([
    ['"pageIndex" written 3.0', '[{"title":"A","pageIndex":3.0,"level":0,"fontSize":12.0}]'],
    ['"level" as a string', '[{"title":"A","pageIndex":3,"level":"0","fontSize":12.0}]'],
    ['a missing title', '[{"pageIndex":3,"level":0,"fontSize":12.0}]'],
    ['"fontSize" as a string', '[{"title":"A","pageIndex":3,"level":0,"fontSize":"12"}]'],
    ['"isBold" as a number', '[{"title":"A","pageIndex":3,"level":0,"fontSize":12,"isBold":0}]'],
    [
      'a bad child deep in the tree',
      '[{"title":"A","pageIndex":0,"level":0,"fontSize":1,"children":[{"title":"B","pageIndex":1.5,"level":1,"fontSize":1}]}]',
    ],
    ['a child that is not an object', '[{"title":"A","pageIndex":0,"level":0,"fontSize":1,"children":[7]}]'],
    ['an object instead of an array', '{"title":"A","pageIndex":0,"level":0,"fontSize":1}'],
    ['text that is not JSON', 'not json'],
  ])('fails the whole text for %s', (_name, text) => {
    expect(() => PdfTocEntry.decodeList(text)).toThrow();
  });

  it('reads the worker answer handed over as data', () => {
    const data = entry('2 Results', 0, { numberingPrefix: '2', children: [entry('2.1 A', 1)] }).toJson();
    // The structured clone stands in for passing the answer between threads, which yields plain
    // objects and ordinary numbers without a written form; an integer member is then judged by
    // value, so 0.5 is refused.
    const copy = structuredClone(data);
    expect(PdfTocEntry.fromJson(copy).toJson()).toEqual(data);
    expect(() => PdfTocEntry.fromJson({ ...copy, pageIndex: 0.5 })).toThrow();
  });
});
