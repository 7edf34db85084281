/*
 * Runs `CrossrefSearchEngine` through a shared test rig, which supplies its transport and records
 * the requests it sends. A table of cases covers result counts, odd answers and failures; separate
 * tests then pin the request's parameters and the mapping of records to items. The last test calls
 * `_parseItem` directly, without a request.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../core/network/http_client';
import {
  commonCases,
  type EngineCase,
  runEngineCase,
  sourceRigForFile,
  statusFault,
} from '../testing/source_rig';
import { CrossrefSearchEngine } from './crossref_engine';
import { SearchOptions, titleHash } from './search_engine';

const rig = sourceRigForFile();
/**
 * The transport is read when a test asks for an engine, not while the file loads, and each call
 * makes a new engine, so no instance state passes from one case to the next.
 */
const engine = () => new CrossrefSearchEngine(rig.transport);
/**
 * Used both to place the faults and to check the request, so both concern the same endpoint.
 */
const path = '/crossref/works';

// Records 6, 13, 20, ... of the stand-in have an empty title list: left out, but counted in the total.
const cases: EngineCase[] = [
  ...commonCases({ query: 'protein', firstPageHits: 18, lastPageHits: 4, emptyBodyPath: path }),
  { name: 'an answer without a message', query: 'nomessage', outcome: 'empty' },
  { name: 'a body that is not JSON', query: 'malformed', outcome: { fails: SyntaxError } },
  { name: 'an item that is not an object', query: 'wrongtype', outcome: { fails: TypeError } },
  {
    name: 'a validation failure',
    query: 'protein',
    fault: statusFault(path, 400),
    outcome: { fails: HttpError },
  },
  {
    name: 'a server failure',
    query: 'protein',
    fault: statusFault(path, 500),
    outcome: { fails: /HTTP 500/ },
  },
];

describe('CrossrefSearchEngine against its stand-in', () => {
  it.each(cases)('$name', (c) => runEngineCase(rig, engine(), c));

  it('asks the works endpoint with query, rows, offset and the contact address, in order', async () => {
    await engine().search('deep learning', new SearchOptions({ page: 3, pageSize: 20 }));
    // Takes the first recorded request, so the check holds only if no earlier search is still in
    // the record.
    const [request] = rig.requests('crossref');
    expect(request.path).toBe(path);
    // Comparing entries rather than the object makes the order of the parameters count. The offset
    // is (3 - 1) * 20 = 40.
    expect(Object.entries(request.query)).toEqual([
      ['query', 'deep learning'],
      ['rows', '20'],
      ['offset', '40'],
      ['mailto', rig.settings.contactEmail],
    ]);
  });

  it('maps records: authors with and without given names, types, and the year of "published" only', async () => {
    // Records count from 0, and a page of 6 ends before record 6, the first without a title, so
    // `items[n]` is record n here.
    const { items } = await engine().search('protein', new SearchOptions({ page: 1, pageSize: 6 }));
    expect(items.map((i) => i.itemType)).toEqual([
      'journalArticle',
      'conferencePaper',
      'journalArticle',
      'bookSection',
      'journalArticle',
      'journalArticle',
    ]);
    expect(items[0]).toMatchObject({
      id: 'crossref:10.5555/standin.1',
      title: 'Deep learning for protein structure prediction',
      authors: ['Smith, John', 'Li, Wei'],
      year: '2021',
      publicationTitle: 'Journal of Computational Biology',
      volume: '28',
      issue: '4',
      pages: '366-377',
      url: 'https://doi.org/10.5555/standin.1',
      abstractText: undefined,
    });
    // Record 3 adds an author with only a family name and one with only a given name.
    expect(items[3].authors).toEqual(['Müller, Anna', 'Rossi, Paolo', 'Consortium', '']);
    // Record 5 is posted content without "published": a journal article without a year.
    expect(items[5]).toMatchObject({ itemType: 'journalArticle', year: undefined });
  });

  it('makes the id of a record without DOI from its title', () => {
    const item = engine()._parseItem({ title: ['Untitled preprint'] });
    // Expected through `titleHash` itself, so the test fixes the prefix and the input of the hash,
    // not its value.
    expect(item?.id).toBe(`crossref:${titleHash('Untitled preprint')}`);
    expect(engine()._parseItem({ title: [''] })).toBeNull();
    // A DOI of the wrong type must throw, not fall back to the title's id as a missing one does.
    expect(() => engine()._parseItem({ title: ['x'], DOI: 7 })).toThrow(TypeError);
  });
});
