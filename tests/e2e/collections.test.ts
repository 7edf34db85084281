/*
 * Works through the life of collections in the app's panel and checks the outcome on both sides:
 * in the browser database, read inside the page, and on a local library server, read over HTTP.
 * The items are written to the server before the app opens, so they reach the list through a sync.
 * A single page is shared by the whole file, and the one long test depends on its steps running in
 * order, since every stage starts from the tree the last one left. Both trees are reduced to the
 * same sorted shape so that they can be compared directly.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../server/testing';
import { auditScreen, launchBrowser, runProbe, type StaticServer, startStaticServer } from './harness';

/**
 * Parents are given by name and not by key, because the app makes up the keys and the test can't
 * know them beforehand. A null parent means top level.
 */
type Tree = Array<{ name: string; parent: string | null }>;
/**
 * The server writes false, not null, for a collection without a parent; serverTree turns it into
 * null.
 */
type ServerCollection = { key: string; data: { name: string; parentCollection: string | false } };
type ServerItem = { key: string; data: { title: string; collections: string[] } };

const ITEMS = [
  { key: 'ITEMAAAA', title: 'Alpha paper' },
  { key: 'ITEMBBBB', title: 'Beta paper' },
  { key: 'ITEMCCCC', title: 'Gamma paper' },
];

