/*
 * Drives the citation service against a recording database, a recording page host and an asset
 * reader, then checks the SQL that ran, the payload given to the page and the text that came back.
 * A typical case builds its own service, writes items, generates, and inspects one of those
 * recordings. Created services collect in a module-level list that a hook empties after each test.
 * Style and locale lookup are also checked directly through the service's underscore functions and
 * methods, with the order of file reads as evidence.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ItemCollectionsCompanion } from '../database/tables/item_collections';
import { ItemTagsCompanion } from '../database/tables/item_tags';
import { captureLogs } from '../platform/logger';
import type { AssetReader } from '../schema/asset_reader';
import {
  _normalizeStyleId,
  _styleCandidates,
  type CitationRequest,
  CitationService,
  localIsoDateTime,
} from './citation_service';
import {
  appAssets,
  fixtureKeys,
  fixtureLibrary,
  publicFolder,
  RecordingWebViewHost,
  recordingAssets,
  recordingDatabase,
  writeItems,
} from './testing/citation_fixtures';

/**
 * Filled by `serviceWith` and emptied by the hook below, so a test need not dispose its service
 * itself, even when it fails halfway.
 */
const services: CitationService[] = [];

/**
 * Builds a service on a database and host of its own, so recordings and cached styles do not leak
 * between calls. Pass a reader to count asset reads or make them fail; the default serves the
 * app's own assets.
 */
function serviceWith(readAsset: AssetReader = appAssets) {
  const { db, statements } = recordingDatabase();
  const host = new RecordingWebViewHost();
  const service = new CitationService(db, { webViewHost: host, readAsset });
  services.push(service);
  return { db, statements, host, service };
}

afterEach(() => {
  // `splice(0)` hands over the whole list and empties it in one step, so a service from an earlier
  // test is not disposed again.
  for (const s of services.splice(0)) s.dispose();
});

/**
 * The request that tests spread and override. Its path stands for user library 1, so rows a test
 * adds by hand need `libraryId: 1` and `libraryType: 'user'` to be found.
 */
const base: CitationRequest = {
  format: 'text',
  itemKeys: fixtureKeys,
  libraryPath: '/users/1',
  locale: 'en-US',
  styleId: 'apa',
};

