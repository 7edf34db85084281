/*
 * Walks the items list and the trash through search, sort, tag filter, selection, restore and
 * emptying, on a probe page with 120 seeded items. The page is opened once in `beforeAll` and its
 * state runs through the whole test, so the order of steps fixes each count: 24 items with the
 * tag, 21 after three are trashed, 117 without the filter, 118 after one is restored. What the
 * screen does not show, the sync requests and the pending deletions, is read from
 * `window.__items`.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditScreen, launchBrowser, runProbe, type StaticServer, startStaticServer } from './harness';

// The items list and the trash, mounted over a seeded browser database (a library shaped like
// the demo one: 120 items, one topic in eight, every fifth item tagged "to-read").
describe('the items list in the browser', () => {
  let browser: Browser;
  let app: StaticServer;
  let page: Page;

  beforeAll(async () => {
    app = await startStaticServer('dist');
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 420, height: 900 } })).newPage();
    // Resolves when the probe reports its outcome and throws if that was a failure, so the test
    // starts only after a successful setup. The count is a string because it travels in the query
    // string.
    await runProbe(page, app.url, 'items_list', { count: '120' });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  const count = () => page.getByTestId('items-count');
  const rows = () => page.getByTestId('items-list').getByRole('row');

  it('searches, sorts, filters by tag, trashes a selection, restores one and empties the trash', async () => {
    await expect.poll(() => count().textContent()).toBe('120 items');
    // At most a few dozen rows are in the page.
    expect(await rows().count()).toBeLessThan(100);
    await auditScreen(page, 'items list', { bothThemes: true });
    // The list is a grid that counts all its rows, drawn or not; the arrows move from row to row.
    const grid = page.getByRole('grid');
    expect(await grid.getAttribute('aria-rowcount')).toBe('120');
    await rows().first().focus();
    await page.keyboard.press('ArrowDown');
    // `aria-rowindex` counts from 1, so '2' is the row after the first. Reading it from
    // `activeElement` proves that the focus itself moved.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-rowindex'))).toBe('2');
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-rowindex'))).toBe('1');

    const search = page.getByRole('textbox', { name: 'Search items...' });
    await search.fill('protein');
    await auditScreen(page, 'items list: searching');
    // While the field has focus the count gives way to the Cancel button.
    await search.blur();
    // One topic in eight: 120 / 8 = 15.
    await expect.poll(() => count().textContent()).toBe('15 items');
    await search.focus();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => count().textContent()).toBe('120 items');

    // A sheet takes the focus when it opens and gives it back to what opened it when it closes.
    const focusedDialog = () =>
      page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label'));
    const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await page.getByRole('button', { name: 'Sort' }).click();
    await page.getByRole('button', { name: 'Title', exact: true }).waitFor();
    await expect.poll(focusedDialog).toBe('Sort By');
    await auditScreen(page, 'items list: sort', { bothThemes: true });
    await page.getByRole('button', { name: 'Title', exact: true }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect.poll(focusedName).toBe('Sort');
    // Compared as characters, "101" comes before "13" or "5", which a numeric order would put the
    // other way round.
    await expect.poll(() => rows().first().textContent()).toMatch(/^Coral reef resilience: study 101/);

    await page.getByRole('button', { name: 'Filter' }).click();
    await page.getByRole('button', { name: 'to-read', exact: true }).waitFor();
    await expect.poll(focusedDialog).toBe('Filter');
    await auditScreen(page, 'items list: filter', { bothThemes: true });
    await page.getByRole('button', { name: 'to-read', exact: true }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    // Every fifth item carries the tag: 120 / 5 = 24.
    await expect.poll(() => count().textContent()).toBe('24 items');
    await expect.poll(() => page.getByTestId('filter-chips').textContent()).toContain('to-read');
    await auditScreen(page, 'items list: filtered', { bothThemes: true });

    await page.getByRole('button', { name: 'Select' }).click();
    const picked: string[] = [];
    for (let i = 0; i < 3; i++) {
      const title = (await rows().nth(i).textContent()) ?? '';
      // The row's text runs the title into the author summary, so it is cut at the surname: "study
      // 101Chen et al. 2020" gives "study 101". The titles are needed later to find an item in the
      // trash.
      picked.push(title.replace(/(Chen|Okafor|Lindqvist|Haddad|Moreau|Tanaka|Kowalski|Zhou) et al\..*$/, ''));
      await rows().nth(i).click();
    }
    await expect.poll(() => page.getByText('3 selected').count()).toBe(1);
    await auditScreen(page, 'items list: selection', { bothThemes: true });
    // The button is looked up inside the panel, and the next one inside the dialog, because both
    // have the same name.
    await page.getByTestId('editing-bottom-panel').getByRole('button', { name: 'Move to Trash' }).click();
    await page.getByText('Are you sure you want to move 3 items to trash?').waitFor();
    await auditScreen(page, 'items list: move to trash dialog', { bothThemes: true });
    await page.getByRole('dialog').getByRole('button', { name: 'Move to Trash' }).click();
    // The tag filter is still on: 24 - 3 = 21.
    await expect.poll(() => count().textContent()).toBe('21 items');
    // Exactly one entry: trashing three items asks for one sync, and the searching, sorting and
    // filtering before it asked for none.
    expect(
      await page.evaluate(
        () => (window as unknown as { __items: { syncRequests: string[] } }).__items.syncRequests,
      ),
    ).toEqual(['user:1']);

    await page.getByRole('button', { name: 'Cancel to-read' }).click();
    await expect.poll(() => count().textContent()).toBe('117 items');

    await page.getByTestId('show-trash').click();
    await page.getByText('Trash (3)').waitFor();
    await auditScreen(page, 'trash', { bothThemes: true });
    // Only the first picked title is restored, which leaves two in the trash for the emptying
    // below.
    await page.getByTestId('trash-list').getByText(picked[0]).click();
    await page.getByRole('button', { name: 'Restore' }).click();
    await page.getByText('Trash (2)').waitFor();

    await page.getByRole('button', { name: 'Empty Trash' }).click();
    await page.getByText('Are you sure you want to empty the trash?').waitFor();
    await auditScreen(page, 'trash: empty dialog', { bothThemes: true });
    await page.getByRole('dialog').getByRole('button', { name: 'Empty Trash' }).click();
    await page.getByText('Trash is empty').waitFor();
    await page.getByText('Trash (0)').waitFor();
    await auditScreen(page, 'trash: empty', { bothThemes: true });

    await page.getByTestId('show-items').click();
    // 120 less the two deleted for good; the restored item is listed again.
    await expect.poll(() => count().textContent()).toBe('118 items');
    // Counted inside the page, since the database handle lives there and only plain data comes
    // back from `evaluate`.
    const pending = await page.evaluate(async () => {
      const w = window as unknown as { __items: { db: { customSelect(sql: string): Promise<unknown[]> } } };
      return (
        await w.__items.db.customSelect("SELECT object_key FROM object_changes WHERE change_type = 'delete'")
      ).length;
    });
    // The two deleted items (the server holds both), and the PDF of any that had one.
    expect(pending).toBeGreaterThanOrEqual(2);
  });
});
