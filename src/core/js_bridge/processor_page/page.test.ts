/*
 * Runs the processor page's scripts in a Node context and checks its entry points, the mapping of
 * items to CSL-JSON, date reading and formatted output. One page is loaded before the tests and
 * shared by them, so the schema and date formats set at that point stay in force throughout.
 * Mapping and date tests go through a helper that converts one item, while the formatting test
 * hands CSL items straight to the bibliography function.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessWebView } from '../../platform/web_view_host';
import { NodeWebViewHost } from '../../platform/web_view_host_node';
import { dateFormatsAsset, schemaAsset } from '../citation_service';
import { citationPageAsset, pageScripts } from '../local_citation_engine';
import { appAssets } from '../testing/citation_fixtures';

// The app's own page script and citeproc, as the app loads them, in a `vm` context.
let page: HeadlessWebView;

beforeAll(async () => {
  const html = await appAssets(citationPageAsset);
  // Promise.all keeps the order in which the page lists its scripts, whichever read finishes
  // first.
  const scripts = await Promise.all(pageScripts(citationPageAsset, html).map((p) => appAssets(p)));
  page = await new NodeWebViewHost().createHeadless({ scripts });
  const schema = await appAssets(schemaAsset);
  const formats = await appAssets(dateFormatsAsset);
  // Both assets are JSON text, which is also valid as a JavaScript expression, so they are placed
  // in the call without parsing. Item conversion needs both calls to have run.
  await page.evaluate(`Zotero.Schema.init(${schema}); Zotero.Date.init(${formats}); true`);
});

/**
 * The item travels as a literal inside the script source, so it must survive JSON.stringify;
 * properties that are undefined are lost on the way.
 */
function toCsl(item: Record<string, unknown>): Promise<Record<string, unknown>> {
  return page.evaluate(`Zotero.Utilities.Item.itemToCSLJSON(${JSON.stringify(item)})`);
}

