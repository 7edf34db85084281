/*
 * Drives `FilterBloc` against a database with five tag rows on two items, where `shared` is manual
 * on one and automatic on the other. Each test starts from a finished load with automatic tags
 * hidden and `auto-x` already selected. Tests of database work wait for a state or for the bloc to
 * settle, while search and toggles are read straight after `add`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { until } from '../../../shared/testing/until';
import { k, newDatabase, seed, tag } from '../testing/items_rig';
import {
  FilterBloc,
  FilterDeleteAutoTagsRequested,
  FilterDownloadedOnlyToggled,
  FilterLoadRequested,
  FilterSearchChanged,
  FilterShowAutoTagsToggled,
  type FilterState,
  FilterStatus,
  FilterTagToggled,
} from './filter_bloc';

let db: AppDatabase;
let bloc: FilterBloc;
const A = k(1);
const B = k(2);
const names = (s: FilterState) => s.visibleTags.map((t) => `${t.name}/${t.type}`);

beforeEach(async () => {
  db = newDatabase();
  await seed(db, { key: A }, { key: B });
  await tag(db, A, ['Zeta', 'alpha', 'shared']);
  // The last argument is the tag type, 1 for automatic.
  await tag(db, B, ['shared', 'auto-x'], 1);
  bloc = new FilterBloc(db);
  bloc.add(new FilterLoadRequested(1, 'user', ['auto-x'], false));
  await until(bloc, (s) => s.status === FilterStatus.loaded);
});

afterEach(async () => {
  await bloc.close();
  await db.close();
});

describe('FilterBloc', () => {
  it('lists manual tags in byte order and keeps a selected automatic tag that is hidden', () => {
    // Byte order puts capitals first: `Z` is 90 and `a` is 97.
    expect(names(bloc.state)).toEqual(['Zeta/0', 'alpha/0', 'shared/0']);
    expect(bloc.state.selectedTags).toEqual(['auto-x']);
    expect(bloc.state.autoTagCount).toBe(0);
  });

  it('shows automatic tags, a name used both ways twice', async () => {
    bloc.add(new FilterShowAutoTagsToggled());
    // Three pairs from the first item and two from the second make 5; `shared/0` and `shared/1`
    // count separately.
    const s = await until(bloc, (x) => x.allTags.length === 5);
    expect(names(s)).toEqual(['Zeta/0', 'alpha/0', 'auto-x/1', 'shared/0', 'shared/1']);
    expect(s.autoTagCount).toBe(2);
  });

  it('searches names without regard to case and toggles names in the order of selection', () => {
    bloc.add(new FilterSearchChanged('ZE'));
    expect(names(bloc.state)).toEqual(['Zeta/0']);
    bloc.add(new FilterTagToggled('Zeta'));
    bloc.add(new FilterTagToggled('alpha'));
    // The load had selected `auto-x`, so this toggle removes it: auto-x, Zeta, alpha becomes Zeta,
    // alpha. Note that `alpha` could be toggled while the search hid it.
    bloc.add(new FilterTagToggled('auto-x'));
    expect(bloc.state.selectedTags).toEqual(['Zeta', 'alpha']);
    bloc.add(new FilterDownloadedOnlyToggled());
    expect(bloc.state.downloadedOnly).toBe(true);
  });

  it('deletes only the automatic tag rows, leaving a manual tag of the same name, and drops them from the selection', async () => {
    // Automatic tags must be loaded first, because the deletion takes its names from the loaded
    // list.
    bloc.add(new FilterShowAutoTagsToggled());
    await until(bloc, (x) => x.allTags.length === 5);
    bloc.add(new FilterDeleteAutoTagsRequested());
    const s = await until(bloc, (x) => x.autoTagCount === 0);
    expect(names(s)).toEqual(['Zeta/0', 'alpha/0', 'shared/0']);
    expect(s.selectedTags).toEqual([]);
    const rows = await db.select(db.itemTags, { libraryId: 1 });
    expect(rows.map((r) => `${r.itemKey}:${r.tagName}:${r.type}`).sort()).toEqual(
      [`${A}:Zeta:0`, `${A}:alpha:0`, `${A}:shared:0`].sort(),
    );
    // Local only: no item became dirty and nothing waits for the server.
    expect((await db.select(db.items, { libraryId: 1 })).map((i) => i.syncState)).toEqual([
      'synced',
      'synced',
    ]);
    expect(await db.select(db.objectChanges, { libraryId: 1 })).toEqual([]);
  });

  it('deletes nothing while automatic tags are hidden', async () => {
    bloc.add(new FilterDeleteAutoTagsRequested());
    // Nothing is emitted in this case, so there is no state to wait for.
    await bloc.settle();
    expect((await db.select(db.itemTags, { libraryId: 1 })).length).toBe(5);
  });
});
