/*
 * Builds small PDFs in memory, runs them through the extractor and checks the merged result. The
 * cases cover each source alone (information dictionary, XMP packet, file name), then which source
 * wins when several give a value, then damaged or unusual files. Date parsing and file-name titles
 * are called directly, since their edge cases need no PDF around them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, type PDFObject, PDFString } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/file_system_node';
import { PdfMetadataExtractor } from './pdf_metadata_extractor';
import {
  appendInfoUpdate,
  editBytes,
  hexText,
  literalBytes,
  metadataPdf,
  utf8Literal,
  utf16Literal,
  xmpPacket,
} from './testing/metadata_pdfs';

/**
 * Turns a null result into a thrown error, so tests can read fields directly. The default path
 * yields the title "untitled scan", so seeing that title in a test means that none was taken from
 * inside the file.
 */
const extract = async (pdf: Uint8Array, name = '/papers/untitled_scan.pdf') => {
  const meta = await PdfMetadataExtractor.extractFromBytes(pdf, name);
  if (!meta) throw new Error('no metadata');
  return meta;
};

// Every case in this block runs twice, once for each way of storing objects, because the parser
// reaches the dictionary by a different route in each.
describe.each([
  ['object streams and a cross-reference stream', true],
  ['plain objects and a cross-reference table', false],
])('the information dictionary, with %s', (_name, objectStreams) => {
  // Expected titles are the decoded and trimmed text: the octal escape \051 becomes ")", and a
  // lone 0xE9 byte, which is incomplete in UTF-8, becomes one replacement character. The
  // hexadecimal string counts as no title, so the file name supplies it.
  it.each<[string, PDFObject, string | undefined]>([
    ['a literal title', PDFString.of('Graph Neural Networks'), 'Graph Neural Networks'],
    [
      'a literal title with escapes',
      PDFString.of('A \\(nested\\) title\\051 \\\\ end'),
      'A (nested) title) \\ end',
    ],
    ['a UTF-8 literal title', utf8Literal('深度学习综述'), '深度学习综述'],
    ['an FE FF literal title', utf16Literal('Über 𝔊raphs 图'), 'Über 𝔊raphs 图'],
    ['a literal title with spaces around', PDFString.of('  Padded  '), 'Padded'],
    ['malformed UTF-8', literalBytes(Uint8Array.from([0x43, 0x61, 0x66, 0xe9])), 'Caf\uFFFD'],
    ['a hexadecimal title, which is ignored', hexText('Hidden Title'), 'untitled scan'],
  ])('reads %s', async (_case, title, expected) => {
    const meta = await extract(await metadataPdf({ objectStreams, info: { Title: title } }));
    expect(meta.title).toBe(expected);
  });

  it('reads authors, keywords, the creation year and the page count', async () => {
    const meta = await extract(
      await metadataPdf({
        objectStreams,
        pages: 4,
        info: {
          Author: PDFString.of('Smith, J.; Doe'),
          Keywords: utf8Literal('图神经网络；graphs, learning'),
          CreationDate: PDFString.of("D:20230515103000+08'00'"),
        },
      }),
    );
    // With no XMP packet both lists come from the dictionary, split at commas and semicolons,
    // ASCII or full-width. "Smith, J.; Doe" therefore gives three entries.
    expect([meta.authors, meta.keywords, meta.year, meta.pageCount]).toEqual([
      ['Smith', 'J.', 'Doe'],
      ['图神经网络', 'graphs', 'learning'],
      '2023',
      4,
    ]);
  });
});

