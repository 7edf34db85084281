/*
 * Drives `LibrariesBloc` through its load event and checks the states that come out. Most tests
 * run on a real test database built by `rig`, while the last two wrap or replace the group stream
 * to count subscriptions or make it fail. Because groups arrive through a live watch, tests wait
 * with `stateWhere` for a matching state rather than reading one straight after the event.
 * Whatever is put in `open` is closed after each test.
 */
import { Observable } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { type Group, GroupsCompanion } from '../../../core/database/tables/groups';
import { createTestDatabase } from '../../../core/database/testing/emissions';
import { LibrariesBloc, LibrariesLoadRequested, LibrariesState, LibrariesStatus } from './libraries_bloc';

/**
 * `bloc` is optional because a test that builds its own bloc registers just the database and
 * closes the bloc itself.
 */
const open: { db: AppDatabase; bloc?: LibrariesBloc }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not close
  // them again. The bloc goes first, which ends its watch before the database closes.
  for (const o of open.splice(0)) {
    await o.bloc?.close();
    await o.db.close();
  }
});

async function rig(
  prefs: { userId?: number; username?: string; displayName?: string },
  groups: string[] = [],
) {
  const db = createTestDatabase();
  let id = 100;
  // Ids follow the order given: `['Zoology', 'Astronomy']` become 100 and 101. Sorting by id and
  // sorting by name therefore give different results.
  for (const name of groups)
    await db.insert(db.groups, GroupsCompanion.insert({ groupId: id++, name, ownerId: 1 }));
  const bloc = new LibrariesBloc(Promise.resolve(db), prefs);
  open.push({ db, bloc });
  return { db, bloc };
}

/** Resolves with the first state (the current one included) that satisfies the test. */
function stateWhere(bloc: LibrariesBloc, test: (s: LibrariesState) => boolean): Promise<LibrariesState> {
  // Rejects after three seconds with the last state in the message, so a failure shows where the
  // bloc got stuck.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no such state; last ${JSON.stringify(bloc.state)}`)),
      3000,
    );
    const sub = bloc.states.subscribe((s) => {
      if (!test(s)) return;
      clearTimeout(timer);
      // The current state can arrive while `subscribe` is still running, before `sub` has a value.
      // Unsubscribing in a microtask avoids touching it too early; a second match in between does
      // nothing, as the promise is already settled.
      queueMicrotask(() => sub.unsubscribe());
      resolve(s);
    });
  });
}

describe('LibrariesBloc', () => {
  it('starts with the personal row titled "My Library"', () => {
    expect(LibrariesState.initial()).toMatchObject({
      status: LibrariesStatus.initial,
      username: 'My Library',
    });
  });

  it('fails with "Not logged in" without a stored user id', async () => {
    const { bloc } = await rig({ username: 'ada' });
    bloc.add(new LibrariesLoadRequested());
    // Read without waiting: the missing user id is found before the load reaches its first
    // `await`.
    expect(bloc.state).toMatchObject({ status: LibrariesStatus.error, error: 'Not logged in' });
  });

  it.each([
    [{ userId: 5, username: 'ada', displayName: 'Ada L' }, 'ada'],
    [{ userId: 5, displayName: 'Ada L' }, 'Ada L'],
    [{ userId: 5 }, 'My Library'],
  ])('names the personal library after %j: "%s"', async (prefs, name) => {
    const { bloc } = await rig(prefs);
    bloc.add(new LibrariesLoadRequested());
    const s = await stateWhere(bloc, (x) => x.status === LibrariesStatus.loaded);
    expect(s).toMatchObject({ userId: 5, username: name, groups: [] });
  });

  it('lists the groups by name and follows a group that a sync adds while it is shown', async () => {
    const { db, bloc } = await rig({ userId: 5 }, ['Zoology', 'Astronomy']);
    bloc.add(new LibrariesLoadRequested());
    const first = await stateWhere(bloc, (x) => x.groups.length === 2);
    expect(first.groups.map((g) => g.name)).toEqual(['Astronomy', 'Zoology']);
    // No second load is requested, so the third group can only come through the watch already
    // running. Id 300 stays clear of those handed out by `rig`.
    await db.insert(db.groups, GroupsCompanion.insert({ groupId: 300, name: 'Botany', ownerId: 1 }));
    const next = await stateWhere(bloc, (x) => x.groups.length === 3);
    expect(next.groups.map((g) => g.name)).toEqual(['Astronomy', 'Botany', 'Zoology']);
  });

  it('stops the previous watch of the groups when a new load starts', async () => {
    const db = createTestDatabase();
    open.push({ db });
    // Subscriptions open at this moment: raised when the stream is subscribed to, lowered by its
    // teardown.
    let live = 0;
    const counted = {
      syncDao: {
        watchGroups: () =>
          new Observable<Group[]>((sub) => {
            live++;
            const inner = db.syncDao.watchGroups().subscribe(sub);
            return () => {
              live--;
              inner.unsubscribe();
            };
          }),
      },
    };
    // A plain object passes for the promised database, since awaiting a value that is not a
    // promise yields the value itself.
    const bloc = new LibrariesBloc(counted as never, { userId: 5, username: null, displayName: null });
    // Three loads in a row must leave one watch. An overtaken load either gives up after waiting
    // for the database or has its subscription ended by the next.
    for (let i = 0; i < 3; i++) bloc.add(new LibrariesLoadRequested());
    await stateWhere(bloc, (x) => x.status === LibrariesStatus.loaded);
    expect(live).toBe(1);
    await bloc.close();
    expect(live).toBe(0);
  });

  it('shows a failing groups query as an error and keeps the earlier list in the state', async () => {
    // Read at each subscription, so setting it later leaves the first watch alone and fails the
    // one opened by the second load.
    let fail = false;
    const failing = {
      syncDao: {
        watchGroups: () =>
          new Observable<never[]>((sub) => {
            if (fail) sub.error(new Error('disk I/O error'));
            else sub.next([]);
          }),
      },
    };
    const bloc = new LibrariesBloc(failing as never, { userId: 5, username: 'ada', displayName: null });
    bloc.add(new LibrariesLoadRequested());
    await stateWhere(bloc, (x) => x.status === LibrariesStatus.loaded);
    fail = true;
    bloc.add(new LibrariesLoadRequested());
    const s = await stateWhere(bloc, (x) => x.status === LibrariesStatus.error);
    // The text is the error passed through `String`, hence the `Error: ` prefix. The user id and
    // name survive because `copyWith` keeps the fields it is not given.
    expect(s).toMatchObject({ error: 'Error: disk I/O error', userId: 5, username: 'ada' });
    await bloc.close();
  });
});
