import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { StartedLibraryServer } from '../../server/testing';

/** An item with one PDF attachment, by their keys, and the item's title. */
export type PdfItem = { readonly parent: string; readonly attachment: string; readonly title: string };

/** Writes the item and its attachment into the user's library as another client would, and stores the file. */
export async function addPdfItem(
  library: StartedLibraryServer,
  item: PdfItem,
  bytes: Uint8Array,
): Promise<void> {
  const lib = { type: 'user' as const, id: library.userId };
  const filename = `${item.attachment.toLowerCase()}.pdf`;
  const written = await library.control.writeObjects(lib, 'items', [
    { key: item.parent, version: 0, itemType: 'report', title: item.title },
    {
      key: item.attachment,
      version: 0,
      itemType: 'attachment',
      parentItem: item.parent,
      linkMode: 'imported_file',
      title: filename,
      contentType: 'application/pdf',
      filename,
    },
  ]);
  const failed = Object.values(written.result.failed);
  if (failed.length > 0) throw new Error(`the items were refused: ${JSON.stringify(failed)}`);
  await library.control.putFile(lib, item.attachment, bytes, { filename });
}

/** Finds the item in the list by its title and taps it: its PDF opens in the reader (downloaded first when needed). */
export async function openPdfFromItem(page: Page, item: PdfItem): Promise<void> {
  const search = page.getByRole('textbox', { name: 'Search items...' });
  await search.fill(item.title);
  await search.blur();
  await page.getByTestId(`item-row-${item.parent}`).click();
  await page.waitForURL((url) => url.pathname === `/pdf/${item.attachment}`, { timeout: 30_000 });
}

/**
 * A paper of the demo library whose full PDF (five pages) the library server holds, not one of
 * `except`; with `unannotated`, one whose PDF carries no annotations yet; with `withoutOutline`, one
 * whose file has no outline of its own.
 */
export async function demoPaperWithFile(
  library: StartedLibraryServer,
  except: readonly string[] = [],
  want: { unannotated?: boolean; withoutOutline?: boolean } = {},
): Promise<PdfItem> {
  const read = async <T>(path: string): Promise<T> => {
    const res = await fetch(`${library.url}/users/${library.userId}${path}`, {
      headers: { 'Zotero-API-Key': library.apiKey, 'Zotero-API-Version': '3' },
    });
    return (await res.json()) as T;
  };
  type Child = {
    key: string;
    data: { parentItem?: string; md5?: string; contentType?: string; title?: string };
  };
  const attachments = await read<Child[]>('/items?itemType=attachment&limit=100');
  const annotated = want.unannotated
    ? new Set((await read<Child[]>('/items?itemType=annotation&limit=100')).map((a) => a.data.parentItem))
    : new Set<string | undefined>();
  const hasOutline = async (key: string) => {
    const res = await fetch(`${library.url}/users/${library.userId}/items/${key}/file`, {
      headers: { 'Zotero-API-Key': library.apiKey, 'Zotero-API-Version': '3' },
    });
    return new TextDecoder('latin1').decode(await res.arrayBuffer()).includes('/Outlines');
  };
  const candidates = attachments.filter(
    (a) =>
      a.data.md5 &&
      a.data.contentType === 'application/pdf' &&
      a.data.title === 'Full Text PDF' &&
      !except.includes(a.key) &&
      !annotated.has(a.key),
  );
  let found: Child | undefined;
  for (const a of candidates) {
    if (want.withoutOutline && (await hasOutline(a.key))) continue;
    found = a;
    break;
  }
  const parent = found?.data.parentItem;
  if (!found || !parent) throw new Error('the demo library holds no such PDF file');
  const { data } = await read<{ data: { title: string } }>(`/items/${parent}`);
  return { parent, attachment: found.key, title: data.title };
}

/** The demo PDFs' page size in points. */
const PAGE_W = 612;
const PAGE_H = 792;

/** A point of a page's PDF space (y up, in points) on the screen. */
export async function pagePoint(page: Page, pageIndex: number, x: number, y: number) {
  const box = await page.locator(`[data-page-index="${pageIndex}"]`).boundingBox();
  if (!box) throw new Error(`page ${pageIndex} is not shown`);
  return { x: box.x + (x * box.width) / PAGE_W, y: box.y + ((PAGE_H - y) * box.height) / PAGE_H };
}

/**
 * Selects text of a page with the mouse, from x0 to x1 at height y (PDF points), until the reader's
 * selection menu shows; gives the menu.
 */
export async function selectPageText(page: Page, pageIndex: number, y: number, x0: number, x1: number) {
  const menu = page.getByTestId('pdf-selection-menu');
  await expect
    .poll(
      async () => {
        const a = await pagePoint(page, pageIndex, x0, y);
        const b = await pagePoint(page, pageIndex, x1, y);
        await page.mouse.move(a.x, a.y);
        await page.mouse.down();
        await page.mouse.move(b.x, b.y, { steps: 6 });
        await page.mouse.up();
        return menu.isVisible({ timeout: 1500 }).catch(() => false);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return menu;
}