describe('PdfMetadataExtractor._parsePdfDate', () => {
  // Months in the expected arrays count from 0, as `getMonth` does. "20231301" asks for month 13,
  // which rolls over to January 2024. In "D:2023xx15" the unreadable month falls back to January,
  // while the day after it is still read as 15.
  it.each([
    ["D:20230515103000+08'00'", [2023, 4, 15, 10, 30, 0]],
    ['D:2023', [2023, 0, 1, 0, 0, 0]],
    ['20231301', [2024, 0, 1, 0, 0, 0]],
    ['D:0023', [23, 0, 1, 0, 0, 0]],
    ['D:2023xx15', [2023, 0, 15, 0, 0, 0]],
  ])('%s reads as a local date', (text, [y, mo, d, h, mi, s]) => {
    const date = PdfMetadataExtractor._parsePdfDate(text);
    expect([
      date?.getFullYear(),
      date?.getMonth(),
      date?.getDate(),
      date?.getHours(),
      date?.getMinutes(),
      date?.getSeconds(),
    ]).toEqual([y, mo, d, h, mi, s]);
  });

  // Without a usable year there is no date: year 0 and non-digits are refused, and empty or
  // missing text returns before any parsing.
  it.each([['D:0000'], ['D:abcd'], [''], [undefined]])('%j gives none', (text) => {
    expect(PdfMetadataExtractor._parsePdfDate(text)).toBeNull();
  });
});

describe('the XMP packet', () => {
  // The "en" title stands before the "x-default" one, so taking simply the first alternative would
  // fail the test. The extra spaces and the line break inside a name check that whitespace
  // collapses to one space.
  const rich = xmpPacket(
    [
      '<dc:title><rdf:Alt><rdf:li xml:lang="en">English title</rdf:li>',
      '<rdf:li xml:lang="x-default">Default   title</rdf:li></rdf:Alt></dc:title>',
      '<dc:creator><rdf:Seq><rdf:li>Ada Lovelace</rdf:li><rdf:li> Alan\n Turing </rdf:li><rdf:li>张三</rdf:li></rdf:Seq></dc:creator>',
      '<dc:subject><rdf:Bag><rdf:li>graphs</rdf:li><rdf:li>learning</rdf:li></rdf:Bag></dc:subject>',
      '<dc:description><rdf:Alt><rdf:li xml:lang="x-default">We study graphs.</rdf:li></rdf:Alt></dc:description>',
      '<prism:doi>10.1000/xyz123</prism:doi>',
      '<prism:publicationName>Journal of Tests</prism:publicationName>',
      '<prism:volume>12</prism:volume><prism:number>3</prism:number>',
      '<prism:startingPage>12</prism:startingPage><prism:endingPage>20</prism:endingPage>',
      '<prism:coverDate>2021-05-01</prism:coverDate><prism:issn>1234-5678</prism:issn>',
    ].join('\n'),
  );

  it('reads language alternatives, sequences, bags and PRISM values', async () => {
    const meta = await extract(
      await metadataPdf({ xmp: rich, info: { Author: PDFString.of('Ignored, Author') } }),
    );
    // The XMP creators replace the dictionary's author entirely; the two lists are not joined. The
    // page range is put together from pages 12 and 20, the year is cut from the cover date, and
    // `prism:number` becomes the issue.
    expect(meta).toMatchObject({
      title: 'Default title',
      authors: ['Ada Lovelace', 'Alan Turing', '张三'],
      keywords: ['graphs', 'learning'],
      abstract: 'We study graphs.',
      doi: '10.1000/xyz123',
      publicationName: 'Journal of Tests',
      volume: '12',
      issue: '3',
      pageRange: '12-20',
      year: '2021',
      issn: '1234-5678',
      arxivId: undefined,
    });
  });

  it('prefers the information title, and takes the XMP title without one', async () => {
    const withBoth = await extract(
      await metadataPdf({ xmp: rich, info: { Title: PDFString.of('Info Title') } }),
    );
    expect(withBoth.title).toBe('Info Title');
    expect((await extract(await metadataPdf({ xmp: rich }))).title).toBe('Default title');
  });

  // A cover date needs at least 4 characters before a year is looked for, so "202" gives none.
  // Unprefixed elements match because each prefixed name is also tried without its prefix. A blank
  // x-default alternative cleans to nothing, which leaves the title to the file name.
  it.each([
    [
      'only an "en" alternative',
      '<dc:title><rdf:Alt><rdf:li xml:lang="en">Only English</rdf:li></rdf:Alt></dc:title>',
      { title: 'Only English' },
    ],
    ['a UTF-8 Chinese title', '<dc:title>基于图的学习方法</dc:title>', { title: '基于图的学习方法' }],
    ['a starting page alone', '<prism:startingPage>12</prism:startingPage>', { pageRange: '12' }],
    ['a cover date of 3 characters', '<prism:coverDate>202</prism:coverDate>', { year: undefined }],
    [
      'unprefixed elements',
      '<title>Plain Title</title><doi>10.5/abc</doi>',
      { title: 'Plain Title', doi: '10.5/abc' },
    ],
    [
      'an empty x-default alternative',
      '<dc:title><rdf:Alt><rdf:li xml:lang="x-default"> </rdf:li></rdf:Alt></dc:title>',
      { title: 'untitled scan' },
    ],
  ])('reads %s', async (_case, description, expected) => {
    expect(await extract(await metadataPdf({ xmp: xmpPacket(description) }))).toMatchObject(expected);
  });

  it('reads a packet that is not well-formed through the pattern fallback: single values, no authors', async () => {
    // The unclosed element makes the XML parser fail, which sends the whole packet to the pattern
    // search. That search decodes no entities, so "&amp;" stays as written, and it reads no lists,
    // so the creator is dropped. The year still appears because both paths end in the same
    // finishing step.
    const broken = xmpPacket(
      '<dc:title><rdf:Alt><rdf:li xml:lang="x-default">Broken &amp; Kept</rdf:li></rdf:Alt></dc:title>' +
        '<dc:creator><rdf:Seq><rdf:li>Ada</rdf:li></rdf:Seq></dc:creator>' +
        '<prism:doi>10.1/broken</prism:doi><prism:coverDate>1999-01-01</prism:coverDate><unclosed>',
    );
    const meta = await extract(await metadataPdf({ xmp: broken }));
    expect([meta.title, meta.authors, meta.doi, meta.year]).toEqual([
      'Broken &amp; Kept',
      [],
      '10.1/broken',
      '1999',
    ]);
  });

  it('takes what stands between two xpacket instructions when there is no x:xmpmeta element', async () => {
    const packet =
      '<?xpacket begin="" id="x"?><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
      '<rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Bare Packet</dc:title>' +
      '</rdf:Description></rdf:RDF><?xpacket end="w"?>';
    expect((await extract(await metadataPdf({ xmp: packet }))).title).toBe('Bare Packet');
  });

  // The packet is searched for in the raw bytes and streams are not inflated first, so the title
  // falls back to the file name.
  it('does not see a packet inside a compressed stream', async () => {
    expect((await extract(await metadataPdf({ xmp: rich, compressXmp: true }))).title).toBe('untitled scan');
  });
});

