/*
 * Runs the app database against an SQLite driver in Node and checks what its callers rely on: lazy
 * opening, statement order, transactions, batches and live queries. Tests write records through
 * companions and read them back as typed rows. Inside a transaction the work goes through the
 * handle passed to the body, because statements on the database itself wait until that transaction
 * ends. One group wraps the driver to record the calls that reach it, which shows how statements
 * are grouped. Live queries are observed through a recorder that hands out their emissions one at
 * a time.
 */
import { eq } from 'drizzle-orm';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { FakeClock } from '../platform/fake_clock';
import { captureLogs } from '../platform/logger';
import type { SqlDriver, SqlValue } from '../platform/sql_driver';
import { AppDatabase } from './app_database';
import { WasmNodeSqlDriver } from './drivers/wasm_node_driver';
import { ItemTagsCompanion } from './tables/item_tags';
import { ItemsCompanion } from './tables/items';
import { SyncState } from './tables/sync_state';
import { createTestDatabase, recordEmissions } from './testing/emissions';

/**
 * Values shared by the item rows of these tests, so that a test names only the columns it is
 * about.
 */
const base = {
  libraryId: 1,
  libraryType: 'user',
  rawType: 'book',
  dateAdded: new Date(0),
  dateModified: new Date(0),
};
/**
 * `extra` is spread last, so a test can override a shared value as well as add columns.
 */
const item = (key: string, extra: Partial<Parameters<typeof ItemsCompanion.insert>[0]> = {}) =>
  ItemsCompanion.insert({ key, ...base, ...extra });

let db: AppDatabase;
// Tests assign their database to the shared `db`, and it is closed here even when an expectation
// failed. The `?.` covers a failure before the first assignment.
afterEach(async () => {
  await db?.close();
});

