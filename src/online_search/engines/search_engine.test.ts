/*
 * Pins down the values that the engines and their callers share, calling the contract's classes
 * and functions directly without a transport. `hit` supplies the required fields, so a test names
 * only those it is about. Several checks compare order or identity and not just contents, since
 * both belong to the contract.
 */
import { describe, expect, it } from 'vitest';
import {
  pageCount,
  SearchEngineException,
  SearchOptions,
  SearchPageResult,
  SearchResultItem,
  titleHash,
} from './search_engine';

/**
 * The overrides are spread last and so win over the defaults. The parameter type is derived from
 * the constructor because the fields type is not exported.
 */
const hit = (fields: Partial<ConstructorParameters<typeof SearchResultItem>[0]> = {}) =>
  new SearchResultItem({
    id: 'x:1',
    title: 'T',
    authors: [],
    itemType: 'journalArticle',
    source: 'x',
    ...fields,
  });

describe('the search-engine contract', () => {
  it('has one empty page: page 1 of 0, whatever page was asked for', () => {
    expect(SearchPageResult.empty()).toMatchObject({ items: [], total: 0, page: 1, totalPages: 0 });
    expect(SearchPageResult.empty()).toBe(SearchPageResult.empty());
    expect(new SearchOptions()).toMatchObject({ page: 1, pageSize: 20, filters: [] });
  });

  it('counts pages, with one page for a page size below 1', () => {
    // 45 / 20 = 2.25 rounds up to 3 and 40 / 20 is exactly 2; the sizes 0 and -1 never reach the
    // division.
    expect([
      pageCount(45, 20),
      pageCount(40, 20),
      pageCount(0, 20),
      pageCount(45, 0),
      pageCount(45, -1),
    ]).toEqual([3, 2, 0, 1, 1]);
  });

  it('turns a hit into Zotero fields in order, present values only, item type last', () => {
    expect(Object.entries(hit().toZoteroFields())).toEqual([
      ['title', 'T'],
      ['creators', []],
      ['itemType', 'journalArticle'],
    ]);
    const full = hit({
      authors: ['Smith, John', '张三'],
      year: '2020',
      publicationTitle: 'J',
      doi: '',
      url: 'u',
      abstractText: 'a',
      volume: '1',
      issue: '2',
      pages: '3-4',
      language: 'en',
      issn: '1234-5678',
      arxivId: '2101.00001',
      pmid: '1',
      pdfUrl: 'p',
    }).toZoteroFields();
    // `arxivId`, `pmid` and `pdfUrl` are set on this hit but have no Zotero field, so they must
    // not appear.
    expect(Object.keys(full)).toEqual([
      'title',
      'creators',
      'date',
      'publicationTitle',
      'DOI',
      'url',
      'abstractNote',
      'volume',
      'issue',
      'pages',
      'language',
      'ISSN',
      'itemType',
    ]);
    // An empty string counts as present; only undefined leaves a field out.
    expect(full.DOI).toBe('');
    expect(full.creators).toEqual([
      { creatorType: 'author', lastName: 'Smith', firstName: 'John' },
      { creatorType: 'author', lastName: '张三', firstName: '' },
    ]);
  });

  // A single word comes back untrimmed as the family name. Runs of commas and blanks separate
  // words, and the given names are joined again with single blanks.
  it.each([
    ['Smith, John', 'Smith', 'John'],
    ['Zhang San', 'Zhang', 'San'],
    ['John Smith', 'John', 'Smith'],
    ['  Curie  ', '  Curie  ', ''],
    ['Li,  Wei   Ming', 'Li', 'Wei Ming'],
  ])('parses the name %j as family %j and given %j', (text, lastName, firstName) => {
    expect(SearchResultItem.parseName(text)).toEqual({ lastName, firstName });
  });

  it('tells hits apart by id, source and PDF address together', () => {
    expect(hit({ pdfUrl: 'a' }).equals(hit({ pdfUrl: 'a', title: 'other' }))).toBe(true);
    expect(hit({ pdfUrl: 'a' }).equals(hit({ pdfUrl: 'b' }))).toBe(false);
    expect(hit({ pdfUrl: 'a' }).identity).not.toBe(hit({ pdfUrl: 'b' }).identity);
  });

  it('writes failures with their source, and hashes titles stably', () => {
    // `String` uses the class's own `toString`; the inherited one would leave out the source.
    expect(String(new SearchEngineException('wanfang', 'Network error'))).toBe(
      'SearchEngineException[wanfang]: Network error',
    );
    expect(titleHash('Deep learning')).toBe(titleHash('Deep learning'));
    expect(Number.isInteger(titleHash('深度学习'))).toBe(true);
    // A one-letter title hashes to its character code: 0 * 31 + 97 for "a", 98 for "b".
    expect(titleHash('a')).not.toBe(titleHash('b'));
  });
});
