/*
 * Edits a demo article and creates a book through the built app's pages, syncs, and reads both
 * back from the library server over HTTP. One page carries the whole sequence, so each step starts
 * from the state the step before it left. The article is read from the server before the edit, and
 * that copy supplies the key that finds its row, the author summary expected in the list and the
 * creator count checked at the end. Accessibility audits and screenshots sit between the steps,
 * and a failing audit stops the test there unless `AUDIT_REPORT_ONLY` is set.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoStack, signInAsDemo, startDemoStack } from './demo_stack';
import { artifactPath, auditScreen, keepToLoopback } from './harness';

type Creator = { creatorType: string; firstName?: string; lastName?: string; name?: string };
type ServerItem = {
  key: string;
  data: { itemType: string; title?: string; creators: Creator[]; tags: { tag: string }[] };
};

// Item details in the built app, over the servers `npm start` runs: a demo item edited and a new
// item saved, both on the server after a sync.
describe('item details in the built app', () => {
  let stack: DemoStack;
  let context: BrowserContext;

  beforeAll(async () => {
    stack = await startDemoStack('item-details-e2e-');
  }, 120_000);

  afterAll(async () => {
    // The context goes first because its browser belongs to the stack. `?.` covers a run that
    // failed before either was assigned.
    await context?.close();
    await stack?.close();
  });

  // The request leaves from the Node process, not the page, so it shows what the server stores and
  // does not pass through the routes of `keepToLoopback`.
  async function api<T>(path: string): Promise<T> {
    const { library } = stack;
    const res = await fetch(`${library.url}/users/${library.userId}${path}`, {
      headers: { 'Zotero-API-Key': library.apiKey, 'Zotero-API-Version': '3' },
    });
    expect(res.status).toBe(200);
    return (await res.json()) as T;
  }

  const rows = (page: Page) => page.getByTestId('items-list').getByRole('row');
  const details = (page: Page) => page.getByTestId('item-details-page');

  /** Opens the field dialog of a row, types the text and saves it. */
  async function editRow(page: Page, label: string, text: string) {
    // A field's row is named by its label, then its value.
    await details(page)
      .getByRole('button', { name: new RegExp(`^${label}\\b`) })
      .click();
    const dialog = page.getByRole('dialog', { name: `Edit ${label}` });
    await dialog.getByRole('textbox').fill(text);
    await dialog.getByRole('button', { name: 'Save' }).click();
    // Returning only once the dialog has left the DOM lets the caller act on the page beneath it.
    await dialog.waitFor({ state: 'detached' });
  }

  it('edits a demo item and saves a new one, and the server holds both after a sync', async () => {
    context = await stack.browser.newContext({ viewport: { width: 1280, height: 844 }, locale: 'en-US' });
    // Set before the first page exists, so that the sign-in is covered too; the list keeps filling
    // as the test runs and is compared at the end.
    const leftLoopback = await keepToLoopback(context);
    const page = await context.newPage();
    await signInAsDemo(page, stack);
    await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBeGreaterThan(3);
    const sync = page.getByTestId('sync-button');
    await expect.poll(() => sync.isDisabled(), { timeout: 30_000 }).toBe(false);

    // A demo article with authors: its summary after one more author follows from the ones it has.
    const articles = await api<ServerItem[]>('/items/top?itemType=journalArticle&limit=50');
    const authorsOf = (i: ServerItem) => i.data.creators.filter((c) => c.creatorType === 'author').length;
    // One author is best: the summary then changes from one name to two.
    const article = articles.find((i) => authorsOf(i) === 1) ?? articles.find((i) => authorsOf(i) > 0);
    if (!article) throw new Error('the demo library has no article with authors');
    const authors = article.data.creators.filter((c) => c.creatorType === 'author');
    // `||` rather than `??`: an empty last name also falls through to `name`.
    const lastOf = (c: Creator) => c.lastName || c.name || '';
    // The summary expected after Hopper is added: one author Smith becomes "Smith & Hopper", while
    // Smith and Jones become three authors and read "Smith et al."
    const summary = authors.length === 1 ? `${lastOf(authors[0])} & Hopper` : `${lastOf(authors[0])} et al.`;

    const search = page.getByRole('textbox', { name: 'Search items...' });
    await search.fill(article.data.title ?? '');
    await search.blur();
    // The row is found by key, so other items with a similar title do no harm. A locator is looked
    // up anew on each use, which lets `row` serve again after the list is redrawn.
    const row = page.getByTestId(`item-row-${article.key}`);
    await row.getByRole('button', { name: 'Details' }).click();
    await details(page).waitFor();
    await expect
      .poll(() => details(page).getByTestId('authors-card').textContent())
      .toContain(lastOf(authors[0]));
    // The body fades in; the picture is taken once it has.
    await page.waitForTimeout(400);
    await page.screenshot({ path: artifactPath('item_details_1280_view.png') });
    await auditScreen(page, 'item details 1280', { bothThemes: true });

    await details(page).getByRole('button', { name: 'Edit' }).click();
    await editRow(page, 'Title', 'Edited on the details page');
    await details(page).getByRole('button', { name: 'Edit tags' }).click();
    // The pattern stops at the parenthesis, so the sheet is found whatever follows it.
    const sheet = page.getByRole('dialog', { name: /^Tags \(/ });
    await sheet.getByPlaceholder('Search or create tag...').fill('details-e2e');
    await sheet.getByText('Create "details-e2e"').waitFor();
    await auditScreen(page, 'item details: tag picker', { bothThemes: true });
    await sheet.getByText('Create "details-e2e"').click();
    await sheet.getByRole('button', { name: 'Save' }).click();
    await sheet.waitFor({ state: 'detached' });
    await details(page).getByText('Add Author').click();
    const creatorDialog = page.getByRole('dialog', { name: 'Edit Creator' });
    await creatorDialog.getByRole('textbox', { name: 'First Name' }).fill('Grace');
    await creatorDialog.getByRole('textbox', { name: 'Last Name' }).fill('Hopper');
    await auditScreen(page, 'item details: creator dialog', { bothThemes: true });
    await creatorDialog.getByRole('button', { name: 'Save' }).click();
    await creatorDialog.waitFor({ state: 'detached' });
    await expect.poll(() => details(page).getByTestId('tags-card').textContent()).toContain('details-e2e');
    await page.screenshot({ path: artifactPath('item_details_1280_editing.png') });
    await auditScreen(page, 'item details 1280: editing', { bothThemes: true });
    await page.setViewportSize({ width: 390, height: 844 });
    // Waits for the page to report the narrow layout, so that the picture and the audit do not
    // catch the wide one.
    await expect.poll(() => details(page).getAttribute('data-width-class')).toBe('compact');
    await page.screenshot({ path: artifactPath('item_details_390_editing.png') });
    await auditScreen(page, 'item details 390: editing', { bothThemes: true });
    await page.setViewportSize({ width: 1280, height: 844 });
    // The browser's back with pending edits asks first and keeps the page, the edits and its entry.
    await page.goBack();
    const unsaved = page.getByRole('dialog', { name: 'Unsaved Changes' });
    await unsaved.waitFor();
    await auditScreen(page, 'item details: unsaved changes dialog', { bothThemes: true });
    await unsaved.getByRole('button', { name: 'Cancel' }).click();
    await unsaved.waitFor({ state: 'detached' });
    // Read once without polling: cancelling must leave the edits in place, not bring them back
    // later.
    expect(await details(page).getByTestId('field-value-title').textContent()).toBe(
      'Edited on the details page',
    );
    expect(await details(page).getByTestId('tags-card').textContent()).toContain('details-e2e');
    await details(page).getByRole('button', { name: 'Done' }).click();
    // The Edit button returning marks the end of edit mode, on which the next `goBack` depends:
    // with edits pending it would open the dialog instead.
    await details(page).getByRole('button', { name: 'Edit' }).waitFor();
    await expect
      .poll(() => details(page).getByTestId('field-value-title').textContent())
      .toBe('Edited on the details page');
    await expect
      .poll(() => details(page).getByRole('heading', { level: 1 }).textContent())
      .toBe('Edited on the details page');

    // Out of edit mode the browser's back closes the page: its entry came back with it.
    await page.goBack();
    await details(page).waitFor({ state: 'detached' });
    // The pointer was left over the page's actions, where the dashboard's settings button now is.
    await page.mouse.move(640, 600);
    await search.fill('Edited on the details page');
    await search.blur();
    await expect.poll(() => row.textContent()).toContain('Edited on the details page');
    await expect.poll(() => row.textContent()).toContain(summary);
    await page.screenshot({ path: artifactPath('item_details_1280_list.png') });
    // Focus brings back the Cancel button, which ends the search before the next part.
    await search.focus();
    await page.getByRole('button', { name: 'Cancel' }).click();

    // A new item: Save is refused while the title is blank.
    await page.getByRole('button', { name: 'Add Item' }).click();
    await page.getByText('Add Item Manually').click();
    // `exact` keeps longer type names that contain "book" from matching too.
    await page.getByRole('dialog', { name: 'Add Item' }).getByText('Book', { exact: true }).waitFor();
    await auditScreen(page, 'add item: item types', { bothThemes: true });
    await page.getByRole('dialog', { name: 'Add Item' }).getByText('Book', { exact: true }).click();
    await details(page).waitFor();
    await details(page).getByRole('button', { name: 'Save' }).click();
    await page.getByText('Please enter a title').waitFor();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: artifactPath('item_details_390_new_item.png') });
    await auditScreen(page, 'item details 390: new item', { bothThemes: true });
    await page.setViewportSize({ width: 1280, height: 844 });
    // The refused save must have left the form open, through the change of width and back.
    expect(await details(page).getByRole('button', { name: 'Save' }).isVisible()).toBe(true);
    await editRow(page, 'Title', 'A book made on the details page');
    await details(page).getByRole('button', { name: 'Save' }).click();
    await details(page).getByRole('button', { name: 'Edit' }).waitFor();
    await details(page).getByRole('button', { name: 'Back' }).click();
    await details(page).waitFor({ state: 'detached' });

    await expect.poll(() => sync.isDisabled(), { timeout: 30_000 }).toBe(false);
    await sync.click();
    // This is the page's own account of the sync, so the server is polled below as well.
    await expect.poll(() => sync.getAttribute('data-spinning'), { timeout: 30_000 }).toBe('false');

    await expect
      .poll(async () => (await api<ServerItem>(`/items/${article.key}`)).data.title, { timeout: 15_000 })
      .toBe('Edited on the details page');
    // Once the title has arrived, one more read serves for the tags and the creators.
    const edited = await api<ServerItem>(`/items/${article.key}`);
    expect(edited.data.tags.map((t) => t.tag)).toContain('details-e2e');
    expect(edited.data.creators.at(-1)).toMatchObject({
      creatorType: 'author',
      firstName: 'Grace',
      lastName: 'Hopper',
    });
    // Counts creators of every type, so an editor lost in the edit would show as well: an article
    // with one creator must now have two.
    expect(edited.data.creators.length).toBe(article.data.creators.length + 1);
    // The test never learns the new book's key, so it looks for the title among up to 100 books.
    await expect
      .poll(
        async () =>
          (await api<ServerItem[]>('/items/top?itemType=book&limit=100')).some(
            (i) => i.data.title === 'A book made on the details page',
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    // Checked last so that it covers the whole session; on failure the addresses themselves are
    // shown.
    expect(leftLoopback).toEqual([]);
  }, 120_000);
});
