import { mountCollectionsPage } from './collections_page';

/**
 * Mounts the collections panel beside the items list, synced with the library server named by
 * ?server=, ?user= and ?key=, and leaves the page to the browser test (handles on window.__collections).
 */
export async function run(): Promise<unknown> {
  const q = new URLSearchParams(location.search);
  const page = await mountCollectionsPage(q.get('server') ?? '', Number(q.get('user')), q.get('key') ?? '');
  (window as unknown as { __collections?: unknown }).__collections = page;
  return { mounted: true };
}
