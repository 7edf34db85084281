/*
 * Runs PdfRecognitionService on small PDFs made in memory, then tests its single steps directly. A
 * PDF is written to a temporary folder and recognised from there, while the literature sources
 * answer from the rig and the recognizer service from a local library server. The tests check the
 * record returned and the exact sequence of requests, since that order decides which source wins.
 * The servers and the folder last for the whole file; the request list and the recognizer's state
 * are reset before each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFString } from 'pdf-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installRecognizerStandIn, RecognizerControlClient } from '../../../server/recognizer_stand_in';
import { type StartedLibraryServer, startLibraryServer } from '../../../server/testing';
import { NodeFileSystem } from '../../core/platform/file_system_node';
import { unavailablePdfPageCutter } from '../../core/services/pdf_recognizer_client';
import { metadataPdf, xmpPacket } from '../../core/services/testing/metadata_pdfs';
import { SearchResultItem } from '../engines/search_engine';
import { createDirectTransport } from '../sources/source_transport';
import { sourceRigForFile } from '../testing/source_rig';
import { standInWorkOne } from '../testing/stand_in_records';
import {
  _levenshtein,
  _similarity,
  type PdfLocalMetadata,
  PdfRecognitionService,
} from './pdf_recognition_service';

const rig = sourceRigForFile();
/**
 * The upload test expects this token to arrive with the file. Without a token the recognizer is
 * not asked at all, as the test of the local record shows.
 */
const token = 'sr-token-recognition-0123456789';
let library: StartedLibraryServer;
let control: RecognizerControlClient;
let files: NodeFileSystem;
let folder: string;
/** Every request the recognition sent, in order, as "METHOD /path". */
const sent: string[] = [];

/**
 * Only the path is noted, so a Crossref search appears as "GET /crossref/works" whatever its
 * query. The control client is not given this function, so its own calls stay out of the list.
 */
const recordingFetch: typeof fetch = (input, init) => {
  const request = input instanceof Request ? input : new Request(input, init);
  const url = new URL(request.url);
  sent.push(`${request.method} ${url.pathname}`);
  return globalThis.fetch(input, init);
};