describe('CitationService item JSON', () => {
  // Covers the mapping from rows to page items: key order, aliases such as `extra` to `note`, and
  // what replaces an empty title or an unknown type.
  it('gives the page each item with its keys in order, its aliases and fallbacks', async () => {
    const { db, host, service } = serviceWith();
    // The first item mixes blank, padded and empty fields with names differing only in case
    // (`url`, `URL`); the other two have no fields, so their values must come from the item row.
    await writeItems(db, [
      {
        key: 'SECTION2',
        type: 'bookSection',
        title: '',
        fields: {
          extra: 'first note',
          url: 'https://example.org/a',
          bookTitle: '  Collected Essays  ',
          publisherPlace: '   ',
          URL: 'https://example.org/upper',
          archiveLocation: 'Box 4',
          DOI: '',
          title: 'Chapter title',
        },
        creators: [
          { last: 'Second', first: 'B' },
          { type: 'editor', name: 'Editorial Board' },
          { last: 'Third', first: 'C' },
        ],
      },
      { key: 'SOFTWARE', type: 'software', title: 'Tool' },
      { key: 'ODDTYPE2', type: 'attachment', title: '' },
    ]);
    // These values exist only as columns of the item row, not as fields, so they show which
    // columns step in when an item has no such field.
    await db.customStatement(
      "UPDATE items SET display_title = 'Shown title', parsed_date = '2018-03-00', publisher = 'Row press', parent_key = 'PARENT22' WHERE key = 'ODDTYPE2'",
      [],
    );
    // Reverses the creators: order ids 0, 1, 2 become 2, 1, 0. Without this, output in insertion
    // order would pass even if the service ignored `order_id`.
    await db.customStatement("UPDATE creators SET order_id = 2 - order_id WHERE item_key = 'SECTION2'", []);
    await db.batch((b) => {
      b.insert(
        db.itemTags,
        ItemTagsCompanion.insert({
          itemKey: 'SECTION2',
          tagName: 'sleep',
          type: 1,
          libraryId: 1,
          libraryType: 'user',
        }),
      );
      b.insert(
        db.itemCollections,
        ItemCollectionsCompanion.insert({
          itemKey: 'SECTION2',
          collectionKey: 'COLL2222',
          libraryId: 1,
          libraryType: 'user',
        }),
      );
    });

    // The request order differs from the insertion order, names one key that does not exist and
    // repeats another. The missing key is dropped, while the repeated one yields two items, so
    // five keys give four items.
    await service.generateBibliography({
      ...base,
      itemKeys: ['ODDTYPE2', 'MISSING2', 'SECTION2', 'SOFTWARE', 'ODDTYPE2'],
    });
    const items = RecordingWebViewHost.payloadOf(host.evaluated[0]).items as Record<string, unknown>[];
    expect(items.map((i) => i.key)).toEqual(['ODDTYPE2', 'SECTION2', 'SOFTWARE', 'ODDTYPE2']);

    // The expected text is computed from a UTC instant (month 4 is May) and not written out,
    // because the result is local time and depends on the machine's zone.
    const added = localIsoDateTime(new Date(Date.UTC(2024, 4, 1, 9, 30, 0)));
    // Guards the helper itself, as it supplies the expected value below: local time, three
    // millisecond digits and no zone suffix.
    expect(added).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000$/);
    const section = items[1];
    // Compared as an ordered list, since `toMatchObject` ignores key order. Fields follow the
    // fixed keys sorted with capitals first, and an alias comes right after its source, as
    // `archive_location` does; `publicationTitle`, taken from `bookTitle`, is added after all
    // fields.
    expect(Object.keys(section)).toEqual([
      'id',
      'key',
      'itemType',
      'title',
      'version',
      'dateAdded',
      'dateModified',
      'uri',
      'inPublications',
      'collections',
      'tags',
      'URL',
      'archiveLocation',
      'archive_location',
      'bookTitle',
      'extra',
      'note',
      'publisherPlace',
      'url',
      'publicationTitle',
      'creators',
    ]);
    // The stored title is empty, so the `title` field supplies it. `publicationTitle` is the
    // trimmed form of `bookTitle`, whereas `publisherPlace` keeps its three spaces under its own
    // name.
    expect(section).toMatchObject({
      id: 'http://zotero.org/SECTION2',
      uri: 'http://zotero.org/SECTION2',
      itemType: 'bookSection',
      title: 'Chapter title',
      version: 0,
      dateAdded: added,
      inPublications: false,
      collections: ['COLL2222'],
      tags: [{ tag: 'sleep', type: 1 }],
      extra: 'first note',
      note: 'first note',
      // The field "URL" came first in the query: the alias of "url" does not replace it.
      URL: 'https://example.org/upper',
      url: 'https://example.org/a',
      archive_location: 'Box 4',
      publicationTitle: 'Collected Essays',
      publisherPlace: '   ',
    });
    // A blank `publisherPlace` produces no `place` alias, although the field itself is passed on.
    expect(section).not.toHaveProperty('place');
    // An empty field is left out altogether, unlike one that holds only spaces.
    expect(section).not.toHaveProperty('DOI');
    // The creators were stored in the order 2, 1, 0.
    expect(section.creators).toEqual([
      { creatorType: 'author', firstName: 'C', lastName: 'Third' },
      { creatorType: 'editor', name: 'Editorial Board' },
      { creatorType: 'author', firstName: 'B', lastName: 'Second' },
    ]);

    // Absent collections, tags and creators arrive as empty arrays, not as missing keys, and
    // `software` is renamed to the type the page is given.
    expect(items[2]).toMatchObject({
      itemType: 'computerProgram',
      title: 'Tool',
      collections: [],
      tags: [],
      creators: [],
    });
    // An attachment goes out as `document`, and its empty title is replaced by the display title.
    // The partial date `2018-03-00` is passed through as stored.
    expect(items[0]).toMatchObject({
      itemType: 'document',
      title: 'Shown title',
      parentItem: 'PARENT22',
      publisher: 'Row press',
      date: '2018-03-00',
    });
    // Skips the eleven leading keys, from `id` to `tags`, that the first item also has.
    // `parentItem` then precedes the values taken from the row, and `creators` stays last.
    expect(Object.keys(items[0]).slice(11)).toEqual(['parentItem', 'publisher', 'date', 'creators']);
  });

  it('binds item keys, never more than 500 in one statement', async () => {
    const { db, statements, service } = serviceWith();
    await writeItems(db, fixtureLibrary);
    // 1200 well-formed keys that match no item, from K0000000 to K0001199; they exist only to
    // force several statements.
    const keys = Array.from({ length: 1200 }, (_, i) => `K${String(i).padStart(7, '0')}`);
    keys.splice(700, 0, 'BOOK2222');
    // Inserting at 20 moves the key placed at 700 to 701. In chunks of 500 the two real items
    // therefore fall into the first and second chunk, so the output also shows that results of
    // separate chunks are joined.
    keys.splice(20, 0, 'ARTICLE2');
    // Drops what `writeItems` recorded. The array is emptied in place because the recorder keeps
    // adding to this same one.
    statements.length = 0;
    const text = await service.generateBibliography({ ...base, itemKeys: keys });
    expect(text.split('\n')).toEqual([
      'Kuhn, T. S. (1962). The Structure of Scientific Revolutions (2nd ed.). University of Chicago Press.',
      'Smith, J. A., & Okafor, C. (2020). Sleep and memory consolidation in adolescents. Journal of Sleep Research, 29(4), 112–130. https://doi.org/10.1111/jsr.13000',
    ]);
    // 1202 keys need three chunks of at most 500, so 15 statements amount to five per chunk. A
    // lower count would mean that some query was not split.
    expect(statements.length).toBeGreaterThanOrEqual(15);
    for (const s of statements) {
      // 502 allows for 500 keys and two further parameters.
      expect(s.params.length).toBeLessThanOrEqual(502);
      // Keys must appear as parameters and not in the SQL text; `K0000` covers the first thousand
      // filler keys.
      expect(s.sql).not.toMatch(/K0000|BOOK2222/);
    }
  });
});

