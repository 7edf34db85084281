import { mountItemsPage } from './items_list_page';

/**
 * Mounts the items list and the trash over a seeded browser database and leaves the page to the
 * browser test; ?count= sets the library size. The page's handles stay on window.__items.
 */
export async function run(): Promise<unknown> {
  const count = Number(new URLSearchParams(location.search).get('count') ?? '120');
  const page = await mountItemsPage(count);
  (window as unknown as { __items?: unknown }).__items = page;
  return { seeded: page.seeded };
}
