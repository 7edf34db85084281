/*
 * Exercises the annotations DAO against a database made new for each test, which the hooks share
 * through `db` and `dao` and close afterwards. Tests seed rows with `upsertAnnotations`, call the
 * method under test, then read the annotations table directly and the queued changes through
 * `SyncDao`. Two things are checked together in this way: which version and sync state a row ends
 * with, and whether the server will be told of a deletion. Failures are provoked with SQL
 * triggers, so the rollback is the database's own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../app_database';
import { AnnotationsCompanion } from '../tables/annotations';
import { ItemsCompanion } from '../tables/items';
import { SyncState } from '../tables/sync_state';
import { recordEmissions } from '../testing/emissions';
import { AnnotationsDao } from './annotations_dao';
import { SyncDao } from './sync_dao';
import { at, GROUP, insertItems, keysOf, newDatabase, USER } from './test_fixtures';

let db: AppDatabase;
let dao: AnnotationsDao;

beforeEach(() => {
  ({ db } = newDatabase());
  dao = new AnnotationsDao(db);
});
afterEach(() => db.close());

/**
 * Leaves out version, sync state and sort index unless `extra` gives them; an upsert built from
 * this therefore keeps the stored version of an existing row. `extra` is spread last, so it also
 * overrides the defaults, such as `parentKey`.
 */
function annotation(key: string, extra: Partial<Record<string, unknown>> = {}, library = USER) {
  return AnnotationsCompanion.insert({
    key,
    parentKey: 'PDF22222',
    ...library,
    annotationType: 'highlight',
    pageIndex: 0,
    rects: '[]',
    dateAdded: at(1000),
    dateModified: at(1000),
    ...extra,
  });
}

/**
 * The object type is part of each string because an annotation's deletion has to be queued as an
 * `item`. Sorting keeps the assertions independent of row order.
 */
async function pendingKeys(library = USER): Promise<string[]> {
  const changes = await new SyncDao(db).getChanges(library.libraryId, library.libraryType);
  return changes.map((c) => `${c.objectType}:${c.objectKey}`).sort();
}

describe('annotation writes', () => {
  it('keeps the stored version when the reader writes an edit of a synced annotation', async () => {
    await dao.upsertAnnotations([annotation('ANNO2222', { version: 7, syncState: SyncState.synced })]);
    // The reader gives every column but the version.
    await dao.upsertAnnotations([
      annotation('ANNO2222', { annotationComment: 'edited', syncState: SyncState.dirty }),
    ]);
    // Version 7 survives because the second companion doesn't carry that column. The color was
    // given by neither write, so it comes from the column's default.
    const [row] = await db.select(db.annotations);
    expect([row.version, row.syncState, row.annotationComment, row.annotationColor]).toEqual([
      7,
      SyncState.dirty,
      'edited',
      '#FFD400',
    ]);
  });

  it('lists and probes dirty annotations, and marks them synced with or without versions', async () => {
    expect(await dao.hasDirtyAnnotations(1, 'user')).toBe(false);
    // The group library has id 1 too, so only the library type keeps ANNO4444 out of the user's
    // results. No items rows exist here, and an annotation without a stored attachment isn't held
    // back.
    await dao.upsertAnnotations([
      annotation('ANNO2222', { syncState: SyncState.dirty }),
      annotation('ANNO3333', { syncState: SyncState.dirty, version: 2 }),
      annotation('ANNO4444', { syncState: SyncState.dirty }, GROUP),
    ]);
    expect(keysOf(await dao.getDirtyAnnotations(1, 'user')).sort()).toEqual(['ANNO2222', 'ANNO3333']);
    expect(await dao.hasDirtyAnnotations(1, 'user')).toBe(true);

    await dao.markSyncedWithVersions(1, 'user', new Map([['ANNO2222', 11]]));
    // MISSING2 matches no row and adds nothing to the count, so the result is 1 and not the number
    // of keys passed.
    expect(await dao.markSynced(['ANNO3333', 'MISSING2'], 1, 'user')).toBe(1);
    const rows = await db.select(db.annotations, { libraryType: 'user' }, { orderBy: ['key'] });
    expect(rows.map((r) => [r.key, r.version, r.syncState])).toEqual([
      ['ANNO2222', 11, SyncState.synced],
      ['ANNO3333', 2, SyncState.synced],
    ]);
    expect(await dao.hasDirtyAnnotations(1, 'user')).toBe(false);
    expect(await dao.hasDirtyAnnotations(1, 'group')).toBe(true);
  });

  it('holds back the annotations of a draft’s attachment until the draft is committed', async () => {
    // Only the user's PDF22222 hangs off a draft. The parent of PDF33333 has no row, which doesn't
    // count as a draft, and the group repeats the same two keys without the draft flag, so a
    // lookup that ignored the library would hold back ANNO4444 as well.
    await insertItems(
      db,
      { key: 'DRAFT222', syncState: SyncState.dirty, isDraft: true },
      { key: 'PDF22222', rawType: 'attachment', syncState: SyncState.dirty, parentKey: 'DRAFT222' },
      { key: 'PDF33333', rawType: 'attachment', parentKey: 'SOMEONE2' },
      { key: 'DRAFT222', ...GROUP },
      { key: 'PDF22222', rawType: 'attachment', parentKey: 'DRAFT222', ...GROUP },
    );
    await dao.upsertAnnotations([
      annotation('ANNO2222', { syncState: SyncState.dirty }),
      annotation('ANNO3333', { syncState: SyncState.dirty, parentKey: 'PDF33333' }),
      annotation('ANNO4444', { syncState: SyncState.dirty }, GROUP),
    ]);
    expect(keysOf(await dao.getDirtyAnnotations(1, 'user'))).toEqual(['ANNO3333']);
    expect(keysOf(await dao.getDirtyAnnotations(1, 'group'))).toEqual(['ANNO4444']);
    // With ANNO3333 gone, the user's one dirty annotation is the held ANNO2222. The probe must
    // then say false, or it would report work that `getDirtyAnnotations` doesn't list.
    await db.delete(db.annotations, { key: 'ANNO3333' });
    expect(await dao.hasDirtyAnnotations(1, 'user')).toBe(false);
    expect(await dao.hasDirtyAnnotations(1, 'group')).toBe(true);

    // Only the item's flag changes. ANNO2222 stayed dirty all along, so it becomes due without
    // being written again.
    await db.update(db.items, new ItemsCompanion({ isDraft: false }), { key: 'DRAFT222', ...USER });
    expect(keysOf(await dao.getDirtyAnnotations(1, 'user'))).toEqual(['ANNO2222']);
    expect(await dao.hasDirtyAnnotations(1, 'user')).toBe(true);
  });
});

