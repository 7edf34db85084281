// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PageOverlayProvider } from '../../../shared/page_overlay/page_overlay';
import { onlineSearchScreenRigForFile } from '../testing/online_search_screen_rig';
import { OnlineSearchPage } from './online_search_screen';

const rig = onlineSearchScreenRigForFile();
// Unmounts the page after each test, so queries on the screen do not find the tabs of an earlier
// one.
afterEach(() => cleanup());

// The page has no layout here: every list is given a tall content in a short view, so only a
// scroll near its end asks for more.
const metrics = { scrollHeight: 10_000, clientHeight: 600 };
/**
 * The original descriptors by property name. Undefined means HTMLElement.prototype had no property
 * of its own by that name, only perhaps an inherited one.
 */
const saved = new Map<string, PropertyDescriptor | undefined>();
beforeAll(() => {
  for (const [name, value] of Object.entries(metrics)) {
    // Read before the override is defined; afterwards it would return the override itself.
    saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
  }
});
afterAll(() => {
  // Where there was no own property the override is deleted, which lets an inherited one show
  // through again.
  for (const [name, descriptor] of saved) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
});

/**
 * Order matters, as the tests compare whole arrays. CNKI is off by default; once ticked it appears
 * between wanfang and crossref, as the last test shows.
 */
const defaultTabs = [
  'all',
  'sorrel',
  'wanfang',
  'crossref',
  'arxiv',
  'pubmed',
  'ieee',
  'semanticscholar',
  'scix',
];
const tabIds = () =>
  screen.getAllByRole('tab').map((tab) => (tab.getAttribute('data-testid') ?? '').replace('tab-', ''));
/**
 * Undefined when the tab has no badge at all, which the tests tell apart from a badge with a
 * number.
 */
const badgeOf = (id: string) =>
  within(screen.getByTestId(`tab-${id}`)).queryByTestId('count-badge')?.textContent;

/**
 * The overlay provider is wrapped around the page because the screen asks for the page overlay as
 * it renders.
 */
function open() {
  rig.show(
    <PageOverlayProvider>
      <OnlineSearchPage onBack={() => undefined} />
    </PageOverlayProvider>,
  );
}

async function search(text: string) {
  const field = screen.getByRole('textbox', { name: 'Search by title, keywords, author…' });
  // The change comes before Enter, since submitting sends no text and relies on the query already
  // stored.
  fireEvent.change(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: 'Enter' });
  // Every searched source has answered once the All total is the sum of theirs.
  await waitFor(() => expect(badgeOf('all')).toBe(String(45 * 7)), { timeout: 10_000 });
}