// The recognizer is installed into a running server, whose address and control token the client
// then needs. The documents folder must exist before a test stores a file.
beforeAll(async () => {
  library = await startLibraryServer();
  installRecognizerStandIn(library.core);
  control = new RecognizerControlClient(library.url, library.controlToken);
  folder = mkdtempSync(join(tmpdir(), 'recognition-'));
  files = new NodeFileSystem(folder);
  await files.createDirectory('/documents');
});
afterAll(async () => {
  await library?.close();
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(async () => {
  await control.reset();
  // Emptied in place, because recordingFetch keeps writing to this same array.
  sent.length = 0;
});

/**
 * The recording fetch goes in twice: the literature sources are reached through the transport, the
 * recognizer and the ISBN book service through the service's own option. With either one left out,
 * the request lists would have gaps.
 */
function recognition(options: { srToken?: string } = {}): PdfRecognitionService {
  return new PdfRecognitionService({
    prefs: { srToken: options.srToken },
    files,
    transport: createDirectTransport({ settings: rig.settings, fetch: recordingFetch }),
    pageCutter: unavailablePdfPageCutter,
    libraryServerUrl: library.url,
    // The ISBN book service answers nothing here: its host is the stand-ins' (no such path).
    makerServicesUrl: rig.standIns.url,
    fetch: recordingFetch,
  });
}

/**
 * Returns the path as the service's file system knows it, rooted at the temporary folder, not a
 * path on the disk.
 */
async function stored(name: string, bytes: Uint8Array): Promise<string> {
  const path = `/documents/${name}`;
  await files.writeFile(path, bytes);
  return path;
}

/**
 * The recognizer's detail request names a file by this lower-case hex digest.
 */
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const wanfang = 'POST /wanfang/SearchService.SearchService/search';

describe('PdfRecognitionService.recognize on PDFs made by pdf-lib', () => {
  // The DOI is tried before the English title, and its record ends the search after one request.
  // The record's own values stay; the file adds just the ISBN and the tags, which the record
  // lacks.
  it('resolves the DOI of the XMP packet at Crossref and fills the gaps from the file', async () => {
    const pdf = await metadataPdf({
      xmp: xmpPacket(
        [
          '<dc:title><rdf:Alt><rdf:li xml:lang="x-default">Deep learning for protein structure prediction</rdf:li></rdf:Alt></dc:title>',
          '<dc:creator><rdf:Seq><rdf:li>Jane Doe</rdf:li></rdf:Seq></dc:creator>',
          '<dc:subject><rdf:Bag><rdf:li>proteins</rdf:li><rdf:li>learning</rdf:li></rdf:Bag></dc:subject>',
          '<prism:doi>10.5555/standin.1</prism:doi>',
          '<prism:coverDate>2019-01-01</prism:coverDate>',
          '<prism:isbn>9780000000000</prism:isbn>',
        ].join('\n'),
      ),
    });
    const result = await recognition({ srToken: token }).recognize('paper.pdf', await stored('xmp.pdf', pdf));
    expect(sent).toEqual(['GET /crossref/works/10.5555/standin.1']);
    expect(result.success).toBe(true);
    expect(result.fields).toEqual({
      itemType: standInWorkOne.itemType,
      title: standInWorkOne.title,
      creators: standInWorkOne.authors.map(([lastName, firstName]) => ({
        creatorType: 'author',
        firstName,
        lastName,
      })),
      ...standInWorkOne.fields,
      // From the file: what the record lacks.
      ISBN: '9780000000000',
      tags: [{ tag: 'proteins' }, { tag: 'learning' }],
    });
  });

  // The title is the 16 characters before the underscore; the two after it fit the pattern of an
  // author's name, 2 to 4 Chinese characters. Wanfang's hit ends the search, so neither CNKI nor
  // the recognizer is asked.
  it('searches a Chinese title hidden in the file name at Wanfang first', async () => {
    const pdf = await metadataPdf({});
    const name = '深度学习在蛋白质结构预测中的应用_张三.pdf';
    const result = await recognition({ srToken: token }).recognize(name, await stored(name, pdf));
    expect(sent).toEqual([wanfang]);
    expect(result.fields).toMatchObject({
      title: '深度学习在蛋白质结构预测中的应用',
      creators: [
        { creatorType: 'author', lastName: '张三', firstName: '' },
        { creatorType: 'author', lastName: '李四', firstName: '' },
      ],
      publicationTitle: '计算机学报',
    });
    expect(rig.requests('wanfang')).toHaveLength(1);
  });

  it('asks CNKI when Wanfang fails', async () => {
    // The 500 makes the Wanfang search count as no result, and the next engine is tried with the
    // same title. CNKI needs two requests, the portal page and then the result grid.
    rig.standIns.addFault({ path: '/wanfang/SearchService.SearchService/search', status: 500, times: 1 });
    const name = '文献管理软件的比较研究_王五.pdf';
    const result = await recognition().recognize(name, await stored(name, await metadataPdf({})));
    expect(sent).toEqual([wanfang, 'GET /cnki_portal/', 'POST /cnki/kns8s/brief/grid']);
    expect(result.fields?.title).toBe('文献管理软件的比较研究');
  });

  // The file has no usable title and no DOI, and its name holds no Chinese, so no literature
  // source is asked. The recognizer is first asked for the digest and gets the file only when that
  // yields nothing.
  it('fails for a file that offers nothing, after the recognizer service had its say', async () => {
    const pdf = await metadataPdf({});
    const result = await recognition({ srToken: token }).recognize('scan.pdf', await stored('scan.pdf', pdf));
    // Without a PDF engine the file is not cut: it goes whole, once, as the cut upload.
    expect(sent).toEqual([`GET /recognizer/zotero/detail/${md5(pdf)}`, 'POST /recognizer/zotero/upload']);
    // The first recorded request is the detail query, the second the upload.
    const [, upload] = await control.requests();
    expect(upload).toMatchObject({ fileName: 'doc.pdf', fileSize: pdf.length, md5: md5(pdf), token });
    expect(result.success).toBe(false);
    expect(result.fields).toBeUndefined();
  });

  // "Untitled" is a placeholder and gives no title, but the DOI alone is enough for a local
  // record. The second request is the Crossref search for the same DOI. In each author the first
  // word becomes the last name, so "Roe, R. K." gives "Roe" and "R. K.".
  it('takes the local record for a DOI no source resolves', async () => {
    const pdf = await metadataPdf({
      info: { Title: PDFString.of('Untitled') },
      xmp: xmpPacket(
        '<dc:creator><rdf:Seq><rdf:li>Doe Jane</rdf:li><rdf:li>Roe, R. K.</rdf:li></rdf:Seq></dc:creator>' +
          '<prism:doi> 10.5555/empty </prism:doi><prism:volume>7</prism:volume>',
      ),
    });
    const result = await recognition().recognize('x.pdf', await stored('empty-doi.pdf', pdf));
    expect(sent).toEqual(['GET /crossref/works/10.5555/empty', 'GET /crossref/works']);
    expect(result.fields).toEqual({
      title: '',
      itemType: 'journalArticle',
      creators: [
        { creatorType: 'author', lastName: 'Doe', firstName: 'Jane' },
        { creatorType: 'author', lastName: 'Roe', firstName: 'R. K.' },
      ],
      DOI: '10.5555/empty',
      volume: '7',
    });
  });

  it('replaces a recognizer record that names an ISBN by the book found for it', async () => {
    const pdf = await metadataPdf({});
    // Uploads go out under the name doc.pdf, so the prepared answer is keyed by that name and not
    // by book.pdf.
    await control.setUpload('doc.pdf', {
      body: {
        code: 0,
        data: { source: 'X', title: 'A book, recognised', isbn: '9780262033848', md5: md5(pdf) },
      },
    });
    const result = await recognition({ srToken: token }).recognize('book.pdf', await stored('book.pdf', pdf));
    // The book service has no such path here and Douban does not settle it either, so the lookup
    // goes on to Open Library.
    expect(sent).toEqual([
      `GET /recognizer/zotero/detail/${md5(pdf)}`,
      'POST /recognizer/zotero/upload',
      'GET /isbn/book/9780262033848',
      'GET /douban/v2/book/isbn/9780262033848',
      'GET /openlibrary/api/books',
    ]);
    expect(result.fields).toMatchObject({
      itemType: 'book',
      title: 'Introduction to Algorithms',
      ISBN: '9780262033848',
      publisher: 'MIT Press',
    });
    // The book replaces the recognizer's record as a whole; a merge would have kept its source
    // "X".
    expect(result.fields).not.toHaveProperty('source');
  });

  // The digest is known, so nothing is uploaded. An English title from the recognizer starts no
  // title search, and there is no arXiv id, DOI or ISBN to follow. The file names neither title
  // nor DOI, so it counts as having no metadata and its publication name is not merged in.
  it('keeps a recognizer record that no source improves', async () => {
    const pdf = await metadataPdf({
      xmp: xmpPacket('<prism:publicationName>From the file</prism:publicationName>'),
    });
    await control.setDetail(md5(pdf), {
      body: { code: 0, data: { source: 'X', title: 'Recognised only', abstract: '', keywords: 'a' } },
    });
    const result = await recognition({ srToken: token }).recognize('r.pdf', await stored('r.pdf', pdf));
    expect(sent).toEqual([`GET /recognizer/zotero/detail/${md5(pdf)}`]);
    expect(result.fields).toEqual({
      itemType: 'journalArticle',
      source: 'X',
      title: 'Recognised only',
      publicationTitle: 'X',
      creators: [],
    });
  });
});

describe('the recognition steps', () => {
  const service = () => recognition();

  // Rows sit on both sides of the limits. 66 times "ab " plus "ab" makes 200 characters, the
  // longest allowed, and 201 fails. Without Chinese, three words with two adjacent letters are
  // needed, so "a b c d e" fails. More than four Chinese characters pass without counting words:
  // six do, four do not.
  it.each([
    ['abc', false],
    ['abcd efgh ijkl', true],
    ['ab cd ef', true],
    ['a b c d e', false],
    ['x'.repeat(201), false],
    [`${'ab '.repeat(66)}ab`, true],
    ['Untitled', false],
    ['DOCUMENT12', false],
    ['pdf', false],
    ['20210305', false],
    ['0123456789abcdef0123456789abcdef', false],
    ['深度学习研究', true],
    ['机器学习', false],
  ])('takes %j as a valid title: %s', (title, valid) => {
    expect(service()._isValidTitle(title)).toBe(valid);
  });

  // One underscore before 2 to 4 Chinese characters splits off an author; otherwise the whole name
  // is the title if it has fewer than three underscores. "机器学习_张三" gives nothing: its title part
  // has four Chinese characters, and the whole name is not tried after that. A name with "..." is
  // refused as well.
  it.each([
    ['深度学习在蛋白质结构预测中的应用_张三.pdf', '深度学习在蛋白质结构预测中的应用'],
    ['深度学习在蛋白质结构预测中的应用_first5pages.pdf', '深度学习在蛋白质结构预测中的应用'],
    ['深度学习在蛋白质结构预测中的应用.PDF', '深度学习在蛋白质结构预测中的应用'],
    ['深度学习在蛋白质结构_预测中的应用_李.pdf', '深度学习在蛋白质结构_预测中的应用_李'],
    ['深度学习在蛋白质结构...预测.pdf', undefined],
    ['Deep learning for proteins.pdf', undefined],
    ['深度学习_在_蛋白质_结构.pdf', undefined],
    ['机器学习_张三.pdf', undefined],
    ['.pdf', undefined],
  ])('finds in the file name %j the title %j', (name, title) => {
    expect(service()._titleFromFileName(name)).toBe(title);
  });

  const hit = (title: string) =>
    new SearchResultItem({ id: title, title, authors: [], itemType: 'journalArticle', source: 'test' });

  // The last row is decided by edit distance: "protein foldings" and "protien folding" differ by 3
  // edits over 16 characters, a similarity of 0.8125, above the limit of 0.7. Case is ignored, and
  // the first hit that is close enough wins, not the closest.
  it.each([
    [
      'the first hit when none is alike',
      'quantum gravity',
      ['Protein folding', 'Graph networks'],
      'Protein folding',
    ],
    [
      'a hit containing the query',
      'graph networks',
      ['Protein folding', 'Deep Graph Networks'],
      'Deep Graph Networks',
    ],
    [
      'a hit within the query',
      'protein folding in cells',
      ['Graph networks', 'Protein Folding'],
      'Protein Folding',
    ],
    ['a close hit', 'protein foldings', ['Graph networks', 'Protien folding'], 'Protien folding'],
  ])('chooses %s', (_what, query, titles, chosen) => {
    expect(service()._bestMatch(query, titles.map(hit))?.title).toBe(chosen);
  });

  it('compares by edit distance over UTF-16 code units', () => {
    expect(_levenshtein('kitten', 'sitting')).toBe(3);
    expect(_similarity('', 'a')).toBe(0);
    expect(_similarity('abc', 'abc')).toBe(1);
    expect(_similarity('abcd', 'abce')).toBe(0.75);
    // Each emoji is two code units and the pair differs only in the second, so one substitution is
    // enough.
    expect(_levenshtein('😀', '😁')).toBe(1);
  });

  it('fills an empty value from the file and keeps a non-empty tag list', () => {
    const local: PdfLocalMetadata = {
      source: 'metadata',
      title: 'T',
      abstractNote: 'From the file',
      keywords: 'k1; k2',
    };
    // An empty string counts as a gap, but the title is never filled from the file.
    expect(
      service()._mergeLocalMeta({ title: 'Found', abstractNote: '', tags: [{ tag: 'kept' }] }, local),
    ).toEqual({
      title: 'Found',
      abstractNote: 'From the file',
      tags: [{ tag: 'kept' }],
    });
    // An empty tag list is a gap too, and the keywords are split at "; " into one tag each.
    expect(service()._mergeLocalMeta({ title: 'Found', tags: [] }, local)).toEqual({
      title: 'Found',
      abstractNote: 'From the file',
      tags: [{ tag: 'k1' }, { tag: 'k2' }],
    });
  });
});