// The collections panel beside the items list in Chromium, over the browser database, with the
// real sync engine talking to the local library server.
describe('collections in the browser, synced with the library server', () => {
  let browser: Browser;
  let app: StaticServer;
  let server: StartedLibraryServer;
  let page: Page;

  beforeAll(async () => {
    server = await startLibraryServer();
    // Has to finish before the probe page opens, so that the items are already there for the app
    // to download.
    await server.control.writeObjects(
      { type: 'user', id: server.userId },
      'items',
      ITEMS.map((i) => ({
        key: i.key,
        version: 0,
        itemType: 'journalArticle',
        title: i.title,
        creators: [],
        tags: [],
      })),
    );
    app = await startStaticServer('dist');
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 1100, height: 800 } })).newPage();
    await runProbe(page, app.url, 'collections_sync', {
      server: server.url,
      user: String(server.userId),
      key: server.apiKey,
    });
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await server?.close();
  });

  async function serverGet<T>(path: string): Promise<T> {
    const res = await fetch(`${server.url}/users/${server.userId}/${path}`, {
      headers: { 'Zotero-API-Key': server.apiKey, 'Zotero-API-Version': '3' },
    });
    // Checked before the body is read, so a refused request fails as a wrong status and not as a
    // puzzling mismatch further on.
    expect(res.status).toBe(200);
    return (await res.json()) as T;
  }

  async function serverTree(): Promise<Tree> {
    // Reads a single page of up to 100 collections and takes it for the whole tree, which is
    // plenty for the three made here.
    const list = await serverGet<ServerCollection[]>('collections?limit=100');
    const names = new Map(list.map((c) => [c.key, c.data.name]));
    // A parent key that is not in the list becomes '?', so a collection left behind by a deleted
    // parent fails the comparison instead of passing for a top-level one. With Projects in the
    // list, Draft comes out as { name: 'Draft', parent: 'Projects' }.
    return list
      .map((c) => ({
        name: c.data.name,
        parent: c.data.parentCollection ? (names.get(c.data.parentCollection) ?? '?') : null,
      }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  async function localTree(): Promise<Tree> {
    // The callback runs inside the page, so it can use nothing from the test's scope, and its
    // result must survive serialisation. That is why the window type is spelled out in it and the
    // rows are mapped to plain strings.
    return page.evaluate(async () => {
      const w = window as unknown as {
        __collections: { db: { customSelect(sql: string): Promise<Array<Record<string, unknown>>> } };
      };
      const rows = await w.__collections.db.customSelect('SELECT key, name, parent_key FROM collections');
      const names = new Map(rows.map((r) => [r.key, r.name]));
      // Same '?' rule and same sort by name as serverTree; toEqual compares arrays in order, so
      // the two have to stay alike.
      return rows
        .map((r) => ({
          name: String(r.name),
          parent: r.parent_key ? String(names.get(r.parent_key) ?? '?') : null,
        }))
        .sort((a, b) => a.name.localeCompare(b.name));
    });
  }

  async function sync(): Promise<void> {
    const ok = await page.evaluate(() =>
      (window as unknown as { __collections: { sync(): Promise<boolean> } }).__collections.sync(),
    );
    // Callers read the server once, without polling, right after this, so a run that did not
    // succeed has to stop the test here.
    expect(ok).toBe(true);
  }

  function syncRunning(): Promise<boolean> {
    return page.evaluate(
      () =>
        (window as unknown as { __collections: { engine: { isRunning: boolean } } }).__collections.engine
          .isRunning,
    );
  }

  const panel = () => page.getByTestId('collections-panel');
  // A name given as a string matches any part of the accessible name, so 'Draft' also finds a row
  // called Drafts. Waiting for 'Drafts' is therefore what proves the rename, and names used here
  // should not contain one another.
  const treeRow = (name: string) => panel().getByRole('treeitem', { name });

  // The dialog's proposed parent is left as it is, so where the collection lands depends on what
  // is selected in the panel at the time of the call.
  async function createCollection(name: string) {
    await panel().getByRole('button', { name: 'New Collection' }).click();
    const dialog = page.getByRole('dialog', { name: 'New Collection' });
    await dialog.getByRole('textbox', { name: 'Collection name' }).fill(name);
    await dialog.getByRole('button', { name: 'Create' }).click();
    await treeRow(name).waitFor();
  }

  async function rowAction(name: string, action: string) {
    await treeRow(name).click({ button: 'right' });
    await page.getByRole('menuitem', { name: action }).click();
  }

  it('creates, renames, moves, fills and deletes collections, and the server ends with the same tree', async () => {
    const rows = page.getByTestId('items-list').getByRole('row');
    // Three rows are the seeded items, so this also waits for the first sync to have brought them
    // in.
    await expect.poll(() => rows.count()).toBe(3);
    await auditScreen(page, 'collections panel: no collections', { bothThemes: true });
    await panel().getByRole('button', { name: 'New Collection' }).click();
    await page.getByRole('dialog', { name: 'New Collection' }).waitFor();
    await auditScreen(page, 'collections: new collection dialog', { bothThemes: true });
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the page, because createCollection looks for one with the
    // same name straight afterwards.
    await page.getByRole('dialog', { name: 'New Collection' }).waitFor({ state: 'detached' });

    await createCollection('Archive');
    // A collection just created stays selected. Without going back to All Items, Archive would be
    // proposed as the parent and Projects would end up inside it.
    await panel().getByRole('button', { name: 'All Items' }).click();
    await createCollection('Projects');
    // With Projects selected, New Collection proposes it as the parent.
    await createCollection('Draft');
    // Read once without polling, as createCollection has already waited for every row to appear.
    expect(await localTree()).toEqual([
      { name: 'Archive', parent: null },
      { name: 'Draft', parent: 'Projects' },
      { name: 'Projects', parent: null },
    ]);

    await auditScreen(page, 'collections panel', { bothThemes: true });
    await treeRow('Draft').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).waitFor();
    await auditScreen(page, 'collections: row menu', { bothThemes: true });
    await page.keyboard.press('Escape');
    // The first menu must be gone before rowAction opens another, or its click could find the old
    // entry.
    await page.getByRole('menuitem', { name: 'Rename' }).waitFor({ state: 'detached' });
    await rowAction('Draft', 'Rename');
    const rename = page.getByRole('dialog', { name: 'Rename Collection' });
    await rename.getByRole('textbox').fill('Drafts');
    await auditScreen(page, 'collections: rename dialog', { bothThemes: true });
    await rename.getByRole('button', { name: 'Rename' }).click();
    await treeRow('Drafts').waitFor();
    // The rename's own run ends before the editor saves: the engine refuses a run asked for while
    // another is going, and the editor closes at the end of the next run, whichever that is.
    await expect
      .poll(async () => (await serverTree()).some((c) => c.name === 'Drafts'), { timeout: 30_000 })
      .toBe(true);
    // The new name can be on the server while the run that sent it is still finishing, so the name
    // alone does not show that the engine is free.
    await expect.poll(() => syncRunning(), { timeout: 30_000 }).toBe(false);

    // The editor moves it under Archive; it closes once the sync it asked for has ended.
    await rowAction('Drafts', 'Edit');
    await page.getByRole('heading', { name: 'Edit Collection' }).waitFor();
    await auditScreen(page, 'collection editing', { bothThemes: true });
    // The label can occur more than once on the screen, and a click needs a single match; last()
    // settles which one.
    await page.getByText('Parent Collection', { exact: true }).last().click();
    const picker = page.getByRole('dialog', { name: 'Collections' });
    // The edited collection is not offered as its own parent.
    await expect
      .poll(() => picker.getByRole('treeitem').allTextContents())
      .toEqual(['My Library (Root)', 'Archive', 'Projects']);
    await auditScreen(page, 'collection editing: parent picker', { bothThemes: true });
    await picker.getByRole('treeitem', { name: 'Archive' }).click();
    await page.getByTestId('parent-name').getByText('Archive').waitFor();
    await auditScreen(page, 'collection editing: parent chosen');
    await page.getByRole('button', { name: 'Save' }).click();
    // The panel coming back means the editor has closed and its sync has ended, which is why the
    // server's tree is read once, right after it.
    await panel().waitFor({ timeout: 30_000 });
    expect(await serverTree()).toEqual([
      { name: 'Archive', parent: null },
      { name: 'Drafts', parent: 'Archive' },
      { name: 'Projects', parent: null },
    ]);

    // Two items go into Drafts from the items list's selection mode.
    await page.getByRole('button', { name: 'Select' }).click();
    await rows.filter({ hasText: 'Alpha paper' }).click();
    await rows.filter({ hasText: 'Gamma paper' }).click();
    await page.getByRole('button', { name: 'Add to Collection' }).click();
    const addPicker = page.getByRole('dialog', { name: 'Collections' });
    await addPicker.getByRole('treeitem', { name: 'Drafts' }).waitFor();
    await auditScreen(page, 'collections: add to collection picker', { bothThemes: true });
    await addPicker.getByRole('treeitem', { name: 'Drafts' }).click();
    await addPicker.getByRole('button', { name: 'Add' }).click();
    // Adding to a collection ends the selection mode.
    await page.getByRole('button', { name: 'Select' }).waitFor();
    // Filing the items changes the browser database; this run has to be complete before the server
    // is asked what Drafts holds.
    await sync();
    // The key was made up by the app, so the collection is looked up by its name to build the next
    // path.
    const drafts = (await serverGet<ServerCollection[]>('collections')).find(
      (c) => c.data.name === 'Drafts',
    )!;
    const filed = await serverGet<ServerItem[]>(`collections/${drafts.key}/items`);
    // Sorted because the order in which the server lists the items is not part of what is checked.
    expect(filed.map((i) => i.data.title).sort()).toEqual(['Alpha paper', 'Gamma paper']);

    // Deleting Drafts' parent deletes Drafts with it; the items stay.
    await rowAction('Archive', 'Delete');
    await page.getByRole('dialog', { name: 'Delete Collection' }).waitFor();
    await auditScreen(page, 'collections: delete dialog', { bothThemes: true });
    await page
      .getByRole('dialog', { name: 'Delete Collection' })
      .getByRole('button', { name: 'Delete' })
      .click();
    // The local tree is awaited first, so that the sync below starts with the deletion already
    // recorded.
    await expect.poll(() => localTree()).toEqual([{ name: 'Projects', parent: null }]);
    await sync();
    expect(await serverTree()).toEqual(await localTree());
    const items = await serverGet<ServerItem[]>('items');
    // Empty collections arrays show that the two filed items lost their membership along with
    // Drafts. The plain sort compares each pair as text, such as 'Alpha paper,', so the titles
    // decide the order.
    expect(items.map((i) => [i.data.title, i.data.collections]).sort()).toEqual([
      ['Alpha paper', []],
      ['Beta paper', []],
      ['Gamma paper', []],
    ]);
    await expect.poll(() => rows.count()).toBe(3);
    // Counts all the rows of object_changes, whatever they concern; after the last sync the table
    // has to be empty.
    const pending = await page.evaluate(async () => {
      const w = window as unknown as {
        __collections: { db: { customSelect(sql: string): Promise<unknown[]> } };
      };
      return (await w.__collections.db.customSelect('SELECT * FROM object_changes')).length;
    });
    expect(pending).toBe(0);
  }, 120_000);
});
