/*
 * Pins down how annotations are converted between database rows, the reader's in-memory model and
 * the two coordinate spaces. The first groups call the static helpers on plain values: sort keys,
 * colours, rectangles and JSON number lists. The later ones build a stored row from a shared
 * fixture, read it into a model and write it back, which runs those helpers together.
 */
import { describe, expect, it } from 'vitest';
import { Annotation } from '../../../core/database/tables/annotations';
import { SyncState } from '../../../core/database/tables/sync_state';
import { PdfAnnotationModel, parseNumberLists } from './pdf_annotation_model';

const M = PdfAnnotationModel;

describe('calculateSortIndex', () => {
  // The first case traces as follows: 100 × 700.25 gives 070025, and 792 − 712.5 = 79.5 is
  // truncated, not rounded, to 00079.
  it.each([
    ['the example', 3, [[72, 700.25, 300, 712.5]], 792, '00003|070025|00079'],
    ['no rectangles, whatever the page', 42, [], 100, '00000|000000|00000'],
    [
      'the lowest bottom and the highest top of several',
      0,
      [
        [0, 500, 1, 510],
        [0, 480.5, 1, 600],
      ],
      792,
      '00000|048050|00192',
    ],
    ['a top above the page', 1, [[0, 700, 10, 900]], 792, '00001|070000|00000'],
    [
      'rectangles of fewer numbers skipped',
      2,
      [
        [1, 2, 3],
        [10, 100, 20, 110],
      ],
      792,
      '00002|010000|00682',
    ],
    // Where the literal rule gave "Infinity" and "00-500", every field is clamped to its width.
    ['only rectangles without four numbers', 7, [[1, 2], []], 792, '00000|000000|00000'],
    ['a bottom below the page', 0, [[10, -5, 20, 30]], 792, '00000|000000|00762'],
    ['a page index of six digits', 123456, [[0, 10, 1, 20]], 100, '99999|001000|00080'],
    ['a bottom too high for six digits', 0, [[0, 12000, 1, 12010]], 20000, '00000|999999|07990'],
    ['a page taller than five digits', 0, [[0, 0, 1, 1]], 250000, '00000|000000|99999'],
  ])('%s', (_name, page, rects, height, expected) => {
    const index = M.calculateSortIndex(page, rects, height);
    expect(index).toBe(expected);
    // Checked apart from the exact value, so that every case, the clamped ones included, keeps the
    // fixed 5|6|5 form.
    expect(index).toMatch(/^\d{5}\|\d{6}\|\d{5}$/);
  });

  it('orders annotations by page, then from the top down', () => {
    // `sort()` without a comparator compares text. That agrees with page order only because the
    // page field comes first and is zero-padded; unpadded, page 10 would come before page 2.
    const indexes = [
      M.calculateSortIndex(1, [[0, 700, 1, 710]], 792),
      M.calculateSortIndex(0, [[0, 100, 1, 110]], 792),
      M.calculateSortIndex(0, [[0, 700, 1, 710]], 792),
    ].sort();
    expect(indexes).toEqual(['00000|010000|00682', '00000|070000|00082', '00001|070000|00082']);
  });
});

describe('colours', () => {
  // The last case needs the padding: 0x000000ff is just "ff" in hex and must still give six
  // digits.
  it.each([
    [0xffffd400, '#ffd400'],
    [0x80123456, '#123456'],
    [0xff000000, '#000000'],
    [0x000000ff, '#0000ff'],
  ])('writes %s as %s', (color, text) => {
    expect(M.formatColorToHex(color)).toBe(text);
  });

  // Five digits, seven digits, non-hex letters and a missing "#" all fall back to the default
  // colour. The results are unsigned: without the final `>>> 0` in the parser, 0xff123456 would
  // come out as a negative number.
  it.each([
    ['#FFD400', 0xffffd400],
    ['#ffd400', 0xffffd400],
    ['#123456', 0xff123456],
    ['#ffd40', 0xffffd400],
    ['#gggggg', 0xffffd400],
    ['yellow', 0xffffd400],
    ['', 0xffffd400],
    ['#1234567', 0xffffd400],
  ])('reads %j as %s', (text, color) => {
    expect(M.parseColor(text)).toBe(color);
  });
});

describe('rectangles', () => {
  it('converts between page view space and PDF page space', () => {
    const view = { left: 72, top: 79.5, right: 300, bottom: 91.75 };
    // The y axis flips, so the view's bottom gives the lower PDF edge: 792 − 91.75 = 700.25, and
    // 792 − 79.5 = 712.5.
    expect(M.veltroRectToPdfRect(view, 792)).toEqual([72, 700.25, 300, 712.5]);
    expect(M.pdfRectToVeltroRect([72, 700.25, 300, 712.5], 792)).toEqual(view);
    // Opposite corners swapped must give the same view rectangle, since the conversion takes the
    // minimum and maximum of each axis.
    expect(M.pdfRectToVeltroRect([300, 712.5, 72, 700.25], 792)).toEqual(view);
    expect(M.pdfRectToVeltroRect([1, 2, 3], 792)).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    // Numbers past the fourth are ignored: with a height of 10, top is 10 − 4 = 6 and bottom is 10
    // − 2 = 8.
    expect(M.pdfRectToVeltroRect([1, 2, 3, 4, 99], 10)).toEqual({ left: 1, top: 6, right: 3, bottom: 8 });
  });

  // A non-array element is skipped and reading goes on, but a non-number inside a list stops
  // everything: the half-read [5] is dropped, and so is the valid list after it.
  it.each([
    [
      'two rectangles around a string',
      '[[1,2,3,4],"x",[5,6,7,8]]',
      [
        [1, 2, 3, 4],
        [5, 6, 7, 8],
      ],
    ],
    [
      'a string in place of a number ends the reading',
      '[[1,2,3,4],[5,"6",7,8],[9,10,11,12]]',
      [[1, 2, 3, 4]],
    ],
    ['integers as reals', '[[1,2,3,4]]', [[1, 2, 3, 4]]],
    ['an empty array', '[]', []],
    ['not JSON', '[[1,2', null],
    ['not an array', '{}', null],
  ])('reads %s', (_name, text, expected) => {
    expect(parseNumberLists(text)).toEqual(expected);
  });
});