describe('deleting annotations', () => {
  it('records a pending deletion, as an item, only for annotations the server holds', async () => {
    // LOCAL222 gets no version and stays at 0, meaning the server has never held it; SERVER22 is
    // at 3, so its deletion has to be sent.
    await dao.upsertAnnotations([annotation('LOCAL222'), annotation('SERVER22', { version: 3 })]);
    await dao._deleteAndEnqueueIfNeeded(['LOCAL222', 'SERVER22'], 1, 'user');
    expect(await db.select(db.annotations)).toEqual([]);
    expect(await pendingKeys()).toEqual(['item:SERVER22']);
  });

  it('records nothing for a deletion that came from the server', async () => {
    await dao.upsertAnnotations([annotation('SERVER22', { version: 3 })]);
    await dao._deleteAndEnqueueIfNeeded(['SERVER22'], 1, 'user', false);
    expect(await db.select(db.annotations)).toEqual([]);
    expect(await pendingKeys()).toEqual([]);
  });

  it('touches only the given library', async () => {
    // The row is in the group library while the deletion names the user library, with the same key
    // and the same id 1.
    await dao.upsertAnnotations([annotation('SERVER22', { version: 3 }, GROUP)]);
    await dao.deleteByKey('SERVER22', 1, 'user');
    expect(keysOf(await db.select(db.annotations))).toEqual(['SERVER22']);
    expect(await pendingKeys(GROUP)).toEqual([]);
  });

  it('leaves the annotation in place when its pending deletion cannot be recorded', async () => {
    await dao.upsertAnnotations([annotation('SERVER22', { version: 3 })]);
    // Makes the recording of the deletion fail. The row's removal shares its transaction and must
    // be undone with it; otherwise the annotation would vanish here while the server was never
    // told.
    await db.customStatement(
      "CREATE TRIGGER refuse_change BEFORE INSERT ON object_changes BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(dao.deleteByKey('SERVER22', 1, 'user')).rejects.toThrow(/disk full/);
    expect(keysOf(await db.select(db.annotations))).toEqual(['SERVER22']);
  });

  it('deletes an annotation whose deletion is already pending without a second record', async () => {
    await dao.upsertAnnotations([annotation('SERVER22', { version: 3 })]);
    await new SyncDao(db).addChange(1, 'user', 'SERVER22', 'item');
    await dao.deleteByKey('SERVER22', 1, 'user');
    expect(await db.select(db.annotations)).toEqual([]);
    expect(await pendingKeys()).toEqual(['item:SERVER22']);
  });
});

describe('restoring annotations', () => {
  // The record carries no version, so the version a test reads back is the one
  // `restoreAnnotations` chose.
  const restore = (key: string, serverVersion: number, extra: Partial<Record<string, unknown>> = {}) => ({
    record: annotation(key, { syncState: SyncState.dirty, annotationComment: 'restored', ...extra }),
    serverVersion,
  });

  it('drops the pending deletion of a restored annotation and writes back its server version', async () => {
    await dao.upsertAnnotations([annotation('SERVER22', { version: 9 }), annotation('NEWONE22')]);
    await dao.deleteByKey('SERVER22', 1, 'user');
    expect(await pendingKeys()).toEqual(['item:SERVER22']);
    // SERVER22 has no row but a deletion still queued, so it returns at version 9 and the queue
    // entry goes. NEWONE22 is deleted at version 0, which queues nothing, so the pending list ends
    // empty.
    await dao.restoreAnnotations([restore('SERVER22', 9)], ['NEWONE22'], 1, 'user');
    const rows = await db.select(db.annotations);
    expect(rows.map((r) => [r.key, r.version, r.syncState, r.annotationComment])).toEqual([
      ['SERVER22', 9, SyncState.dirty, 'restored'],
    ]);
    expect(await pendingKeys()).toEqual([]);
  });

  it('starts again at version 0 once the deletion reached the server, and keeps versions of rows still there', async () => {
    await dao.upsertAnnotations([annotation('KEPT2222', { version: 4 })]);
    // SENT2222 was deleted here and its deletion already uploaded: no row, no pending deletion.
    await dao.restoreAnnotations([restore('SENT2222', 6), restore('KEPT2222', 99)], [], 1, 'user');
    // Neither `serverVersion` is used: KEPT2222 still has its row, so 99 is ignored and 4 stays,
    // and SENT2222 has no queued deletion, so it gets 0 instead of 6.
    const rows = await db.select(db.annotations, {}, { orderBy: ['key'] });
    expect(rows.map((r) => [r.key, r.version, r.annotationComment])).toEqual([
      ['KEPT2222', 4, 'restored'],
      ['SENT2222', 0, 'restored'],
    ]);
  });

  it('changes nothing when one of its writes fails', async () => {
    await dao.upsertAnnotations([annotation('SERVER22', { version: 9 })]);
    await dao.deleteByKey('SERVER22', 1, 'user');
    // Created after the seeding, which it would refuse too. The restore drops the queued deletion
    // before it writes the row, so only the rollback brings that entry back.
    await db.customStatement(
      "CREATE TRIGGER refuse_row BEFORE INSERT ON annotations BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(dao.restoreAnnotations([restore('SERVER22', 9)], [], 1, 'user')).rejects.toThrow(
      /disk full/,
    );
    expect(await pendingKeys()).toEqual(['item:SERVER22']);
  });
});

describe('live annotations', () => {
  it('lists one attachment’s annotations in text order of their sort index and re-emits once per batch', async () => {
    const list = recordEmissions(dao.watchAnnotations('PDF22222', 1, 'user'));
    // The first emission is the empty result from before the write; taking it here makes the next
    // one belong to the upsert.
    expect(await list.next()).toEqual([]);
    await dao.upsertAnnotations([
      annotation('ANNO2222', { sortIndex: '00010|000200|00000' }),
      annotation('ANNO3333', { sortIndex: '00002|000900|00000' }),
      annotation('ANNO4444', { sortIndex: '9' }),
      annotation('OTHER222', { parentKey: 'PDF33333', sortIndex: '0' }),
    ]);
    // Compared as text, '00002…' precedes '00010…' and '9' comes last, where a numeric order would
    // put 9 before 10. OTHER222 has the lowest index but belongs to another attachment.
    expect(keysOf(await list.next())).toEqual(['ANNO3333', 'ANNO2222', 'ANNO4444']);
    await dao.markSyncedWithVersions(1, 'user', { ANNO2222: 4, ANNO3333: 5 });
    // Still in sort index order: ANNO3333 at 5, ANNO2222 at 4, and ANNO4444 untouched at 0.
    expect((await list.next()).map((a) => a.version)).toEqual([5, 4, 0]);
    // Both version updates ran in one batch, so no second emission may follow.
    expect(await list.pendingAfter(30)).toBe(0);
    list.dispose();
  });
});