describe('the processor page', () => {
  it('defines the functions the app calls, and runs without string code generation', async () => {
    // typeof gives "undefined" for an undeclared name instead of throwing, so a missing function
    // shows up at its place in the joined list.
    expect(
      await page.evaluate(
        '[typeof Zotero.Schema.init, typeof Zotero.Date.init, typeof Zotero.Utilities.Item.itemToCSLJSON, typeof getBibliography, typeof getCitation, typeof CSL.Engine].join()',
      ),
    ).toBe('function,function,function,function,function,function');
    await expect(page.evaluate('eval("1")')).rejects.toThrow(/Code generation from strings disallowed/);
  });

  it('maps item types, general and specific fields, and the author of each type', async () => {
    // publicationTitle comes first in the item, yet bookTitle fills container-title because a
    // type-specific field outranks a general one. The creator with an unmapped role is left out,
    // and the resolver prefix is cut from the DOI.
    expect(
      await toCsl({
        id: 'http://zotero.org/SECTION2',
        uri: 'http://zotero.org/SECTION2',
        key: 'SECTION2',
        itemType: 'bookSection',
        version: 7,
        title: 'Field methods',
        publicationTitle: 'Row title',
        bookTitle: 'Handbook of Ecology',
        place: 'Berlin',
        DOI: 'https://doi.org/10.1000/xyz',
        extra: 'A note',
        note: 'A note',
        tags: [{ tag: 'x', type: 0 }],
        creators: [
          { creatorType: 'editor', firstName: 'Emily', lastName: 'Brown' },
          { creatorType: 'author', firstName: 'Luis', lastName: 'Garcia' },
          { creatorType: 'bookAuthor', name: 'Society of Ecologists' },
          { creatorType: 'unknownRole', lastName: 'Nobody' },
        ],
      }),
    ).toEqual({
      id: 'http://zotero.org/SECTION2',
      type: 'chapter',
      title: 'Field methods',
      'container-title': 'Handbook of Ecology',
      'publisher-place': 'Berlin',
      DOI: '10.1000/xyz',
      note: 'A note',
      editor: [{ family: 'Brown', given: 'Emily' }],
      author: [{ family: 'Garcia', given: 'Luis' }],
      'container-author': [{ literal: 'Society of Ecologists' }],
    });
    // With no uri or id, the key becomes the CSL id. The podcaster is this type's primary creator
    // and so becomes the author, while the guest keeps a variable of its own.
    expect(
      await toCsl({
        key: 'PODCAST2',
        itemType: 'podcast',
        title: 'Episode',
        episodeNumber: '12',
        creators: [
          { creatorType: 'podcaster', firstName: 'Ann', lastName: 'Host' },
          { creatorType: 'guest', firstName: 'Bo', lastName: 'Guest' },
        ],
      }),
    ).toEqual({
      id: 'PODCAST2',
      type: 'broadcast',
      title: 'Episode',
      number: '12',
      author: [{ family: 'Host', given: 'Ann' }],
      guest: [{ family: 'Guest', given: 'Bo' }],
    });
    // One field may fill several variables: conferenceName gives both event and event-title.
    expect(
      await toCsl({
        key: 'CONF2222',
        itemType: 'conferencePaper',
        title: 'T',
        conferenceName: 'ICML',
        itemTypeX: 1,
      }),
    ).toMatchObject({ type: 'paper-conference', event: 'ICML', 'event-title': 'ICML' });
    // A type the schema does not know still converts, using the fallback type.
    expect(await toCsl({ key: 'ODD22222', itemType: 'somethingNew', title: 'T' })).toMatchObject({
      type: 'document',
    });
  });

  // Zero months and days are dropped, a first number above 12 is read as the day, a season is
  // reported beside the year, and text without a year comes back as a literal.
  it.each([
    ['2020-08-15', { 'date-parts': [[2020, 8, 15]] }],
    ['2018-03-00', { 'date-parts': [[2018, 3]] }],
    ['2019-00-00', { 'date-parts': [[2019]] }],
    ['2021年3月', { 'date-parts': [[2021, 3]] }],
    ['2021年3月5日', { 'date-parts': [[2021, 3, 5]] }],
    ['March 2018', { 'date-parts': [[2018, 3]] }],
    ['May 1, 2020', { 'date-parts': [[2020, 5, 1]] }],
    ['1 mai 2020', { 'date-parts': [[2020, 5, 1]] }],
    ['15.08.2020', { 'date-parts': [[2020, 8, 15]] }],
    ['08/15/2020', { 'date-parts': [[2020, 8, 15]] }],
    ['25/12/2019', { 'date-parts': [[2019, 12, 25]] }],
    ['Spring 2019', { 'date-parts': [[2019]], season: 1 }],
    ['ca. 1990', { 'date-parts': [[1990]] }],
    ['forthcoming', { literal: 'forthcoming' }],
  ])('reads the date %s', async (date, issued) => {
    expect((await toCsl({ key: 'DATE2222', itemType: 'book', date })).issued).toEqual(issued);
  });

  it('formats through citeproc and reports its errors by throwing', async () => {
    const style = await appAssets('assets/styles/apa.csl');
    const locale = await appAssets('assets/locales/locales-en-US.xml');
    // JSON.stringify quotes the style and locale, so quotes and line breaks in the XML cannot end
    // the string literal early.
    const run = (items: unknown) =>
      page.evaluate<string>(
        `getBibliography(${JSON.stringify(items)}, ${JSON.stringify(style)}, ${JSON.stringify(locale)}, 'en-US', 'text')`,
      );
    const item = { id: 'a', type: 'book', title: 'First title', author: [{ family: 'Kuhn', given: 'T.' }] };
    // The item has no issued date, hence "n.d." in the expected text.
    expect(await run([item])).toBe('Kuhn, T. (n.d.). First title.');
    // The same engine, the same id, changed data: the new data is formatted.
    expect(await run([{ ...item, title: 'Second title' }])).toBe('Kuhn, T. (n.d.). Second title.');
    expect(await run([])).toBe('');
    await expect(page.evaluate('getBibliography("nope", "", "", "en-US", "text")')).rejects.toThrow(
      'itemsCSL is not an array',
    );
    // The unclosed style tag has to raise an error, but its wording is left open.
    await expect(
      page.evaluate('getBibliography([{id: "a", type: "book"}], "<style", "", "en-US", "text")'),
    ).rejects.toThrow();
  });
});