/**
 * The upper-case colour and the "72.0" notation are there on purpose: writing the row back
 * normalises them to "#2ea8e5" and "72".
 */
const base = {
  key: 'ANNOT234',
  parentKey: 'PDFKEY23',
  libraryId: 5,
  libraryType: 'group',
  annotationType: 'highlight',
  annotationText: 'marked',
  annotationComment: 'note',
  annotationColor: '#2EA8E5',
  sortIndex: '00003|070025|00079',
  pageLabel: 'iv',
  pageIndex: 3,
  rects: '[[72.0,700.25,300.0,712.5]]',
  paths: null,
  lineWidth: null,
  fontSize: null,
  authorName: 'Ada',
  version: 12,
  syncState: SyncState.synced,
  dateAdded: new Date(1_700_000_000_000),
  dateModified: new Date(1_700_000_500_000),
};

describe('rows and models', () => {
  it('reads a row into a model and writes it back as a dirty row without the version', () => {
    const model = M.fromRow(new Annotation(base));
    expect(model).toMatchObject({
      id: 'ANNOT234',
      type: 'highlight',
      text: 'marked',
      comment: 'note',
      pageLabel: 'iv',
      color: 0xff2ea8e5,
      rects: [[72, 700.25, 300, 712.5]],
      paths: null,
      tags: [],
      authorName: 'Ada',
    });
    const now = new Date(1_800_000_000_000);
    const row = model.toRow({ parentKey: 'PDFKEY23', libraryId: 5, libraryType: 'group' }, now);
    const columns = row.toColumns();
    expect(columns).toMatchObject({
      key: 'ANNOT234',
      annotation_color: '#2ea8e5',
      rects: '[[72,700.25,300,712.5]]',
      sync_state: 'dirty',
      page_label: 'iv',
    });
    // The model carries no version, so the row leaves that column absent. Null paths and line
    // width become undefined and are left out too, rather than written as null.
    expect(row.version.present).toBe(false);
    expect(row.paths.present).toBe(false);
    expect(row.lineWidth.present).toBe(false);
    expect(row.dateModified.value).toBe(now);
  });

  // An empty list stays distinct from null: it is a valid list without strokes, while null covers
  // both a NULL column and JSON that is not an array.
  it.each([
    ['NULL', null, null],
    ['an object', '{}', null],
    ['an empty list', '[]', []],
    ['strokes', '[[1,2,3,4,5,6]]', [[1, 2, 3, 4, 5, 6]]],
  ])('reads paths of %s', (_name, paths, expected) => {
    expect(M.fromRow(new Annotation({ ...base, paths })).paths).toEqual(expected);
  });

  it('writes strokes, line width and font size when the model has them', () => {
    const ink = M.fromRow(
      new Annotation({ ...base, annotationType: 'ink', paths: '[[1,2,3,4]]', lineWidth: 2.5, fontSize: 12 }),
    );
    const columns = ink.toRow({ parentKey: 'P', libraryId: 1, libraryType: 'user' }, new Date()).toColumns();
    expect([columns.paths, columns.line_width, columns.font_size]).toEqual(['[[1,2,3,4]]', 2.5, 12]);
  });

  it('makes keys of eight characters of the key alphabet and copies with new tags only', () => {
    for (let i = 0; i < 50; i++) expect(M.generateId()).toMatch(/^[23456789ABCDEFGHIJKLMNPQRSTUVWXYZ]{8}$/);
    // Fixed random sources reach both ends of the alphabet. It has 33 characters, so 0.9999999 ×
    // 33 floors to 32, the index of the final "Z".
    expect(M.generateId(() => 0)).toBe('22222222');
    expect(M.generateId(() => 0.9999999)).toBe('ZZZZZZZZ');
    const model = M.fromRow(new Annotation(base));
    const tagged = model.copyWith({ tags: ['a', 'b'] });
    expect(tagged.tags).toEqual(['a', 'b']);
    // Spreading both models compares them field by field. The fixture's model has no tags, so
    // blanking the copy's tags must make the two equal, which shows that nothing else changed.
    expect({ ...tagged, tags: [] }).toEqual({ ...model });
    expect(tagged.equals(model)).toBe(false);
    expect(model.equals(model)).toBe(true);
  });
});
