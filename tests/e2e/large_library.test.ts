/*
 * Checks that a list of thousands of items can be scrolled end to end, selected as a whole and
 * opened at its last row. The server's own count sets the total, and the page must reach that
 * count and finish syncing before the first and last row keys are noted. Those keys are compared
 * again after scrolling back and after the selection, so a list whose ends changed on the way
 * would fail.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoStack, signInAsDemo, startDemoStack } from './demo_stack';
import { artifactPath, auditScreen, launchProfileContext, type ProfileContext } from './harness';

// The items list over a library of 10,000 items (3,000 of them children) as the large-library
// generator makes it, synced from the library server into the database on OPFS. The browser
// keeps its profile on disk, as an installed app does.
describe('a large library in the built app', () => {
  let stack: DemoStack;
  let profile: ProfileContext | null = null;

  beforeAll(async () => {
    stack = await startDemoStack('large-library-e2e-', {
      largeLibrary: { items: 10_000, collections: 200, seed: 42 },
    });
  }, 180_000);

  afterAll(async () => {
    // Closing the profile also deletes its folder; it goes before the stack because its page talks
    // to the stack's servers.
    await profile?.close();
    await stack?.close();
  });

  async function topTotal(): Promise<number> {
    const res = await fetch(`${stack.library.url}/users/${stack.library.userId}/items/top?limit=1`, {
      headers: { 'Zotero-API-Key': stack.library.apiKey, 'Zotero-API-Version': '3' },
    });
    // The total is in a header, so `limit=1` keeps the body small. A missing header gives 0, which
    // the check for 7000 rejects.
    return Number(res.headers.get('Total-Results'));
  }

  const list = (page: Page) => page.getByTestId('items-list');
  // Indexes count from 0, and a row that is not drawn matches nothing.
  const rowAt = (page: Page, index: number) => list(page).locator(`[data-row-index="${index}"]`);

  /** Scrolls the list to its end, as far as the rows drawn on the way let it grow. */
  async function scrollToEnd(page: Page, lastIndex: number): Promise<void> {
    await expect
      .poll(
        async () => {
          // The browser stops `scrollTop` at the current end, and drawing rows there can change
          // the height, so each poll scrolls again until the last row exists.
          await list(page).evaluate((el) => {
            el.scrollTop = el.scrollHeight;
          });
          return rowAt(page, lastIndex).count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
  }

  it('scrolls the whole list and back, selects all of it and opens its last item', async () => {
    const total = await topTotal();
    // The 10,000 items less the 3,000 children.
    expect(total).toBe(7000);
    profile = await launchProfileContext({ viewport: { width: 1280, height: 844 } });
    const page = await profile.context.newPage();
    await signInAsDemo(page, stack);
    await expect
      .poll(() => page.getByTestId('items-count').textContent(), { timeout: 300_000 })
      .toBe(`${total} items`);
    // The count covers top-level items only, so the sync may still be running when it is reached.
    const sync = page.getByTestId('sync-button');
    await expect.poll(() => sync.getAttribute('data-spinning'), { timeout: 300_000 }).toBe('false');

    const firstKey = await rowAt(page, 0).getAttribute('data-row-key');
    await scrollToEnd(page, total - 1);
    const lastKey = await rowAt(page, total - 1).getAttribute('data-row-key');
    // The grid counts the whole list, not the rows it has drawn; the last one says its place.
    expect(await list(page).getAttribute('aria-rowcount')).toBe(String(total));
    // `aria-rowindex` counts from 1: index 6999 is row 7000.
    expect(
      await rowAt(page, total - 1)
        .getByRole('row')
        .getAttribute('aria-rowindex'),
    ).toBe(String(total));
    await page.screenshot({ path: artifactPath('large_library_1280_end.png') });
    await auditScreen(page, 'large library 1280: end of the list');
    await list(page).evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(() => rowAt(page, 0).getAttribute('data-row-key')).toBe(firstKey);

    await page.getByRole('button', { name: 'Select' }).click();
    await page.getByRole('button', { name: 'Select All' }).click();
    // The number must include the rows that are not drawn.
    await page.getByText(`${total} selected`).waitFor();
    await page.getByRole('button', { name: 'Deselect All' }).click();
    await page.getByRole('button', { name: 'Select All' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();

    await scrollToEnd(page, total - 1);
    const last = rowAt(page, total - 1);
    expect(await last.getAttribute('data-row-key')).toBe(lastKey);
    // The row key is the server's item key behind a prefix.
    const key = (lastKey ?? '').replace(/^item-row-/, '');
    await last.getByRole('button', { name: 'Details' }).click();
    const details = page.getByTestId('item-details-page');
    await details.waitFor();
    const res = await fetch(`${stack.library.url}/users/${stack.library.userId}/items/${key}`, {
      headers: { 'Zotero-API-Key': stack.library.apiKey, 'Zotero-API-Version': '3' },
    });
    const item = (await res.json()) as { data: { title?: string } };
    await expect.poll(() => details.textContent()).toContain(item.data.title ?? '');
    await page.screenshot({ path: artifactPath('large_library_1280_last_item.png') });
  }, 420_000);
});
