/*
 * Checks the picker bloc from the load event to the tree and selection it emits. Each test fills a
 * fresh database first, and load then opens a bloc on it and waits for the loaded state, so the
 * first list already holds the rows. The module-level db and bloc are shared with afterEach, which
 * closes them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { until } from '../../../shared/testing/until';
import { insertCollections, LIB, newDatabase } from '../testing/collections_rig';
import {
  CollectionPickerBloc,
  CollectionPickerLoadRequested,
  type CollectionPickerState,
  CollectionPickerStatus,
  CollectionPickerToggled,
} from './collection_picker_bloc';

let db: AppDatabase;
let bloc: CollectionPickerBloc;
afterEach(async () => {
  // The bloc goes first, so that its live watch is unsubscribed before the database it reads is
  // closed.
  await bloc?.close();
  await db?.close();
});

const rows = (s: CollectionPickerState) => s.collections.map((c) => `${c.name}@${c.depth}`);

async function load(excluded: string[] = [], multi = false) {
  bloc = new CollectionPickerBloc(db);
  bloc.add(new CollectionPickerLoadRequested(LIB.libraryId, LIB.libraryType, multi, [], excluded));
  return until(bloc, (s) => s.status === CollectionPickerStatus.loaded);
}

describe('CollectionPickerBloc', () => {
  it('lists every reachable collection depth first, capitals before small letters, orphans left out', async () => {
    db = newDatabase();
    await insertCollections(
      db,
      { key: 'AAAAAAAA', name: 'apple' },
      { key: 'BBBBBBBB', name: 'Banana' },
      { key: 'CCCCCCCC', name: 'cherry', parentKey: 'BBBBBBBB' },
      { key: 'DDDDDDDD', name: 'Date', parentKey: 'BBBBBBBB' },
      { key: 'EEEEEEEE', name: 'Orphan', parentKey: 'MISSING2' },
    );
    // Capitals have lower code units: 'B' (66) comes before 'a' (97), and under Banana 'D' (68)
    // comes before 'c' (99). Orphan's parent key matches no row, so the walk from the top level
    // never gets to it.
    expect(rows(await load())).toEqual(['Banana@0', 'Date@1', 'cherry@1', 'apple@0']);
  });

  it.each([
    ['a collection with its whole subtree', ['BBBBBBBB'], ['apple@0']],
    ['nothing for a key not in the library', ['ZZZZZZZZ'], ['Banana@0', 'cherry@1', 'Fig@2', 'apple@0']],
  ])('excludes %s', async (_, excluded, expected) => {
    db = newDatabase();
    await insertCollections(
      db,
      { key: 'AAAAAAAA', name: 'apple' },
      { key: 'BBBBBBBB', name: 'Banana' },
      { key: 'CCCCCCCC', name: 'cherry', parentKey: 'BBBBBBBB' },
      { key: 'FFFFFFFF', name: 'Fig', parentKey: 'CCCCCCCC' },
    );
    expect(rows(await load(excluded))).toEqual(expected);
  });

  it('keeps the selection in the order chosen, and across changes of the collections', async () => {
    db = newDatabase();
    await insertCollections(db, { key: 'AAAAAAAA', name: 'A' }, { key: 'BBBBBBBB', name: 'B' });
    await load([], true);
    bloc.add(new CollectionPickerToggled('AAAAAAAA'));
    bloc.add(new CollectionPickerToggled('BBBBBBBB'));
    bloc.add(new CollectionPickerToggled('AAAAAAAA'));
    // The three toggles give [A], [A, B] and [B]: choosing A a second time takes it out again.
    expect(bloc.state.selectedKeys).toEqual(['BBBBBBBB']);
    await db.collectionsDao.createCollection('CCCCCCCC', LIB.libraryId, LIB.libraryType, 'C', null);
    // The third row arrives through the live watch, which rebuilds the tree but must leave the
    // selection as it was.
    const s = await until(bloc, (x) => x.collections.length === 3);
    expect(s.selectedKeys).toEqual(['BBBBBBBB']);
  });
});