describe('PdfMetadataExtractor._extractTitleFromFileName', () => {
  // Only two to six CJK characters after the last underscore count as an author. The eight in the
  // fourth case are too many, so the underscore becomes a space. A bare ".pdf" leaves no name and
  // gives undefined, whereas "__" is a name that trims to an empty string.
  it.each([
    ['/docs/深度学习综述_张三.pdf', '深度学习综述'],
    ['C:\\papers\\图神经网络研究进展_欧阳修远.PDF', '图神经网络研究进展'],
    ['Deep_Learning-Review.PDF', 'Deep Learning Review'],
    ['报告_张三李四王五赵六.pdf', '报告 张三李四王五赵六'],
    ['notes_v2.pdf', 'notes v2'],
    ['.pdf', undefined],
    ['/docs/__.pdf', ''],
  ])('%s gives %j', (name, title) => {
    expect(PdfMetadataExtractor._extractTitleFromFileName(name)).toBe(title);
  });

  it('is the title of a file that names none inside', async () => {
    expect((await extract(await metadataPdf(), '/docs/深度学习综述_张三.pdf')).title).toBe('深度学习综述');
  });
});

describe('files the object parser finds hard', () => {
  it('takes the newest information dictionary of an incrementally updated file', async () => {
    for (const objectStreams of [false, true]) {
      const base = await metadataPdf({ objectStreams, info: { Title: PDFString.of('First Title') } });
      const meta = await extract(appendInfoUpdate(base, 'Second Title'));
      // The count of 3 shows that the page tree of the base file is still reached through the
      // appended update.
      expect([meta.title, meta.pageCount]).toEqual(['Second Title', 3]);
    }
  });

  it('finds the objects by scanning when the cross-reference offset is wrong', async () => {
    const pdf = await metadataPdf({ objectStreams: false, info: { Title: PDFString.of('Scanned Title') } });
    const broken = editBytes(pdf, /startxref\s+\d+/, 'startxref\n999999');
    expect(await extract(broken)).toMatchObject({ title: 'Scanned Title', pageCount: 3 });
  });

  it('leaves the page count unset when the page tree cannot be read, keeping the rest', async () => {
    // Plain objects are needed here, since the edits below match dictionary text directly in the
    // file's bytes.
    const pdf = await metadataPdf({ objectStreams: false, info: { Title: PDFString.of('Tree Title') } });
    // Same-length edits, so the cross-reference offsets stay right.
    for (const damaged of [
      editBytes(pdf, /\/Kids \[/, '/Kidz ['),
      editBytes(pdf, /\/Pages (\d+) 0 R/, '/Pagez $1 0 R'),
    ]) {
      // The first edit hides the root's list of kids, the second the catalog's link to the root,
      // so each stops the page count at a different check. The title survives because it is read
      // before the count.
      const meta = await extract(damaged);
      expect([meta.title, meta.pageCount]).toEqual(['Tree Title', undefined]);
    }
  });

  it('takes the count from the root of the page tree without reading every page', async () => {
    const doc = await PDFDocument.load(await metadataPdf({ pages: 5 }));
    const kids = doc.catalog.lookup(PDFName.of('Pages'), PDFDict).lookup(PDFName.of('Kids'), PDFArray);
    // A number in place of the third page would trip code that visits every page; the root's count
    // of 5 is untouched.
    kids.set(2, PDFNumber.of(7));
    expect((await extract(await doc.save())).pageCount).toBe(5);
  });

  it('reads no strings of an encrypted file', async () => {
    const doc = await PDFDocument.load(await metadataPdf({ info: { Title: PDFString.of('Cipher text') } }));
    // Only the trailer entry is added and the strings stay plain, so the title would be readable
    // if the encryption check did not refuse it. The page count is a number, not a string, and is
    // still reported.
    doc.context.trailerInfo.Encrypt = doc.context.obj({ Filter: 'Standard', V: 2 });
    const meta = await extract(await doc.save({ useObjectStreams: false }));
    expect([meta.title, meta.pageCount]).toEqual(['untitled scan', 3]);
  });

  it('still gives the XMP values and the file-name title for bytes that are no PDF', async () => {
    const bytes = new TextEncoder().encode(`garbage ${xmpPacket('<prism:doi>10.9/x</prism:doi>')} more`);
    const meta = await extract(bytes, 'Some_Paper.pdf');
    // The object parser's failure is caught in its own step and leaves an empty map, so the XMP
    // search still runs over the same bytes.
    expect([meta.title, meta.doi, meta.pageCount]).toEqual(['Some Paper', '10.9/x', undefined]);
    expect(String(meta)).toBe('PdfMetadata(title: Some Paper, authors: [], doi: 10.9/x, pageCount: null)');
  });
});

describe('PdfMetadataExtractor.extractFromFile', () => {
  // The folder is made while the tests are being collected, not in a hook, because the file system
  // below needs its path at once.
  const folder = mkdtempSync(join(tmpdir(), 'metadata-'));
  const files = new NodeFileSystem(folder);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('reads a stored file, using its path for the title, and gives none for a missing one', async () => {
    await files.createDirectory('/documents');
    await files.writeFile('/documents/Graph_Review.pdf', await metadataPdf());
    const meta = await PdfMetadataExtractor.extractFromFile('/documents/Graph_Review.pdf', files);
    expect([meta?.title, meta?.pageCount]).toEqual(['Graph Review', 3]);
    // A missing file is an ordinary null result, not a rejection, so callers need no catch for it.
    expect(await PdfMetadataExtractor.extractFromFile('/documents/missing.pdf', files)).toBeNull();
  });
});