describe('CitationService generation', () => {
  let expected: Record<string, string>;
  beforeAll(() => {
    // The three texts also pin the entry order. APA sorts by author, IEEE numbers its entries
    // without sorting them by author, and the Chinese Chicago output puts the Chinese name first,
    // where APA puts it last.
    expected = {
      apa: [
        'Garcia, L. (2018). Field methods in ecology. In E. Brown (Ed.), Handbook of Ecological Research (pp. 45–67). Springer.',
        'Kuhn, T. S. (1962). The Structure of Scientific Revolutions (2nd ed.). University of Chicago Press.',
        'Research Council. (2019, November 2). Open data policy. Research Council. https://example.org/open-data',
        'Smith, J. A., & Okafor, C. (2020). Sleep and memory consolidation in adolescents. Journal of Sleep Research, 29(4), 112–130. https://doi.org/10.1111/jsr.13000',
        '王小明, & 李华. (2021). 深度学习在医学影像中的应用. 中国科学, 50(3), 201–215.',
      ].join('\n'),
      ieee: [
        '[1] J. A. Smith and C. Okafor, “Sleep and memory consolidation in adolescents,” Journal of Sleep Research, vol. 29, no. 4, pp. 112–130, Aug. 2020, doi: 10.1111/jsr.13000.',
        '[2] T. S. Kuhn, The Structure of Scientific Revolutions, 2nd ed. Chicago: University of Chicago Press, 1962.',
        '[3] L. Garcia, “Field methods in ecology,” in Handbook of Ecological Research, E. Brown, Ed., Berlin: Springer, 2018, pp. 45–67.',
        '[4] 王小明 and 李华, “深度学习在医学影像中的应用,” 中国科学, vol. 50, no. 3, pp. 201–215, Mar. 2021.',
        '[5] Research Council, “Open data policy,” Research Council. Accessed: Jan. 10, 2024. [Online]. Available: https://example.org/open-data',
      ].join('\n'),
      chicagoZh: [
        '王小明, 和李华. 2021. 《深度学习在医学影像中的应用》. 中国科学 50 (3): 201–15.',
        'Garcia, Luis. 2018. 《Field methods in ecology》. 收入 Handbook of Ecological Research, 编辑 Emily Brown, 45–67. Berlin: Springer.',
        'Kuhn, Thomas S. 1962. The Structure of Scientific Revolutions. 2 本. Chicago: University of Chicago Press.',
        'Research Council. 2019. 《Open data policy》. Research Council. 2019年11月2日. https://example.org/open-data.',
        'Smith, Jane A., 和Chidi Okafor. 2020. 《Sleep and memory consolidation in adolescents》. Journal of Sleep Research 29 (4): 112–30. https://doi.org/10.1111/jsr.13000.',
      ].join('\n'),
    };
  });

  it('formats a small library in APA, IEEE and Chicago author-date (zh-CN)', async () => {
    const { db, service } = serviceWith();
    await writeItems(db, fixtureLibrary);
    // One service formats all three styles in turn, so a style or locale kept from an earlier call
    // would show up as wrong text. The ids come in both short and full form.
    expect(await service.generateBibliography(base)).toBe(expected.apa);
    expect(
      await service.generateBibliography({ ...base, styleId: 'http://www.zotero.org/styles/ieee' }),
    ).toBe(expected.ieee);
    expect(
      await service.generateBibliography({ ...base, styleId: 'chicago-author-date', locale: 'zh-CN' }),
    ).toBe(expected.chicagoZh);
    // The five items form a single citation: one pair of parentheses, with the entries sorted by
    // author and separated by semicolons.
    expect(await service.generateCitation(base)).toBe(
      '(Garcia, 2018; Kuhn, 1962; Research Council, 2019; Smith & Okafor, 2020; 王 & 李, 2021)',
    );
  });

  it('formats the Chicago notes and Turabian choices as full notes', async () => {
    const { db, service } = serviceWith();
    await writeItems(db, fixtureLibrary);
    const note =
      'Jane A. Smith and Chidi Okafor, “Sleep and Memory Consolidation in Adolescents,” Journal of Sleep Research 29, no. 4 (August 15, 2020): 112–30, https://doi.org/10.1111/jsr.13000.';
    // Neither id has a style file of its own; both fall back to `chicago-notes-bibliography`,
    // which is why one expected note serves for the two.
    for (const styleId of [
      'http://www.zotero.org/styles/chicago-fullnote-bibliography',
      'http://www.zotero.org/styles/turabian-fullnote-bibliography',
    ]) {
      expect(await service.generateCitation({ ...base, itemKeys: ['ARTICLE2'], styleId })).toBe(note);
    }
  });

  it('keeps markup in item data escaped in HTML', async () => {
    const { db, service } = serviceWith();
    // Markup is placed in the title, the publication title and a creator's name, because each
    // reaches the output by its own route. The `b` and `span` tags resemble formatting citeproc
    // accepts, but carry event handlers.
    await writeItems(db, [
      {
        key: 'MARKUP22',
        type: 'journalArticle',
        title: 'Hostile <script>alert(1)</script> and <img src=x onerror=alert(2)>',
        fields: {
          title: 'Hostile <script>alert(1)</script> and <img src=x onerror=alert(2)>',
          publicationTitle:
            'J <b onclick="x()">bold</b> <span style="font-variant:small-caps;" onclick="y()">s</span>',
          date: '2022',
        },
        creators: [{ last: '<a href="javascript:z()">Link</a>', first: 'Eve' }],
      },
    ]);
    const html = await service.generateBibliography({ ...base, format: 'html', itemKeys: ['MARKUP22'] });
    // The brackets must survive as numeric entities, so the title shows as text and is not
    // silently dropped.
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(html).toContain('&#60;img src=x onerror=alert(2)&#62;');
    // Only citeproc's own formatting tags remain, without any attribute from the data.
    for (const [, name, attrs] of html.matchAll(/<\/?([a-z]+)([^>]*)>/gi)) {
      // The pattern matches only real tags, since escaped ones contain no `<`. An `a`, `img` or
      // `script` element would fail on its name here.
      expect(['div', 'i', 'b', 'span', 'sup', 'sub']).toContain(name);
      // The expression is anchored at both ends, so a tag has no attribute, one `csl-` class, or
      // the small-caps style. An `onclick` beside an accepted style would still fail.
      expect(attrs).toMatch(/^(| class="csl-[a-z-]+"| style="font-variant:\s?small-caps;?")$/);
    }
    expect(html).toMatch(/^<div class="csl-bib-body">/);
  });

  it('formats nothing for no keys or no items, without reading or starting the page', async () => {
    const { db, statements, host, service } = serviceWith();
    await writeItems(db, fixtureLibrary);
    statements.length = 0;
    expect(await service.generateBibliography({ ...base, itemKeys: [] })).toBe('');
    // With an empty key list the service returns before its first query. This is checked before
    // the later calls, which may read the database.
    expect(statements).toHaveLength(0);
    // A key without an item is not a failure: the result is `ok` with empty text.
    expect(await service.generate('citation', { ...base, itemKeys: ['NOSUCH22'] })).toEqual({
      ok: true,
      text: '',
    });
    // The stored items belong to user library 1, so the group library with the same number finds
    // none of them.
    expect(await service.generateBibliography({ ...base, libraryPath: '/groups/1' })).toBe('');
    // Checked last, so it covers all three calls: no page was created for any of them.
    expect(host.pages).toHaveLength(0);
  });

  // The three paths have a trailing slash, `user` in the singular, and no leading slash. None is
  // corrected to the accepted form.
  it.each([
    ['/users/12/', 'bibliography'],
    ['/user/12', 'citation'],
    ['users/12', 'bibliography'],
  ] as const)('refuses the library path %s', async (libraryPath, kind) => {
    const { service } = serviceWith();
    const logs = captureLogs();
    try {
      // `generate` resolves with `ok: false` and does not reject, so callers must look at `ok`;
      // the text then holds the error message.
      const result = await service.generate(kind, { ...base, libraryPath });
      expect(result.ok).toBe(false);
      expect(result.text).toBe(
        `Error generating ${kind}: Exception: Unsupported library path: ${libraryPath}`,
      );
      const label = kind === 'citation' ? 'Citation' : 'Bibliography';
      // The full list is compared, so a failure has to log exactly one record, at warning level.
      expect(logs.records.map((r) => [r.level, r.message])).toEqual([
        ['warning', `${label} generation failed: Exception: Unsupported library path: ${libraryPath}`],
      ]);
    } finally {
      // Restored in `finally`, so a failed assertion does not leave the capture in place for later
      // tests.
      logs.restore();
    }
  });

  it('tells failures apart: a style that cannot be found once "apa" is missing too', async () => {
    // Fails only for style files; locales and other assets still load, so the error can come from
    // nothing but the style lookup.
    const noStyles: AssetReader = async (p) => {
      if (p.startsWith('assets/styles/')) throw new Error('not shipped');
      return appAssets(p);
    };
    const { db, service } = serviceWith(noStyles);
    await writeItems(db, fixtureLibrary);
    // `mla` has two further candidates, the full association name and `apa`, and all of them must
    // fail before the error is raised. The message names the id as requested, not the last
    // candidate.
    const styleId = 'http://www.zotero.org/styles/mla';
    const logs = captureLogs();
    try {
      expect(await service.generate('citation', { ...base, styleId })).toMatchObject({
        ok: false,
        text: `Error generating citation: Exception: Citation style not found: ${styleId}`,
      });
      // `generateBibliography` returns just the text, so here a failure can be told from a
      // bibliography only by its wording.
      expect(await service.generateBibliography({ ...base, styleId })).toBe(
        `Error generating bibliography: Exception: Citation style not found: ${styleId}`,
      );
    } finally {
      logs.restore();
    }
  });
});

