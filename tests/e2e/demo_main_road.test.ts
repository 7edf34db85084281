/*
 * Takes one signed-in user through searching, sorting, filtering, trashing and collecting, then
 * asks the library server over HTTP whether the changes arrived. It is a single long test because
 * the steps build on each other: topTotal is read from the server at the start, and the app's
 * count is held against it as items leave and come back. The stack owns the servers and the
 * browser, while the test owns its context. The api and total helpers go round the app, so they
 * show what the server really holds.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoStack, signInAsDemo, startDemoStack } from './demo_stack';
import { artifactPath, auditScreen } from './harness';

// The whole app as a user meets it, over the servers `npm start` runs: the demo library server
// and the account service, with the app built for them.
describe('the demo main road in the built app', () => {
  let stack: DemoStack;
  let context: BrowserContext;

  beforeAll(async () => {
    stack = await startDemoStack('main-road-e2e-');
  }, 120_000);

  afterAll(async () => {
    // The context belongs to the stack's browser, so it is closed before the stack.
    await context?.close();
    await stack?.close();
  });

  async function api<T>(path: string): Promise<{ status: number; body: T }> {
    const res = await fetch(`${stack.library.url}/users/${stack.library.userId}${path}`, {
      headers: { 'Zotero-API-Key': stack.library.apiKey, 'Zotero-API-Version': '3' },
    });
    // A status other than 200 is returned with a null body instead of throwing, which lets the
    // test poll for a 404. Callers must check the status before they use the body.
    return { status: res.status, body: (res.status === 200 ? await res.json() : null) as T };
  }

  /** How many objects the server lists at the path. */
  async function total(path: string): Promise<number> {
    // One object is requested because the number comes from the Total-Results header, which counts
    // every match and not just those on the page. The path must not have a query of its own, since
    // ?limit=1 is appended to it.
    const res = await fetch(`${stack.library.url}/users/${stack.library.userId}${path}?limit=1`, {
      headers: { 'Zotero-API-Key': stack.library.apiKey, 'Zotero-API-Version': '3' },
    });
    return Number(res.headers.get('Total-Results'));
  }

  const count = (page: Page) => page.getByTestId('items-count').textContent();
  // parseInt stops at the first character that is not a digit, so '38 items' gives 38. Missing
  // text gives NaN, which equals no expected count, and the poll goes on.
  const countOf = async (page: Page) => Number.parseInt((await count(page)) ?? '', 10);
  const rows = (page: Page) => page.getByTestId('items-list').getByRole('row');
  // The row's test id is the item key behind a fixed prefix, and that key is also what the
  // server's item paths use.
  const keyOf = async (row: ReturnType<typeof rows>) =>
    ((await row.getAttribute('data-testid')) ?? '').replace(/^item-row-/, '');

  it('signs in, lists, searches, sorts, filters, trashes, restores, empties, adds a collection and syncs it all', async () => {
    const { account } = stack;
    context = await stack.browser.newContext({ viewport: { width: 1280, height: 844 }, locale: 'en-US' });
    const page = await context.newPage();
    await signInAsDemo(page, stack);

    // The personal library, named after the account, with every top-level item after the first sync.
    const topTotal = await total('/items/top');
    await expect
      .poll(() => page.getByTestId('dashboard-title').textContent())
      .toBe(account.demoAccount.mobile);
    await expect.poll(() => count(page), { timeout: 30_000 }).toBe(`${topTotal} items`);
    await page.screenshot({ path: artifactPath('demo_main_road_1280_library.png') });
    await auditScreen(page, 'demo 1280: library', { bothThemes: true });
    // The same page is resized instead of opened again, so the phone layout is shown with the
    // session and the synced items it already has. Waiting for data-layout makes sure the switch
    // has happened before the picture.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('[data-layout="phone"]').waitFor();
    await page.screenshot({ path: artifactPath('demo_main_road_390_library.png') });
    await auditScreen(page, 'demo 390: library', { bothThemes: true });
    await page.setViewportSize({ width: 1280, height: 844 });
    await page.locator('[data-layout="tablet"]').waitFor();

    const search = page.getByRole('textbox', { name: 'Search items...' });
    await search.fill('protein');
    await search.blur();
    // The lower count shows that the search was applied; the next check shows that it kept the
    // right rows.
    await expect.poll(() => countOf(page)).toBeLessThan(topTotal);
    await expect.poll(() => rows(page).first().textContent()).toMatch(/protein/i);
    await search.focus();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => count(page)).toBe(`${topTotal} items`);

    await page.getByRole('button', { name: 'Sort' }).click();
    await page.getByRole('button', { name: 'Title', exact: true }).waitFor();
    await auditScreen(page, 'demo 1280: sort', { bothThemes: true });
    await page.getByRole('button', { name: 'Title', exact: true }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    // A row shows the item's title first, then its creators, date and tags.
    const titleOf = async (i: number) =>
      (
        (await rows(page)
          .nth(i)
          .locator(':scope > [role="gridcell"] > div:nth-child(2) > div')
          .first()
          .textContent()) ?? ''
      ).toLowerCase();
    // Three titles are enough to tell a sorted list from the earlier order without reading every
    // row.
    const firstTitles = () => Promise.all([0, 1, 2].map(titleOf));
    await expect
      .poll(async () => {
        // The titles are read again on every try, since the list may still be rearranging. They
        // were put in lower case, so that capitals don't count in the comparison.
        const t = await firstTitles();
        return t[0] <= t[1] && t[1] <= t[2];
      })
      .toBe(true);

    await page.getByRole('button', { name: 'Filter' }).click();
    await page.getByRole('button', { name: 'to read', exact: true }).waitFor();
    await auditScreen(page, 'demo 1280: filter', { bothThemes: true });
    await page.getByRole('button', { name: 'to read', exact: true }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => page.getByTestId('filter-chips').textContent()).toContain('to read');
    await expect.poll(() => countOf(page)).toBeLessThan(topTotal);
    // The count under the filter is the base for the trash step: if 12 items carry the tag, 10
    // must be left after two are trashed.
    const tagged = await countOf(page);

    await page.getByRole('button', { name: 'Select' }).click();
    // The keys are taken before the rows are touched, because the rows leave this list once
    // trashed. Later steps find the items by key in the trash and on the server: the first is
    // restored, the second deleted for good.
    const trashed = [await keyOf(rows(page).nth(0)), await keyOf(rows(page).nth(1))];
    await rows(page).nth(0).click();
    await rows(page).nth(1).click();
    await page.getByText('2 selected').waitFor();
    await auditScreen(page, 'demo 1280: selection', { bothThemes: true });
    // The button in the panel and the one in the dialog have the same name, so each is looked up
    // inside its own container.
    await page.getByTestId('editing-bottom-panel').getByRole('button', { name: 'Move to Trash' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Move to Trash' }).click();
    await expect.poll(() => countOf(page)).toBe(tagged - 2);
    // This button belongs to the filter chip and removes the tag filter, so the count goes back to
    // the whole library less the two trashed items.
    await page.getByRole('button', { name: 'Cancel to read' }).click();
    await expect.poll(() => countOf(page)).toBe(topTotal - 2);

    await page.getByTestId('navigation-pane').getByText('Trash', { exact: true }).click();
    const trashList = page.getByTestId('trash-list');
    await trashList.getByTestId(`item-row-${trashed[0]}`).waitFor();
    await trashList.getByTestId(`item-row-${trashed[1]}`).waitFor();
    await trashList.getByTestId(`item-row-${trashed[0]}`).click();
    await page.getByRole('button', { name: 'Restore' }).click();
    // The restored item must have left the trash before it is emptied, or it could be deleted
    // together with the other one.
    await expect.poll(() => trashList.getByTestId(`item-row-${trashed[0]}`).count()).toBe(0);
    await page.getByRole('button', { name: 'Empty Trash' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Empty Trash' }).click();
    await page.getByText('Trash is empty').waitFor();
    await page.screenshot({ path: artifactPath('demo_main_road_1280_trash.png') });
    await auditScreen(page, 'demo 1280: trash', { bothThemes: true });

    const panel = page.getByTestId('navigation-pane');
    await panel.getByRole('button', { name: 'All Items' }).click();
    // One of the two trashed items is back and the other is gone: with 40 items at the start, the
    // count went to 38 and is now 39.
    await expect.poll(() => countOf(page)).toBe(topTotal - 1);
    await panel.getByRole('button', { name: 'New Collection' }).click();
    const dialog = page.getByRole('dialog', { name: 'New Collection' });
    await dialog.getByRole('textbox', { name: 'Collection name' }).fill('Main road');
    await auditScreen(page, 'demo 1280: new collection dialog', { bothThemes: true });
    await dialog.getByRole('button', { name: 'Create' }).click();
    await panel.getByRole('treeitem', { name: 'Main road' }).waitFor();

    const sync = page.getByTestId('sync-button');
    // The button is disabled while a run is going. Waiting for it to be enabled makes the click
    // ask for a new run, after all the changes above were made.
    await expect.poll(() => sync.isDisabled(), { timeout: 30_000 }).toBe(false);
    await sync.click();
    await expect.poll(() => sync.getAttribute('data-spinning'), { timeout: 30_000 }).toBe('false');
    await page.screenshot({ path: artifactPath('demo_main_road_1280_synced.png') });
    await auditScreen(page, 'demo 1280: synced', { bothThemes: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('[data-layout="phone"]').waitFor();
    await page.screenshot({ path: artifactPath('demo_main_road_390_synced.png') });
    await auditScreen(page, 'demo 390: synced', { bothThemes: true });

    // The server got it all: the restored item back out of the trash, the other one deleted for
    // good, and the new collection.
    await expect
      .poll(async () => (await api<unknown>(`/items/${trashed[1]}`)).status, { timeout: 15_000 })
      .toBe(404);
    const restored = await api<{ data: { deleted?: boolean | number } }>(`/items/${trashed[0]}`);
    expect(restored.status).toBe(200);
    // The field may be absent, a boolean or a number, and Boolean brings these to one answer:
    // undefined, false and 0 all mean that the item is not in the trash.
    expect(Boolean(restored.body.data.deleted)).toBe(false);
    await expect
      .poll(
        async () =>
          (await api<{ data: { name: string } }[]>('/collections?limit=100')).body.map((c) => c.data.name),
        { timeout: 15_000 },
      )
      .toContain('Main road');
  }, 90_000);
});
