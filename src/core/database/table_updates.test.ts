/*
 * Runs `writtenTables` over one SQL statement per case: quoted and bare names, an upsert, a
 * leading WITH, and statements that write nothing.
 */
import { describe, expect, it } from 'vitest';
import { writtenTables } from './table_updates';

describe('tables written by a statement', () => {
  it.each([
    ['INSERT INTO "items" ("key") VALUES (?)', ['items']],
    ['insert or replace into sync_queue (id) values (?)', ['sync_queue']],
    [
      'INSERT INTO "item_fields" ("value") VALUES (?) ON CONFLICT ("item_key") DO UPDATE SET "value" = "excluded"."value"',
      ['item_fields'],
    ],
    ['UPDATE "items" SET "trash" = ? WHERE "key" IN (?, ?)', ['items']],
    ['DELETE FROM item_tags WHERE tag_name = ?', ['item_tags']],
    [
      'WITH k AS (SELECT key FROM items) DELETE FROM creators WHERE item_key IN (SELECT key FROM k)',
      ['creators'],
    ],
    ['DROP TABLE IF EXISTS tags;', ['tags']],
    ['SELECT * FROM items', []],
    ['PRAGMA user_version', []],
  ])('%s', (sql, tables) => {
    // `toEqual` compares arrays in order, so a case with several tables must list them as they
    // first appear in the SQL, lower-cased.
    expect(writtenTables(sql)).toEqual(tables);
  });
});