describe('OnlineSearchScreen over the source stand-ins', () => {
  it('opens on All and the eight default sources, then shows each source total after a search', async () => {
    open();
    expect(tabIds()).toEqual(defaultTabs);
    expect(screen.getByText('Enter keywords to search academic literature')).toBeTruthy();
    await search('protein');
    for (const id of ['wanfang', 'crossref', 'arxiv', 'pubmed', 'ieee', 'semanticscholar', 'scix']) {
      expect(badgeOf(id), id).toBe('45');
    }
    // Sorrel has no session token: never searched, no badge, and its page finds nothing.
    expect(badgeOf('sorrel')).toBeUndefined();
    fireEvent.click(screen.getByTestId('tab-sorrel'));
    expect(await screen.findByText('No results found')).toBeTruthy();
  });

  it('asks once near the end of a list, and drops the progress row when the further page fails', async () => {
    open();
    await search('protein');
    fireEvent.click(screen.getByTestId('tab-crossref'));
    const list = await screen.findByTestId('result-list-crossref');
    // The baseline for the end of the test: a failed further page must leave exactly this many
    // tiles.
    const shown = within(list).getAllByTestId('result-tile').length;
    expect(shown).toBeGreaterThan(10);
    // Far from the end: nothing is asked.
    list.scrollTop = 1_000;
    // With a height of 10,000 and a view of 600 the list can scroll to 9,400. At 1,000 there are
    // still 8,400 to go; at 9,300, used below, only 100 remain.
    fireEvent.scroll(list);
    const asked = rig.sources.requests('crossref').length;
    // This one request is the search itself, so the scroll added none.
    expect(asked).toBe(1);

    // Set before the scroll so that it meets the request for the further page. It fails a single
    // request only.
    rig.sources.standIns.addFault({ path: '/crossref/*', status: 503, times: 1 });
    list.scrollTop = 9_300;
    // Two scroll events in a row near the end must lead to one request. The total of 2 checked
    // below is the search plus that single further page; a repeated ask would make it 3.
    fireEvent.scroll(list);
    fireEvent.scroll(list);
    await waitFor(() => expect(within(list).queryByTestId('load-more-row')).toBeNull(), { timeout: 10_000 });
    expect(rig.sources.requests('crossref')).toHaveLength(2);
    // The hits fetched before stay; the failed source's badge has gone.
    expect(within(list).getAllByTestId('result-tile')).toHaveLength(shown);
    expect(badgeOf('crossref')).toBeUndefined();
  });

  it('moves along the tabs with the arrow keys, Home and End, with only the chosen tab in the focus order', async () => {
    open();
    const tabs = screen.getAllByRole('tab');
    expect(screen.getByRole('tablist', { name: 'Online Literature Search' })).toBeTruthy();
    expect(tabs.map((tab) => tab.tabIndex)).toEqual(tabs.map((_, i) => (i === 0 ? 0 : -1)));
    tabs[0].focus();
    // Looks up the focused element at each press, so every key goes to the tab the previous one
    // moved to.
    const press = (key: string) => fireEvent.keyDown(document.activeElement as Element, { key });
    press('ArrowRight');
    expect(document.activeElement).toBe(tabs[1]);
    // The first press returns from the second tab to the first, and the next wraps round to the
    // last.
    press('ArrowLeft');
    press('ArrowLeft');
    expect(document.activeElement).toBe(tabs.at(-1));
    press('Home');
    expect(document.activeElement).toBe(tabs[0]);
    press('End');
    expect(document.activeElement).toBe(tabs.at(-1));
    // Focus alone chooses nothing; a click (or Enter, Space) on the focused tab does.
    expect(tabs[0].getAttribute('aria-selected')).toBe('true');
    // The click moves both the selection and the place in the focus order, so the All tab has to
    // lose its selected mark.
    fireEvent.click(screen.getByTestId('tab-pubmed'));
    expect(screen.getByTestId('tab-pubmed').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('tab-pubmed').tabIndex).toBe(0);
    expect(screen.getByTestId('tab-all').getAttribute('aria-selected')).toBe('false');
    expect(await screen.findByTestId('result-list-pubmed')).toBeTruthy();
  });

  it('removes an unticked source from the tabs at once, back on All, without a search', async () => {
    open();
    // Leaves All first; otherwise the check that the selection goes back to All would pass without
    // any move.
    fireEvent.click(screen.getByTestId('tab-crossref'));
    fireEvent.click(screen.getByRole('button', { name: 'Search source settings' }));
    // arXiv is ticked by default, so this click removes it, while the click on CNKI adds a source.
    // The expected tabs therefore differ from the default ones in two places.
    fireEvent.click(await screen.findByRole('checkbox', { name: 'arXiv' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'CNKI' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('checkbox', { name: 'CNKI' })).toBeNull());
    expect(tabIds()).toEqual([
      'all',
      'sorrel',
      'wanfang',
      'cnki',
      'crossref',
      'pubmed',
      'ieee',
      'semanticscholar',
      'scix',
    ]);
    expect(screen.getByTestId('tab-all').getAttribute('aria-selected')).toBe('true');
    // No query was submitted, so an empty request list shows that toggling alone contacts no
    // source.
    expect(rig.sources.requests('arxiv')).toEqual([]);
  });
});
