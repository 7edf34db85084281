/*
 * Checks how PdfRecognizerClient turns the text of a server answer into a bibliographic record,
 * without any network. The first group feeds whole answers through _parseServerJson and compares
 * the complete record, one test for each source shape, since the source decides which fields are
 * read and which one wins. The second group calls the converters for text, creators and tags
 * directly with odd values.
 */
import { describe, expect, it } from 'vitest';
import { PdfRecognizerClient } from './pdf_recognizer_client';

/**
 * A string goes in exactly as written, which allows text that is not JSON and number spellings
 * such as 0.0 that JSON.stringify would reduce to 0.
 */
const parse = (answer: unknown) =>
  PdfRecognizerClient._parseServerJson(typeof answer === 'string' ? answer : JSON.stringify(answer));
/**
 * Wraps the fields in an answer with code 0, the one code that yields a record.
 */
const data = (fields: Record<string, unknown>) => parse({ code: 0, msg: 'success', data: fields });

describe('PdfRecognizerClient._parseServerJson', () => {
  // The code must be written as a plain 0. JSON.parse would read 0.0 as the same number, so that
  // row holds only if the spelling in the text is kept.
  it.each([
    ['no text', ''],
    ['text that is not JSON', '<html>'],
    ['a JSON array', [1]],
    ['"code" as a text reading 0', { code: '0', data: { title: 'A' } }],
    ['"code" written 0.0', '{"code":0.0,"data":{"title":"A"}}'],
    ['no "code"', { data: { title: 'A' } }],
    ['a non-zero "code"', { code: 404, data: { title: 'A' } }],
    ['"data" that is not an object', { code: 0, data: ['A'] }],
  ])('gives no record for %s', (_name, answer) => {
    expect(parse(answer)).toBeNull();
  });

  it('reads a Wanfang record', () => {
    // Fallbacks differ by field: an empty title_text list gives way to title and an empty cn_doi
    // to doi, but an empty abstract_text still blocks abstract, so no abstractNote appears. The
    // title is trimmed while md5 keeps its spaces.
    expect(
      data({
        source: 'WF',
        type: 'book-chapter',
        md5: ' ab12 ',
        title_text: [],
        title: ' 图神经网络综述 ',
        abstract_text: '',
        abstract: 'not used: abstract_text is present',
        container_title_text: ['计算机学报'],
        volume: 43,
        issue: '5',
        page: '1-20',
        year: 2020,
        cn_doi: '',
        doi: '10.1/wf',
        issn: '0254-4164',
        language: 'cn',
        authors: 'Zhang San; Li Si',
        keywords_text: '图；神经网络,综述',
      }),
    ).toEqual({
      itemType: 'bookSection',
      md5: ' ab12 ',
      source: 'WF',
      title: '图神经网络综述',
      publicationTitle: '计算机学报',
      volume: '43',
      issue: '5',
      pages: '1-20',
      date: '2020',
      DOI: '10.1/wf',
      ISSN: '0254-4164',
      language: 'zh-CN',
      creators: [
        { creatorType: 'author', lastName: 'Zhang', firstName: 'San' },
        { creatorType: 'author', lastName: 'Li', firstName: 'Si' },
      ],
      tags: [{ tag: '图' }, { tag: '神经网络' }, { tag: '综述' }],
    });
    // The language is zh-CN even when the answer names none.
    expect(data({ source: 'WF', title: 'T' })).toMatchObject({ language: 'zh-CN', creators: [] });
  });

  it('reads a CNKI record', () => {
    // The language is zh-CN although the answer says "en". A name object is split at its last
    // word, so "王 五" gets 五 as last name; a single word becomes the last name alone. A keyword
    // object without a tag is dropped.
    expect(
      data({
        source: 'CNKI',
        title: '深度学习',
        abstract: '摘要',
        journal: '软件学报',
        pages: '7-9',
        publishDate: '2019-03-01',
        doi: '10.2/cnki',
        ISSN: '1000-9825',
        language: 'en',
        authors: [{ name: '王 五' }, '赵六'],
        keywords: [{ tag: '学习' }, '模型', { other: 'x' }],
      }),
    ).toEqual({
      itemType: 'journalArticle',
      source: 'CNKI',
      title: '深度学习',
      abstractNote: '摘要',
      publicationTitle: '软件学报',
      pages: '7-9',
      date: '2019-03-01',
      DOI: '10.2/cnki',
      ISSN: '1000-9825',
      language: 'zh-CN',
      creators: [
        { creatorType: 'author', lastName: '五', firstName: '王' },
        { creatorType: 'author', lastName: '赵六', firstName: '' },
      ],
      tags: [{ tag: '学习' }, { tag: '模型' }],
    });
  });

  it('reads a record in the Semantic Scholar shape', () => {
    // The full publicationDate wins over year. The journal name is empty, so venue becomes the
    // publication title, while publicationVenue supplies the conference name. An empty url gives
    // way to the open-access PDF, and the null ISBN is left out.
    expect(
      data({
        source: 'S2',
        title: 'Attention Is All You Need',
        abstract: 'Transformers.',
        year: 2017,
        publicationDate: '2017-06-12',
        externalIds: { DOI: '10.3/s2', ArXiv: '1706.03762', ISBN: null },
        publicationVenue: { name: 'NeurIPS', type: 'conference' },
        venue: 'Neural Information Processing Systems',
        journal: { name: '' },
        openAccessPdf: { url: 'https://example.org/a.pdf' },
        url: '',
        authors: [
          { name: 'Ashish Vaswani' },
          { firstName: 'Noam', lastName: 'Shazeer', creatorType: 'editor' },
        ],
        fieldsOfStudy: ['Computer Science'],
        citationCount: 100000,
      }),
    ).toEqual({
      itemType: 'journalArticle',
      source: 'S2',
      title: 'Attention Is All You Need',
      abstractNote: 'Transformers.',
      date: '2017-06-12',
      DOI: '10.3/s2',
      arxiv: '1706.03762',
      publicationTitle: 'Neural Information Processing Systems',
      conferenceName: 'NeurIPS',
      url: 'https://example.org/a.pdf',
      creators: [
        { creatorType: 'author', lastName: 'Vaswani', firstName: 'Ashish' },
        { creatorType: 'editor', lastName: 'Shazeer', firstName: 'Noam' },
      ],
      tags: [{ tag: 'Computer Science' }],
      extra: 'Citation count: 100000',
    });
  });

  it('reads a record of any other source', () => {
    // With journal null the source name serves as publication title. The literal 2.0 is already
    // the number 2 when it is serialised, hence volume "2".
    expect(
      data({
        source: 'Other',
        title: 'T',
        journal: null,
        page: '3',
        isbn: '978-7',
        arxiv: '2101.1',
        volume: 2.0,
      }),
    ).toEqual({
      itemType: 'journalArticle',
      source: 'Other',
      title: 'T',
      publicationTitle: 'Other',
      pages: '3',
      isbn: '978-7',
      arxiv: '2101.1',
      volume: '2',
      creators: [],
    });
    // Sent as raw text, the same volume keeps its spelling and comes out as "2.0".
    expect(parse('{"code":0,"data":{"title":"T","volume":2.0}}')?.volume).toBe('2.0');
  });
});

