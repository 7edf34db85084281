/*
 * Exercises the tag picker's bloc against a test database, with no view involved. A shared `open`
 * helper seeds tags, starts a load and resolves with the first loaded state; the tests then add
 * events and read `bloc.state` on the next line, which works because the search, toggle and create
 * handlers emit without awaiting. `db` and `bloc` are module variables that each `open` call
 * replaces, so a test calls it once, before touching either.
 */
import { filter, firstValueFrom, timeout } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { ItemTagsCompanion } from '../../../core/database/tables/item_tags';
import { createTestDatabase } from '../../../core/database/testing/emissions';
import {
  TagPickerBloc,
  TagPickerLoadRequested,
  TagPickerSearchChanged,
  type TagPickerState,
  TagPickerStatus,
  TagPickerTagCreated,
  TagPickerTagToggled,
} from './tag_picker_bloc';

let db: AppDatabase;
let bloc: TagPickerBloc;
// The bloc goes first, while its database is still open. The optional calls cover an `open` that
// failed before assigning.
afterEach(async () => {
  await bloc?.close();
  await db?.close();
});

async function open(tags: Array<[itemKey: string, name: string, type: number]>, selected: string[] = []) {
  db = createTestDatabase();
  await db.batch((b) => {
    for (const [itemKey, tagName, type] of tags)
      b.insert(
        db.itemTags,
        ItemTagsCompanion.insert({ itemKey, tagName, type, libraryId: 1, libraryType: 'user' }),
      );
  });
  // Shares library id 1 with the other rows and differs only in type, so a query that ignored
  // `library_type` would list it.
  await db.insert(
    db.itemTags,
    ItemTagsCompanion.insert({
      itemKey: 'GROUPITM',
      tagName: 'group only',
      type: 0,
      libraryId: 1,
      libraryType: 'group',
    }),
  );
  bloc = new TagPickerBloc(db);
  bloc.add(new TagPickerLoadRequested(1, 'user', selected));
  // A load that ends in the error status never passes the filter, so it surfaces as a timeout
  // after 5 seconds.
  return firstValueFrom(
    bloc.states.pipe(
      filter((s) => s.status === TagPickerStatus.loaded),
      timeout(5000),
    ),
  );
}

const names = (s: TagPickerState) => s.visibleTags.map((t) => `${t.name}/${t.type}`);

describe('TagPickerBloc', () => {
  it('lists the library tags by name in byte order, a name used as manual and automatic twice', async () => {
    const s = await open([
      ['ITEM0001', 'beta', 0],
      ['ITEM0002', 'beta', 0],
      ['ITEM0002', 'Alpha', 1],
      ['ITEM0003', 'Alpha', 0],
    ]);
    // Four rows give three tags, as the two manual `beta` rows collapse. Sorting here is needed
    // because the query orders by name alone, leaving the two `Alpha` entries in either order.
    expect(names(s).sort()).toEqual(['Alpha/0', 'Alpha/1', 'beta/0']);
    expect(s.allTags.map((t) => t.name)).toEqual(['Alpha', 'Alpha', 'beta']);
  });

  it('filters by a substring ignoring case and offers create only when no tag matches exactly', async () => {
    await open([['ITEM0001', 'Machine Learning', 0]]);
    // The padded query matches nothing because its spaces count, so it may be created as a
    // separate name.
    const cases: Array<[query: string, visible: number, canCreate: boolean]> = [
      ['LEARN', 1, true],
      ['machine learning', 1, false],
      [' Machine Learning ', 0, true],
      ['   ', 0, false],
      ['', 1, false],
    ];
    for (const [query, visible, canCreate] of cases) {
      bloc.add(new TagPickerSearchChanged(query));
      expect([query, bloc.state.visibleTags.length, bloc.state.canCreateTag]).toEqual([
        query,
        visible,
        canCreate,
      ]);
    }
  });

  it('toggles names in order of choice, passed-in names first', async () => {
    await open(
      [
        ['ITEM0001', 'a', 0],
        ['ITEM0001', 'b', 0],
      ],
      ['kept', 'a'],
    );
    // Removing and re-adding moves `a` to the end: kept,a → kept → kept,b → kept,b,a.
    bloc.add(new TagPickerTagToggled('a'));
    bloc.add(new TagPickerTagToggled('b'));
    bloc.add(new TagPickerTagToggled('a'));
    expect(bloc.state.selectedTags).toEqual(['kept', 'b', 'a']);
  });

  it('creates a tag as typed, selects it and clears the search, but never selects a name twice', async () => {
    await open([['ITEM0001', 'z', 0]], ['unused']);
    bloc.add(new TagPickerSearchChanged(' New '));
    bloc.add(new TagPickerTagCreated(' New '));
    expect(bloc.state.selectedTags).toEqual(['unused', ' New ']);
    expect(bloc.state.allTags.map((t) => t.name)).toEqual([' New ', 'z']);
    expect(bloc.state.searchQuery).toBe('');

    // No library tag is called `unused`; being chosen already is what blocks the create.
    bloc.add(new TagPickerSearchChanged('unused'));
    expect(bloc.state.canCreateTag).toBe(false);
    bloc.add(new TagPickerTagCreated('unused'));
    bloc.add(new TagPickerTagCreated('   '));
    expect(bloc.state.selectedTags).toEqual(['unused', ' New ']);
    expect(await db.select(db.itemTags, { tagName: ' New ' })).toEqual([]);
  });
});