describe('style lookup', () => {
  it.each([
    ['mla', ['mla', 'modern-language-association', 'apa']],
    ['ieee-with-url', ['ieee-with-url', 'ieee', 'apa']],
    [
      'turabian-fullnote-bibliography',
      ['turabian-fullnote-bibliography', 'chicago-notes-bibliography', 'apa'],
    ],
    ['chicago-fullnote-bibliography', ['chicago-fullnote-bibliography', 'chicago-notes-bibliography', 'apa']],
    ['american-chemical-society', ['american-chemical-society', 'apa']],
    ['apa-6th-edition', ['apa-6th-edition', 'apa']],
    ['apa', ['apa']],
    ['nature-no-et-al', ['nature-no-et-al', 'nature', 'apa']],
    [
      'harvard-cite-them-right-11th-edition',
      ['harvard-cite-them-right-11th-edition', 'harvard-cite-them-right', 'apa'],
    ],
    [
      'chicago-notes-bibliography-17th',
      ['chicago-notes-bibliography-17th', 'chicago-notes-bibliography', 'apa'],
    ],
    ['turabian-author-date', ['turabian-author-date', 'chicago-notes-bibliography', 'apa']],
    ['some-journal', ['some-journal', 'apa']],
  ])('tries %s as %j', (id, candidates) => {
    // Order matters, as the first readable file wins: the id itself, then its alias or prefix
    // match, then `apa`. A repeated candidate is listed once, so `apa` gives a single entry.
    expect(_styleCandidates(id)).toEqual(candidates);
  });

  it.each([
    ['http://www.zotero.org/styles/apa/', 'apa'],
    ['https://www.zotero.org/styles/ieee', 'ieee'],
    ['x/styles/a/styles/b', 'a/styles/b'],
    ['chicago-author-date', 'chicago-author-date'],
  ])('normalises %s to %s', (id, short) => {
    // Everything up to the first `/styles/` is cut along with a trailing slash; a second
    // `/styles/` stays, as the third row shows. An id without that part is unchanged.
    expect(_normalizeStyleId(id)).toBe(short);
  });

  // Builds the full form of a style id, so the table below covers both ways an id is written.
  const repo = (id: string) => `http://www.zotero.org/styles/${id}`;
  // Every style id the app offers or names, and the file it is formatted with.
  const resolutions: [string, string][] = [
    // The export page's styles.
    [repo('apa'), 'apa'],
    [repo('chicago-fullnote-bibliography'), 'chicago-notes-bibliography'],
    [repo('modern-language-association'), 'modern-language-association'],
    [repo('ieee'), 'ieee'],
    [repo('nature'), 'nature'],
    [repo('vancouver'), 'vancouver'],
    [repo('harvard-cite-them-right'), 'harvard-cite-them-right'],
    [repo('elsevier-harvard'), 'elsevier-harvard'],
    [repo('american-medical-association'), 'american-medical-association'],
    [repo('turabian-fullnote-bibliography'), 'chicago-notes-bibliography'],
    // The citation style settings and export settings.
    ['apa', 'apa'],
    ['chicago-author-date', 'chicago-author-date'],
    ['chicago-notes-bibliography', 'chicago-notes-bibliography'],
    ['harvard-cite-them-right', 'harvard-cite-them-right'],
    ['ieee', 'ieee'],
    ['mla', 'modern-language-association'],
    ['nature', 'nature'],
    ['vancouver', 'vancouver'],
    // The service's aliases.
    ['chicago-shortened-notes-bibliography', 'chicago-notes-bibliography'],
    ['modern-language-association-9th-edition', 'modern-language-association'],
    ['ieee-with-url', 'ieee'],
    ['ieee-brackets', 'ieee'],
    ['vancouver-superscript', 'vancouver'],
    ['vancouver-author-date', 'vancouver'],
    ['nature-no-et-al', 'nature'],
    ['harvard', 'harvard-cite-them-right'],
    ['elsevier-harvard-with-titles', 'elsevier-harvard'],
    ['american-medical-association-11th-edition', 'american-medical-association'],
    ['american-chemical-society', 'american-chemical-society'],
    // Prefix rules and the last resort.
    ['apa-7th-edition', 'apa'],
    ['chicago-author-date-16th-edition', 'chicago-author-date'],
    ['chicago-fullnote-bibliography-16th-edition', 'chicago-notes-bibliography'],
    ['turabian-author-date', 'chicago-notes-bibliography'],
    ['elsevier-harvard-2', 'elsevier-harvard'],
    ['unknown-journal-style', 'apa'],
    ['../../index', 'apa'],
  ];

  // Ties the table to the files on disk: an alias whose target is not shipped would fall through
  // to `apa` and differ from its row.
  it('resolves every style id the app names to a shipped file', async () => {
    const resolved: [string, string][] = [];
    for (const [id] of resolutions) {
      // A service of its own for each id, so that no cached style answers for another id.
      const { readAsset, reads } = recordingAssets();
      const { service } = serviceWith(readAsset);
      const xml = await service._loadStyleXml(id);
      // Failed reads are candidates tried earlier, so the first success is the file in use. For
      // `ieee-with-url` that is the second read, `ieee.csl`.
      const hit = reads.find((r) => r.ok);
      const file = hit?.path.replace(/^assets\/styles\/(.*)\.csl$/, '$1') ?? '';
      // Compares the returned text with the file itself, so the recorded path and the content must
      // agree. With no successful read the name is empty and this line throws.
      expect(xml).toBe(readFileSync(path.join(publicFolder, 'assets/styles', `${file}.csl`), 'utf8'));
      resolved.push([id, file]);
    }
    // Comparing the whole table at the end lets one run report every id that resolves differently.
    expect(resolved).toEqual(resolutions);
  });

  it('caches a style under its short id', async () => {
    const { readAsset, reads } = recordingAssets();
    const { service } = serviceWith(readAsset);
    await service._loadStyleXml('mla');
    await service._loadStyleXml('http://www.zotero.org/styles/mla/');
    // Two reads in total, both from the first call: `mla.csl` is missing and its alias is found.
    // The long id shortens to `mla` and is answered from the cache, even though the file has
    // another name.
    expect(reads.map((r) => [r.path, r.ok])).toEqual([
      ['assets/styles/mla.csl', false],
      ['assets/styles/modern-language-association.csl', true],
    ]);
  });
});