describe('PdfRecognizerClient converters', () => {
  // Text is trimmed and blank text counts as none, so [' '] gives undefined just as an empty list
  // does.
  it.each([
    [['a', 'b'], 'a'],
    [[], undefined],
    [[' '], undefined],
    ['  x ', 'x'],
    [7, '7'],
    [{ a: 1 }, undefined],
    [null, undefined],
  ])('_firstFromAny(%j) is %j', (value, text) => {
    expect(PdfRecognizerClient._firstFromAny(value)).toBe(text);
  });

  // Plain text puts the last name first, with or without a comma: "Doe Jane Q" gives Doe and Jane
  // Q. Blank parts and empty objects are dropped, a number is taken as text, and an object outside
  // a list gives no creators.
  it.each([
    [
      'Smith, John;  ; Doe Jane Q',
      [
        ['Smith', 'John'],
        ['Doe', 'Jane Q'],
      ],
    ],
    [
      [' Li  Si ', { lastName: ' Wang ' }, { name: 'Madonna' }, {}, 42],
      [
        ['Li', 'Si'],
        ['Wang', ''],
        ['Madonna', ''],
        ['42', ''],
      ],
    ],
    [{ name: 'x' }, []],
  ])('_parseCreators(%j)', (value, names) => {
    expect(PdfRecognizerClient._parseCreators(value).map((c) => [c.lastName, c.firstName])).toEqual(names);
  });

  // Western and full-width commas and semicolons all separate tags. Empty tags are dropped, and a
  // number gives none.
  it.each([
    ['a; b；c,d，e', ['a', 'b', 'c', 'd', 'e']],
    [
      [' x ', { tag: 'y' }, { tag: '' }, ''],
      ['x', 'y'],
    ],
    [5, []],
  ])('_tagsFromAny(%j)', (value, tags) => {
    expect(PdfRecognizerClient._tagsFromAny(value).map((t) => t.tag)).toEqual(tags);
  });
});
