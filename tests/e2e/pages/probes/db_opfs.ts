/*
 * Opens the library database through a worker and reports its items, its tag count and its schema
 * version. The write step first stores one book with 200 tags, then runs a batch meant to fail, so
 * the report that follows also shows whether that batch left rows behind. The read step skips both
 * and reports what an earlier page load stored. Either way the result comes from fresh queries,
 * not from the values just written.
 */
import { AppDatabase } from '../../../../src/core/database/app_database';
import { workerSqlDriverOpener } from '../../../../src/core/database/drivers/worker_driver_browser';
import { ItemTagsCompanion } from '../../../../src/core/database/tables/item_tags';
import { ItemsCompanion } from '../../../../src/core/database/tables/items';
import { SyncState } from '../../../../src/core/database/tables/sync_state';

/**
 * Opens the app's library database in its worker on OPFS. step=write adds an item and keeps
 * the database open while the page lives; step=read lists what the file holds.
 */
export async function run(): Promise<unknown> {
  const params = new URLSearchParams(location.search);
  const step = params.get('step') ?? 'read';
  const db = new AppDatabase(workerSqlDriverOpener());
  // Set before any query runs, so the handle is on the window even when a later step fails.
  (window as unknown as { __db?: AppDatabase }).__db = db;
  try {
    if (step === 'write') {
      const key = params.get('key') ?? 'OPFS2345';
      await db.insertOnConflictUpdate(
        db.items,
        ItemsCompanion.insert({
          key,
          libraryId: 1,
          libraryType: 'user',
          rawType: 'book',
          title: 'Kept in OPFS',
          dateAdded: new Date(1_700_000_000_000),
          dateModified: new Date(1_700_000_000_000),
          syncState: SyncState.dirty,
        }),
      );
      // Many rows in one message to the worker.
      await db.batch((b) => {
        // Tags t0 to t199 for the one item. They are upserts, so repeating the write step with the
        // same key does not add them a second time.
        for (let i = 0; i < 200; i++) {
          b.insertOnConflictUpdate(
            db.itemTags,
            ItemTagsCompanion.insert({ itemKey: key, libraryId: 1, libraryType: 'user', tagName: `t${i}` }),
          );
        }
      });
    }
    let failedBatch: unknown = null;
    if (step === 'write') {
      // A failing batch leaves nothing behind, and SQLite's error code survives the trip from the worker.
      failedBatch = await db
        .batch((b) =>
          b
            .insert(
              db.itemTags,
              ItemTagsCompanion.insert({
                itemKey: 'GONE2345',
                libraryId: 1,
                libraryType: 'user',
                tagName: 'x',
              }),
            )
            .insert(
              db.itemTags,
              ItemTagsCompanion.insert({
                itemKey: 'GONE2345',
                libraryId: 1,
                libraryType: 'user',
                tagName: 'x',
              }),
            ),
        )
        .then(
          () => 'no error',
          (e: unknown) => (e as { code?: string }).code,
        );
    }
    // Queried after the failed batch, which also shows that the connection still works.
    const items = await db.select(db.items);
    const tags = await db.customSelect('SELECT COUNT(*) AS n FROM item_tags');
    const version = await db.customSelect('PRAGMA user_version');
    return {
      items: items.map((i) => ({ key: i.key, title: i.title, syncState: i.syncState })),
      tags: Number(tags[0].n),
      version: Number(version[0].user_version),
      ...(failedBatch ? { failedBatch } : {}),
    };
  } catch (error) {
    // The error is returned, not thrown, so the page records it as an ordinary value with an error
    // field holding only the error's name.
    return { error: error instanceof Error ? error.name : String(error) };
  }
}