describe('locales', () => {
  it('formats a code without a locale file with the en-US locale, passing the code on', async () => {
    const { readAsset, reads } = recordingAssets();
    const { db, host, service } = serviceWith(readAsset);
    await writeItems(db, fixtureLibrary);
    const text = await service.generateBibliography({
      ...base,
      itemKeys: ['BOOK2222'],
      locale: 'sr-Latn-RS',
    });
    expect(text).toBe(
      'Kuhn, T. S. (1962). The Structure of Scientific Revolutions (2nd ed.). University of Chicago Press.',
    );
    // Style reads are filtered out. The code is tried under its own file name first, and `en-US`
    // only after that fails.
    expect(reads.filter((r) => r.path.includes('/locales/')).map((r) => [r.path, r.ok])).toEqual([
      ['assets/locales/locales-sr-Latn-RS.xml', false],
      ['assets/locales/locales-en-US.xml', true],
    ]);
    const payload = RecordingWebViewHost.payloadOf(host.evaluated[0]);
    // The page receives the requested code together with the `en-US` text, so `locale` does not
    // tell which file was loaded.
    expect(payload.locale).toBe('sr-Latn-RS');
    expect(payload.localeXml).toBe(await appAssets('assets/locales/locales-en-US.xml'));
    // Cached under the code asked for.
    await service.generateBibliography({ ...base, itemKeys: ['BOOK2222'], locale: 'sr-Latn-RS' });
    // Still two after the second call: the fallback is remembered too, so the missing file is not
    // tried again.
    expect(reads.filter((r) => r.path.includes('/locales/'))).toHaveLength(2);
  });

  it('uses the locale a style fixes with a plain locale element', async () => {
    // Derives a style from APA that names a locale. The element sits inside an XML comment, so it
    // leaves the formatting rules alone, yet the service still picks it up.
    const fixedStyle = (await appAssets('assets/styles/apa.csl')).replace(
      '<info>',
      '<!-- formatted in <locale>fr-FR</locale> --><info>',
    );
    // Only the invented style path gets the altered text; every other asset, the French locale
    // included, is the app's own.
    const { readAsset } = recordingAssets(async (p) =>
      p === 'assets/styles/french-journal.csl' ? fixedStyle : appAssets(p),
    );
    const { db, host, service } = serviceWith(readAsset);
    await writeItems(db, fixtureLibrary);
    const text = await service.generateBibliography({
      ...base,
      itemKeys: ['CHAPTER2'],
      locale: 'de-DE',
      styleId: 'french-journal',
    });
    const payload = RecordingWebViewHost.payloadOf(host.evaluated[0]);
    // The style's locale replaces the requested `de-DE`, both as the code and as the file that is
    // loaded.
    expect(payload.locale).toBe('fr-FR');
    expect(payload.localeXml).toContain('xml:lang="fr-FR"');
    // Shows that the page really used the locale: APA in English gives `Ed.` and `pp.` for this
    // item, French gives `Éd.` and `p.` with a different dash.
    expect(text).toContain('In E. Brown (Éd.), Handbook of Ecological Research (p. 45‑67)');
  });

  it('refuses to read a locale code that is not one, and uses en-US', async () => {
    const { readAsset, reads } = recordingAssets();
    const { service } = serviceWith(readAsset);
    await service._loadLocaleXml('../../../etc/passwd');
    // The malformed code causes no read at all, not even a failed one. A well-formed but unknown
    // code, such as `sr-Latn-RS` above, is tried first.
    expect(reads.map((r) => r.path)).toEqual(['assets/locales/locales-en-US.xml']);
  });
});
