import type { Page } from 'playwright-core';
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
 * `except`; with `unannotated`, one whose PDF carries no annotations yet.
 */
export async function demoPaperWithFile(
  library: StartedLibraryServer,
  except: readonly string[] = [],
  want: { unannotated?: boolean } = {},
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
  const found = attachments.find(
    (a) =>
      a.data.md5 &&
      a.data.contentType === 'application/pdf' &&
      a.data.title === 'Full Text PDF' &&
      !except.includes(a.key) &&
      !annotated.has(a.key),
  );
  const parent = found?.data.parentItem;
  if (!found || !parent) throw new Error('the demo library holds no such PDF file');
  const { data } = await read<{ data: { title: string } }>(`/items/${parent}`);
  return { parent, attachment: found.key, title: data.title };
}