describe('AppDatabase statements', () => {
  it('does not open the file until the first statement', async () => {
    let opened = 0;
    // The database gets a function that opens the driver, not an open driver, so counting its
    // calls shows when opening happens.
    db = new AppDatabase(async () => {
      opened++;
      return WasmNodeSqlDriver.open();
    });
    expect(opened).toBe(0);
    expect(db.isOpen).toBe(false);
    await db.select(db.items);
    await db.select(db.items);
    expect(opened).toBe(1);
  });

  it('fails every statement with the same error once opening failed', async () => {
    const logs = captureLogs();
    // Registered at once, so the log capture ends even if an expectation below fails.
    onTestFinished(() => logs.restore());
    const failure = new Error('no documents directory');
    let attempts = 0;
    db = new AppDatabase(async () => {
      attempts++;
      throw failure;
    });
    // `toBe` requires the very error the opener threw, without a wrapper. The second statement
    // gets it too without a new attempt, as the count of 1 shows.
    await expect(db.select(db.items)).rejects.toBe(failure);
    await expect(db.customSelect('SELECT 1')).rejects.toBe(failure);
    expect(attempts).toBe(1);
  });

  it('runs statements that callers do not wait on one after another, in call order', async () => {
    db = createTestDatabase();
    const order: string[] = [];
    // The three inserts are issued without waiting for one another; the order in which they
    // complete is what gets recorded.
    await Promise.all(
      ['A', 'B', 'C'].map((k) => db.insert(db.items, item(`${k}AAAAAAA`)).then(() => order.push(k))),
    );
    expect(order).toEqual(['A', 'B', 'C']);
  });

  it('upserts only the columns a record carries', async () => {
    db = createTestDatabase();
    await db.insert(db.items, item('AAAAAAAA', { title: 'Old', publisher: 'P', parentKey: 'PARENT22' }));
    // This record carries no publisher and no parent key, so the upsert must leave 'P' and
    // 'PARENT22' in place while it replaces the title and the sync state.
    await db.insertOnConflictUpdate(db.items, item('AAAAAAAA', { title: 'New', syncState: SyncState.dirty }));
    const [row] = await db.select(db.items);
    expect([row.title, row.publisher, row.parentKey, row.syncState]).toEqual([
      'New',
      'P',
      'PARENT22',
      'dirty',
    ]);
    // An explicit null is a value to write and clears the column, unlike a field left out, which
    // stays as it was.
    await db.update(db.items, new ItemsCompanion({ parentKey: null }), { key: 'AAAAAAAA' });
    expect((await db.selectOne(db.items))?.parentKey).toBeNull();
  });

  it('an upsert of a tag replaces its type on the same primary key', async () => {
    db = createTestDatabase();
    const tag = { itemKey: 'AAAAAAAA', libraryId: 1, libraryType: 'user', tagName: 't' };
    await db.insert(db.itemTags, ItemTagsCompanion.insert(tag));
    // The type is not part of the primary key, so a plain insert with another type still collides
    // with the stored tag.
    await expect(db.insert(db.itemTags, ItemTagsCompanion.insert({ ...tag, type: 1 }))).rejects.toThrow(
      /UNIQUE/,
    );
    await db.insertOnConflictUpdate(db.itemTags, ItemTagsCompanion.insert({ ...tag, type: 1 }));
    expect((await db.select(db.itemTags)).map((t) => t.type)).toEqual([1]);
  });

  it('rolls every write of a failed transaction back and passes the failure on', async () => {
    db = createTestDatabase();
    const failure = new Error('stop');
    await expect(
      db.transaction(async (tx) => {
        await tx.insert(tx.items, item('AAAAAAAA'));
        // The inner transaction succeeds, yet its row must go too when the outer one fails.
        await tx.transaction(async (inner) => inner.insert(inner.items, item('BBBBBBBB')));
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await db.select(db.items)).toEqual([]);
  });

  it('keeps other callers out of a transaction until it ends', async () => {
    db = createTestDatabase();
    let outsideDone = false;
    const outcome = db.transaction(async (tx) => {
      await tx.insert(tx.items, item('AAAAAAAA'));
      // Started on `db`, not on `tx`, and not awaited here: it cannot finish before the
      // transaction ends, so awaiting it inside the body would never return.
      const outside = db.select(db.items).then((rows) => {
        outsideDone = true;
        return rows.length;
      });
      // A real pause gives the outside read time to finish wrongly if nothing held it back.
      await new Promise((r) => setTimeout(r, 20));
      expect(outsideDone).toBe(false);
      // A body that throws returns no value, so the pending read travels out on the error object.
      throw Object.assign(new Error('undo'), { outside });
    });
    const error = (await outcome.catch((e) => e)) as { outside: Promise<number> };
    // The outside read ran after the rollback, so it saw nothing of the transaction.
    expect(await error.outside).toBe(0);
  });

  it('warns when a statement waits long behind a transaction, which a body using the database itself would cause', async () => {
    const clock = new FakeClock();
    const logs = captureLogs();
    onTestFinished(() => logs.restore());
    db = new AppDatabase(() => WasmNodeSqlDriver.open(), { clock });
    await db.transaction(async (tx) => {
      const outside = db.select(db.items);
      // The fake clock moves ten seconds ahead while the outside read is still waiting, which
      // brings on the warning without a real delay.
      await clock.advance(10_000);
      await tx.insert(tx.items, item('AAAAAAAA'));
      // Marks the promise as left unawaited on purpose; waiting for it here would block the
      // transaction on itself.
      void outside;
    });
    expect(logs.records.some((r) => r.level === 'warning' && r.message.includes('use the handle'))).toBe(
      true,
    );
  });

  it('reads many rows as one JSON text into the same records as a plain select', async () => {
    db = createTestDatabase();
    await db.batch((b) => {
      // The rows hold values that a trip through JSON text could alter: non-ASCII letters, quotes,
      // a backslash, a boolean and 2 ** 40, which does not fit in 32 bits. The next two add nulls,
      // a date and an empty string.
      b.insert(db.items, item('AAAA2222', { title: 'Ünïcode "quoted" \\ ✓', trash: true, version: 2 ** 40 }));
      b.insert(
        db.items,
        item('BBBB2222', { parentKey: null, creatorSummary: null, lastSyncDate: new Date(5000) }),
      );
      b.insert(db.items, item('CCCC2222', { syncState: SyncState.dirty, inPublications: true, title: '' }));
    });
    const where = { key: ['AAAA2222', 'BBBB2222', 'CCCC2222'], libraryId: 1 };
    // Descending order differs from the insertion order, so the comparison also shows that the
    // JSON route keeps the requested order.
    const options = { orderBy: [{ field: 'key' as const, descending: true }] };
    const many = await db.selectMany(db.items, where, options);
    const plain = await db.select(db.items, where, options);
    expect(many.map((r) => r.toJson())).toEqual(plain.map((r) => r.toJson()));
    expect(many.every((r, i) => r.equals(plain[i]))).toBe(true);
    // An empty key list matches no row; it does not mean that the condition is absent.
    expect(await db.selectMany(db.items, { key: [] })).toEqual([]);
  });

  it('makes a batch atomic: a failing statement leaves nothing of the batch', async () => {
    db = createTestDatabase();
    await db.insert(db.items, item('AAAAAAAA'));
    // The first insert would succeed alone. The second repeats a stored key, and its failure must
    // take the first one with it.
    await expect(
      db.batch((b) => b.insert(db.items, item('BBBBBBBB')).insert(db.items, item('AAAAAAAA'))),
    ).rejects.toThrow(/UNIQUE/);
    expect((await db.select(db.items)).map((r) => r.key)).toEqual(['AAAAAAAA']);
  });

  it('runs transactions of the query builder as exclusive database transactions', async () => {
    db = createTestDatabase();
    await expect(
      db.drizzle.transaction(async (tx) => {
        // Uses the query builder's own table with plain values, so this write does not pass
        // through a companion.
        await tx.insert(db.items.table).values({ key: 'AAAAAAAA', ...base });
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await db.select(db.items)).toEqual([]);
  });

  it('runs typed queries through the same lock and maps them to records', async () => {
    db = createTestDatabase();
    await db.drizzle.insert(db.items.table).values({ key: 'AAAAAAAA', ...base, title: 'T' });
    const rows = await db.drizzle.select().from(db.items.table).where(eq(db.items.table.key, 'AAAAAAAA'));
    // The builder returns plain row data, and `fromData` turns it into the same kind of record
    // that the database's own select gives.
    const record = db.items.fromData(rows[0]);
    expect(record.equals(await db.selectOne(db.items))).toBe(true);
  });
});

/** The database over a driver that notes each call the database makes of it (one message to a worker each). */
function countingDatabase(): { db: AppDatabase; calls: string[] } {
  // The wrapper notes the call and then passes it on to the real driver, so results stay real
  // while the log shows what was sent.
  const calls: string[] = [];
  const database = new AppDatabase(async () => {
    const driver = await WasmNodeSqlDriver.open();
    return {
      exec: (sql, params) => {
        calls.push(`exec ${sql}`);
        return driver.exec(sql, params);
      },
      query: ((sql: string, params?: SqlValue[], mode?: 'array' | 'object') => {
        calls.push('query');
        return mode === 'object' ? driver.query(sql, params, 'object') : driver.query(sql, params);
      }) as SqlDriver['query'],
      batch: (statements) => {
        calls.push(`batch ${statements.length}`);
        return driver.batch(statements);
      },
      close: () => driver.close(),
    };
  });
  return { db: database, calls };
}

describe('transactions', () => {
  it('send reads issued together as one batch and writes left for the commit as one more, with no BEGIN of their own', async () => {
    const counted = countingDatabase();
    db = counted.db;
    await db.insert(db.items, item('AAAAAAAA', { title: 'A' }));
    // Emptying the array in place drops the opening and set-up calls while the driver keeps
    // writing to the same array.
    counted.calls.length = 0;
    const seen = await db.transaction(async (tx) => {
      // The three reads are issued before any is awaited, which lets them travel to the driver as
      // one batch.
      const [a, none, tags] = await Promise.all([
        tx.select(tx.items, { key: 'AAAAAAAA' }),
        tx.select(tx.items, { key: 'ZZZZZZZZ' }),
        tx.selectMany(tx.itemTags),
      ]);
      const later = tx.atCommit;
      // Awaiting this does not mean the row is written: the insert is held until the commit. Its
      // title can still use what the earlier read returned, giving 'after A'.
      await later.insert(later.items, item('BBBBBBBB', { title: `after ${a[0].title}` }));
      await later.batch((b) =>
        b.update(later.items, new ItemsCompanion({ title: 'A2' }), { key: 'AAAAAAAA' }),
      );
      // Writes left for the commit have not run yet.
      expect(await tx.select(tx.items, { key: 'BBBBBBBB' })).toEqual([]);
      return [a.length, none.length, tags.length];
    });
    expect(seen).toEqual([1, 0, 0]);
    // In order: the three reads issued together, the lone read of BBBBBBBB, and the insert and
    // update held for the commit. An explicit BEGIN would appear here as an `exec` entry.
    expect(counted.calls).toEqual(['batch 3', 'query', 'batch 2']);
    expect((await db.select(db.items, undefined, { orderBy: ['key'] })).map((r) => r.title)).toEqual([
      'A2',
      'after A',
    ]);
  });

  it('roll back the writes run at once when a write left for the commit fails, and keep the statement order', async () => {
    const counted = countingDatabase();
    db = counted.db;
    await db.insert(db.items, item('AAAAAAAA'));
    const keys = recordEmissions(db.watchSelect(db.items, undefined, { orderBy: ['key'] }));
    // Consumes the first emission, so the next one received must come from a later commit.
    expect(await keys.next()).toHaveLength(1);
    await expect(
      db.transaction(async (tx) => {
        const later = tx.atCommit;
        await later.insert(later.items, item('CCCCCCCC'));
        // Issued after a read it must follow, and before the read that must see it.
        const [before] = await Promise.all([
          tx.select(tx.items),
          tx.insert(tx.items, item('BBBBBBBB')),
          tx.select(tx.items).then((rows) => expect(rows).toHaveLength(2)),
        ]);
        // The first read was issued before the insert and sees one row, while the last was issued
        // after it and sees two.
        expect(before).toHaveLength(1);
        // AAAAAAAA already exists, but the statement does not run yet, so this line succeeds and
        // the UNIQUE failure rejects the transaction at its commit.
        await later.insert(later.items, item('AAAAAAAA'));
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect((await db.select(db.items)).map((r) => r.key)).toEqual(['AAAAAAAA']);
    expect(counted.calls).toContain('exec ROLLBACK');
    // A rolled-back transaction notifies no live query.
    await db.insert(db.items, item('DDDDDDDD'));
    // Had the rollback notified the query, this emission would hold AAAAAAAA alone, because
    // DDDDDDDD was inserted later.
    expect((await keys.next()).map((r) => r.key)).toEqual(['AAAAAAAA', 'DDDDDDDD']);
  });

  it('give each read issued together its own answer when one of them fails', async () => {
    db = createTestDatabase();
    await db.insert(db.items, item('AAAAAAAA'));
    const outcome = await db.transaction(async (tx) =>
      Promise.allSettled([
        tx.select(tx.items),
        tx.customSelect('SELECT no_such_column FROM items'),
        tx.customSelect('SELECT COUNT(*) AS n FROM items'),
      ]),
    );
    expect(outcome.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The third read was issued after the failing one and must still get its own result, a count
    // of 1.
    expect((outcome[2] as PromiseFulfilledResult<Record<string, unknown>[]>).value).toEqual([{ n: 1 }]);
  });

  it('drop the writes a rolled-back savepoint left for the commit, and keep those of a released one', async () => {
    db = createTestDatabase();
    await db.transaction(async (tx) => {
      // The nested transaction's failure is caught here, so the outer one continues and commits
      // without the row held inside it.
      await tx
        .transaction(async (inner) => {
          await inner.atCommit.insert(inner.items, item('AAAAAAAA'));
          throw new Error('undo');
        })
        .catch(() => undefined);
      await tx.transaction(async (inner) => {
        // This nested transaction ends normally, so its held insert passes to the outer commit.
        await inner.atCommit.insert(inner.items, item('BBBBBBBB'));
      });
    });
    expect((await db.select(db.items)).map((r) => r.key)).toEqual(['BBBBBBBB']);
  });

  it('refuse writes left for the commit outside a transaction or after it, and reads through that handle', async () => {
    db = createTestDatabase();
    // The getter itself throws, before any promise exists, so the check needs a function and not
    // `rejects`.
    expect(() => db.atCommit).toThrow(/only inside a transaction/);
    let kept: AppDatabase | null = null;
    await db.transaction(async (tx) => {
      // The handle is kept beyond the body to show that it stops accepting writes once its
      // transaction has ended.
      kept = tx.atCommit;
      // Statements on this handle are put off until the commit, so a read through it could give
      // the body no answer and is refused.
      await expect(kept.select(kept.items)).rejects.toThrow(/reads nothing/);
    });
    await expect(kept!.insert(kept!.items, item('AAAAAAAA'))).rejects.toThrow(/has ended/);
    expect(await db.select(db.items)).toEqual([]);
  });
});

describe('data-access objects', () => {
  it('are new objects on every call that share the database and its rows', async () => {
    db = createTestDatabase();
    const writer = db.collectionsDao;
    const reader = db.collectionsDao;
    expect(writer).not.toBe(reader);
    // Written through one object and read through the other, which shows that the objects hold no
    // rows of their own.
    await writer.createCollection('COLL2345', 1, 'user', 'Reading', null);
    expect((await reader.getCollection('COLL2345', 1, 'user'))?.name).toBe('Reading');
  });
});

describe('live queries', () => {
  it('emits at once and once more per committed transaction, in order', async () => {
    db = createTestDatabase();
    const keys = recordEmissions(db.watchSelect(db.items, undefined, { orderBy: ['key'] }));
    expect(await keys.next()).toEqual([]);
    await db.transaction(async (tx) => {
      await tx.insert(tx.items, item('AAAAAAAA'));
      await tx.insert(tx.items, item('BBBBBBBB'));
      // Raw SQL in the same transaction adds no emission of its own; the three statements together
      // produce one.
      await tx.customStatement("UPDATE items SET title = 'x'");
    });
    expect((await keys.next()).map((r) => r.key)).toEqual(['AAAAAAAA', 'BBBBBBBB']);
    await db.delete(db.items, { key: 'AAAAAAAA' });
    expect((await keys.next()).map((r) => r.key)).toEqual(['BBBBBBBB']);
    // Nothing may be left over: the initial result, the transaction and the delete account for the
    // three emissions read above.
    expect(await keys.pendingAfter()).toBe(0);
    keys.dispose();
  });

  it('does not re-run for writes to tables it does not read, nor for a rolled-back transaction', async () => {
    db = createTestDatabase();
    // The watched tables are named explicitly, and writes are matched against this list.
    const recorder = recordEmissions(db.watch([db.items], (d) => d.select(d.items)));
    // Takes the initial result out of the way, so that anything pending later would come from the
    // writes below.
    await recorder.next();
    await db.insert(
      db.itemTags,
      ItemTagsCompanion.insert({ itemKey: 'A', libraryId: 1, libraryType: 'user', tagName: 't' }),
    );
    await db
      .transaction(async (tx) => {
        await tx.insert(tx.items, item('AAAAAAAA'));
        throw new Error('undo');
      })
      .catch(() => undefined);
    expect(await recorder.pendingAfter()).toBe(0);
    recorder.dispose();
  });

  it('delivers a failing query to the subscriber as an error', async () => {
    db = createTestDatabase();
    await db.open();
    // Raw SQL gets past the typed companions and stores 'Dirty', whereas the stored form of that
    // state is 'dirty'. The insert succeeds, and the failure comes when the row is read.
    await db.customStatement(
      "INSERT INTO items (key, library_id, library_type, raw_type, date_added, date_modified, sync_state) VALUES ('A', 1, 'user', 'book', 0, 0, 'Dirty')",
    );
    const recorder = recordEmissions(db.watchSelect(db.items));
    // The recorder turns an error on the stream into a rejection of `next`, and the message names
    // the value that could not be mapped.
    await expect(recorder.next()).rejects.toThrow(/Dirty/);
  });
});
