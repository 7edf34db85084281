/*
 * Counts how often drizzle runs a table's key callback, to pin down when `lazyTableInfo` reads the
 * definition: not on creation, and for one description only after that.
 */
import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { describe, expect, it } from 'vitest';
import { describeTable, lazyTableInfo } from './columns';

describe('lazyTableInfo', () => {
  it('reads the definition on first use only, and describes the table as describeTable does', () => {
    let configReads = 0;
    const notes = sqliteTable(
      'notes',
      {
        key: text('key').notNull(),
        libraryId: integer('library_id').notNull(),
        body: text('body').notNull().default(''),
        pinned: integer('pinned', { mode: 'boolean' }),
      },
      (t) => {
        configReads++;
        return [primaryKey({ columns: [t.key, t.libraryId] })];
      },
    );
    const info = lazyTableInfo(notes);
    expect(configReads).toBe(0);
    const eager = describeTable(notes);
    const readsOfOneDescription = configReads;
    // The spread copies every field because the getters are enumerable; it is also the first read
    // of `info`, which builds its description.
    expect({ ...info }).toEqual({ ...eager });
    expect(info.byField.get('body')?.defaultSql).toBe("''");
    expect(info.primaryKey).toEqual(['key', 'library_id']);
    // One description, read once, whatever is asked of it afterwards.
    expect(configReads).toBe(readsOfOneDescription * 2);
    // `toBe` checks identity: a description rebuilt on each access would give a new array.
    expect(info.columns).toBe(info.columns);
  });
});
