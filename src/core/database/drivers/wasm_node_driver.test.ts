/*
 * Exercises the Node driver against the real WASM engine, not a mock. Each test opens an in-memory
 * database of its own, and the shared `driver` variable holds the latest one so that the hook can
 * close it after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqlError } from '../../platform/sql_driver';
import { WasmNodeSqlDriver } from './wasm_node_driver';

let driver: WasmNodeSqlDriver;
afterEach(async () => {
  // The file test has removed its directory by now, so the write-back in `close` fails there; the
  // catch keeps that from failing the test.
  await driver?.close().catch(() => undefined);
});

async function withTable(): Promise<WasmNodeSqlDriver> {
  driver = await WasmNodeSqlDriver.open();
  await driver.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)');
  return driver;
}

describe('the WASM SQLite driver in Node', () => {
  it('binds parameters and returns rows as arrays or as objects', async () => {
    const d = await withTable();
    // Pasted into the SQL text, this quote would end the literal; as a bound parameter it is
    // stored and returned unchanged.
    const hostile = "x'); DROP TABLE t; --";
    expect(await d.exec('INSERT INTO t (name) VALUES (?)', [hostile])).toEqual({
      changes: 1,
      lastInsertRowid: 1,
    });
    expect((await d.query('SELECT id, name FROM t WHERE name = ?', [hostile])).rows).toEqual([[1, hostile]]);
    const objects = await d.query('SELECT id, name FROM t', [], 'object');
    expect(objects.columns).toEqual(['id', 'name']);
    expect(objects.rows).toEqual([{ id: 1, name: hostile }]);
  });

  it('runs a batch all or nothing, also inside an open transaction', async () => {
    const d = await withTable();
    // The second insert breaks the UNIQUE rule after the first has succeeded, so a count of 0
    // proves that the first was undone.
    const failing = [
      { sql: 'INSERT INTO t (name) VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO t (name) VALUES (?)', params: ['a'] },
    ];
    await expect(d.batch(failing)).rejects.toBeInstanceOf(SqlError);
    expect((await d.query('SELECT COUNT(*) FROM t')).rows).toEqual([[0]]);

    // Within an open transaction the batch rolls back to its savepoint only. A full rollback would
    // lose 'kept' and leave COMMIT nothing to end.
    await d.exec('BEGIN');
    await d.exec('INSERT INTO t (name) VALUES (?)', ['kept']);
    await expect(d.batch(failing)).rejects.toThrow(/UNIQUE/);
    await d.exec('COMMIT');
    expect((await d.query('SELECT name FROM t')).rows).toEqual([['kept']]);
  });

  it('reports SQLite failures with the result code', async () => {
    const d = await withTable();
    await d.exec('INSERT INTO t (name) VALUES (?)', ['a']);
    // The catch turns the rejection into a value whose fields can be matched.
    const error = await d.exec('INSERT INTO t (name) VALUES (?)', ['a']).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'SqlError', code: 'SQLITE_CONSTRAINT_UNIQUE' });
  });

  it('refuses statements after close', async () => {
    const d = await withTable();
    await d.close();
    await expect(d.query('SELECT 1')).rejects.toThrow(/closed/);
  });

  it('keeps a database file across a close and a new open', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tessera-db-'));
    try {
      const file = path.join(dir, 'zotero.db');
      driver = await WasmNodeSqlDriver.open({ path: file });
      await driver.exec('CREATE TABLE t (v TEXT)');
      await driver.exec('INSERT INTO t VALUES (?)', ['kept']);
      // Closing writes the snapshot file; without it the next open would start empty and the
      // SELECT would find no table.
      await driver.close();
      driver = await WasmNodeSqlDriver.open({ path: file });
      expect((await driver.query('SELECT v FROM t')).rows).toEqual([['kept']]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
