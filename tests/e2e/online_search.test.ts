/*
 * Drives the built app through one long scenario: a keyword search over several sources, the
 * import of one hit with its PDF into a collection, the adding of a second work by DOI, and a
 * sync, after which the library server is asked directly what it holds. The single test is a
 * chain: the title read off the detail page is what the items list and the server are searched for
 * later, and both add screens are left through a Back button so that the next step starts on the
 * dashboard. The stack and the context live outside the test so that the closing hook can reach
 * them after a failed step too.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoStack, signInAsDemo, startDemoStack } from './demo_stack';
import { artifactPath, auditScreen, keepToLoopback } from './harness';

/**
 * The part of a server item that the test reads. The fields in data stay untyped, so they are
 * matched or cast where they are used.
 */
type ApiItem = { key: string; data: Record<string, unknown> };

// The online search and add by identifier in the built app, over the servers `npm start` runs
// and the source stand-ins behind the app's relay (its PDF route may reach the stand-ins' sites).
describe('the online search in the built app', () => {
  let stack: DemoStack;
  // Assigned inside the test, not in the opening hook, so it is still undefined at teardown if the
  // test never got that far.
  let context: BrowserContext;

  beforeAll(async () => {
    stack = await startDemoStack('online-search-e2e-', { sources: true, allowLoopbackPdf: true });
  }, 120_000);

  afterAll(async () => {
    // The context goes first because its browser belongs to the stack. The optional calls let
    // teardown finish when the start failed before either was assigned.
    await context?.close();
    await stack?.close();
  });

  // Narrows the optional field in one place, so a stack started without sources fails with a clear
  // message instead of a property read on undefined.
  const sourceStandIns = () => {
    if (!stack.sources) throw new Error('the stack was started without the source stand-ins');
    return stack.sources;
  };

  // Asks the library server over HTTP without going through the app, so what it returns has really
  // been uploaded. The body is null for a status other than 200, and T is a plain cast that checks
  // nothing.
  async function api<T>(path: string): Promise<{ status: number; body: T }> {
    const res = await fetch(`${stack.library.url}/users/${stack.library.userId}${path}`, {
      headers: { 'Zotero-API-Key': stack.library.apiKey, 'Zotero-API-Version': '3' },
    });
    return { status: res.status, body: (res.status === 200 ? await res.json() : null) as T };
  }

  /** The server's items of the given title. */
  async function serverItems(title: string): Promise<ApiItem[]> {
    const found = await api<ApiItem[]>(`/items?q=${encodeURIComponent(title)}&limit=100`);
    // The query may match more than the exact title, so the titles are compared again here. A null
    // body counts as no items, which lets a surrounding poll try again instead of throwing.
    return (found.body ?? []).filter((i) => i.data.title === title);
  }

  const doiTitle = 'Dark matter halos in dwarf galaxies';
  const badge = (page: Page, id: string) => page.getByTestId(`tab-${id}`).getByTestId('count-badge');

  async function openFromAddMenu(page: Page, entry: string, path: string) {
    await page.getByLabel('Add Item').click();
    await page.getByRole('menuitem', { name: entry }).click();
    await page.waitForURL((url) => url.pathname === path, { timeout: 15_000 });
  }

  it('searches, imports a hit with its PDF into a collection, adds a DOI, and syncs both', async () => {
    context = await stack.browser.newContext({ viewport: { width: 1280, height: 844 }, locale: 'en-US' });
    // Installed before the page exists, so that the page's first request already falls under it.
    // The returned list is compared with an empty one as the last step.
    const leftLoopback = await keepToLoopback(context);
    const page = await context.newPage();
    await signInAsDemo(page, stack);
    const sync = page.getByTestId('sync-button');
    // The sync button must be at rest first, so that the search steps do not overlap with a sync
    // still running after sign-in.
    await expect.poll(() => sync.getAttribute('data-spinning'), { timeout: 30_000 }).toBe('false');

    await openFromAddMenu(page, 'Online Literature Search', '/online-search');
    await page.getByText('Enter keywords to search academic literature').waitFor();
    await auditScreen(page, 'online search 1280: empty');
    // Crossref answers late: the others are shown first, while its tab still spins.
    sourceStandIns().addFault({ path: '/crossref/*', delayMs: 2_500, times: 1 });
    const field = page.getByRole('textbox', { name: 'Search by title, keywords, author…' });
    await field.fill('dark matter');
    await field.press('Enter');
    await expect.poll(() => badge(page, 'arxiv').textContent(), { timeout: 20_000 }).toBe('45');
    // Read once, not polled: it has to run inside the 2.5 seconds for which the Crossref answer is
    // held back, straight after the arXiv badge shows 45.
    expect(await page.getByTestId('tab-crossref').getByRole('progressbar').count()).toBe(1);
    await expect.poll(() => badge(page, 'crossref').textContent(), { timeout: 20_000 }).toBe('45');
    await page.screenshot({ path: artifactPath('online_search_1280_results.png') });
    await auditScreen(page, 'online search 1280: results', { bothThemes: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: artifactPath('online_search_390_results.png') });
    await auditScreen(page, 'online search 390: results', { bothThemes: true });
    await page.setViewportSize({ width: 1280, height: 844 });

    // An arXiv hit links its PDF; its detail page says so.
    await page.getByTestId('tab-arxiv').click();
    const hit = page.getByTestId('result-list-arxiv').getByTestId('result-tile').first();
    await hit.click();
    const detail = page.getByTestId('search-result-detail');
    await detail.getByText('PDF Available').waitFor();
    const title = (await detail.getByRole('heading', { level: 2 }).textContent()) ?? '';
    // An empty title would make the later checks worthless: the list would not be filtered, and
    // every row's text contains the empty string.
    expect(title).not.toBe('');
    // The two works must have different titles, because the server is later searched by title for
    // each of them.
    expect(title).not.toBe(doiTitle);
    await page.screenshot({ path: artifactPath('online_search_1280_detail.png') });
    await auditScreen(page, 'online search 1280: detail', { bothThemes: true });
    await detail.getByRole('button', { name: 'Add to Library' }).click();
    const picker = page.getByRole('tree');
    await picker.getByRole('treeitem', { name: 'Methods' }).waitFor();
    await auditScreen(page, 'online search 1280: collection picker');
    await picker.getByRole('treeitem', { name: 'Methods' }).click();
    await page.getByText('Successfully added to library').waitFor({ timeout: 60_000 });
    // Looked up by its new name, so this checks the changed label as well as the disabled state.
    await expect.poll(() => detail.getByRole('button', { name: 'Added to Library' }).isDisabled()).toBe(true);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: artifactPath('online_search_390_detail.png') });
    await auditScreen(page, 'online search 390: added', { bothThemes: true });
    await page.setViewportSize({ width: 1280, height: 844 });
    // The alert's own Back button closes the detail view. Its removal is awaited before the Back
    // button of the search screen itself is pressed.
    await page.getByRole('alert').getByRole('button', { name: 'Back' }).click();
    await detail.waitFor({ state: 'detached' });
    await page.getByTestId('online-search').getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/dashboard', { timeout: 15_000 });

    // The item is in the list, with its PDF attachment under it.
    const search = page.getByRole('textbox', { name: 'Search items...' });
    await search.fill(title);
    const row = page.getByTestId('items-list').getByRole('row');
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // Polled as well, since rows from before the filter took effect can satisfy the count above.
    await expect.poll(() => row.first().textContent()).toContain(title);
    await expect.poll(() => row.first().locator('[data-testid^="badge-"]').count()).toBeGreaterThan(0);
    await page.screenshot({ path: artifactPath('online_search_1280_imported.png') });
    await auditScreen(page, 'items list 1280: imported hit', { bothThemes: true });
    await search.fill('');

    await openFromAddMenu(page, 'Add by Identifier', '/add-by-identifier');
    await page.getByRole('textbox', { name: 'Enter ISBN, DOI, PMID, or URL' }).waitFor();
    await auditScreen(page, 'add by identifier 1280: empty');
    await page.getByRole('textbox', { name: 'Enter ISBN, DOI, PMID, or URL' }).fill('10.5555/standin.3');
    await page.getByRole('button', { name: 'Look Up' }).click();
    const results = page.getByTestId('lookup-results');
    await results.getByText('Dark matter halos in dwarf galaxies').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: artifactPath('add_by_identifier_1280_found.png') });
    await auditScreen(page, 'add by identifier 1280: found', { bothThemes: true });
    await results.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved: Dark matter halos in dwarf galaxies').waitFor();
    await expect.poll(() => page.getByTestId('saved-count').textContent()).toBe('1 item(s) saved to library');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: artifactPath('add_by_identifier_390_saved.png') });
    await auditScreen(page, 'add by identifier 390: saved', { bothThemes: true });
    await page.setViewportSize({ width: 1280, height: 844 });
    await page.getByTestId('add-by-identifier').getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/dashboard', { timeout: 15_000 });

    // After a sync the library server holds both items and the attachment item.
    await sync.click();
    // Exactly one, so a hit that was imported or uploaded twice fails here.
    await expect.poll(async () => (await serverItems(title)).length, { timeout: 30_000 }).toBe(1);
    await expect
      .poll(async () => (await serverItems('Dark matter halos in dwarf galaxies')).length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    const [imported] = await serverItems(title);
    // An array inside toMatchObject must match in length too, so the item has to be in one
    // collection and no more.
    expect(imported.data).toMatchObject({ itemType: 'preprint', collections: [expect.any(String)] });
    const collection = await api<{ data: { name: string } }>(
      `/collections/${String((imported.data.collections as string[])[0])}`,
    );
    expect(collection.body.data.name).toBe('Methods');
    // The attachment is polled for separately, as it may reach the server after its parent. A null
    // body counts as 0 children.
    await expect
      .poll(async () => (await api<ApiItem[]>(`/items/${imported.key}/children`)).body?.length ?? 0, {
        timeout: 30_000,
      })
      .toBe(1);
    const children = await api<ApiItem[]>(`/items/${imported.key}/children`);
    expect(children.body[0].data).toMatchObject({
      itemType: 'attachment',
      parentItem: imported.key,
      linkMode: 'imported_file',
      contentType: 'application/pdf',
    });
    const [added] = await serverItems('Dark matter halos in dwarf galaxies');
    expect(added.data).toMatchObject({ DOI: '10.5555/standin.3' });
    expect(leftLoopback).toEqual([]);
  }, 240_000);
});
