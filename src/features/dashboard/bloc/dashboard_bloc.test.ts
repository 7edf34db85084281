import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../../../server/testing';
import { SyncType } from '../../../core/sync/sync_types';
import { insertLocalItem } from '../../../core/sync/testing/library_fixtures';
import { startSyncClient } from '../../../core/sync/testing/sync_rig';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { AttachmentCancelRequested, AttachmentDownloadRequested } from '../../attachments';
import {
  AllItemsAddRequested,
  AllItemsLoadRequested,
  AllItemsState,
  AllItemsViewMode,
  AllItemsViewModeChanged,
} from '../../items';
import { dashboardRig, item, ProgressMap } from '../testing/dashboard_rig';
import {
  DashboardAddAction,
  DashboardAddSelected,
  DashboardBackNavigated,
  DashboardBackPressed,
  DashboardCollectionSelected,
  DashboardFirstFrameShown,
  DashboardItemTapped,
  DashboardLibrarySelected,
  DashboardSyncRequested,
  DashboardTrashSelected,
  DashboardVirtualViewSelected,
} from './dashboard_events';
import { DashboardView } from './dashboard_state';

const titles = AppLocalizationsEn;

/** The data layer's promise and what the state holder does with it have run. */
async function arrived(w: { bloc: { settle(): Promise<void> } }): Promise<void> {
  // A zero timer fires after the promise callbacks already queued, so what they hand to the state
  // holder is there before `settle` is called.
  await new Promise((r) => setTimeout(r, 0));
  await w.bloc.settle();
}

/**
 * Gives a rig whose first frame has been handled, so the library is loading and the start sync has
 * been asked for. Tests that need to set something up before that moment call `dashboardRig`
 * themselves.
 */
async function started(options: Parameters<typeof dashboardRig>[0] = {}) {
  const w = dashboardRig(options);
  w.bloc.add(new DashboardFirstFrameShown());
  await w.bloc.settle();
  return w;
}

describe('DashboardBloc: the first frame', () => {
  // The display name wins over the user name, and without either the library gets the fixed
  // English title.
  it.each([
    [{ displayName: 'Ada L', username: 'ada' }, 'Ada L'],
    [{ username: 'ada' }, 'ada'],
    [{}, 'My Library'],
  ])(
    'names the personal library %j as "%s" from the start, then loads it and starts a sync of all libraries',
    async (names, expected) => {
      // This rig never gets the first-frame event. It shows that the name is known from
      // construction, while loading and syncing wait for the event.
      const before = dashboardRig(names);
      expect(before.bloc.state.title(titles)).toBe(expected);
      expect(before.bloc.state.hasLibrary).toBe(true);
      expect(before.items.events).toEqual([]);
      expect(before.engine.starts).toBe(0);
      const w = await started(names);
      expect(w.bloc.state.selectedLibraryId).toBe(7);
      expect(w.bloc.state.selectedLibraryName).toBe(expected);
      // The whole list is compared, so a second load of the same library would fail here too.
      expect(w.collections.calls).toEqual(['load user:7']);
      expect(w.items.events).toEqual([new AllItemsLoadRequested(7, 'user')]);
      expect(w.engine.starts).toBe(1);
    },
  );

  it('loads nothing and starts no sync without a signed-in user, and keeps shared content', async () => {
    const w = dashboardRig({ userId: null });
    expect(w.bloc.state.title(titles)).toBe('All Items');
    // The content arrives before the first frame, the moment at which a signed-in user would see
    // it. It must still be pending afterwards, or the share would be lost.
    w.pendingShare.receive({ text: 'https://doi.org/10.1/x', filePaths: [] });
    w.bloc.add(new DashboardFirstFrameShown());
    await w.bloc.settle();
    expect(w.items.events).toEqual([]);
    expect(w.engine.starts).toBe(0);
    expect(w.navigator.nested).toEqual([]);
    expect(w.pendingShare.hasPendingData).toBe(true);
  });
});

describe('DashboardBloc: selection', () => {
  it('shows a collection, then "All Items" under the library name, and a new library from the top', async () => {
    const w = await started({ username: 'ada' });
    // No `settle` follows, so closing the drawer, the new title and the load request must all
    // happen within `add`.
    w.bloc.add(new DashboardCollectionSelected('COLL2345', 'Reading', true));
    expect(w.navigator.drawerCloses).toBe(1);
    expect(w.bloc.state.title(titles)).toBe('Reading');
    expect(w.items.events.at(-1)).toEqual(new AllItemsLoadRequested(7, 'user', 'COLL2345'));

    // A null key with a null title drops the selection's own title, and the heading falls back to
    // the library name "ada".
    w.bloc.add(new DashboardCollectionSelected(null, null));
    expect(w.bloc.state.title(titles)).toBe('ada');

    w.bloc.add(new DashboardLibrarySelected(99, 'group', 'Lab'));
    expect(w.bloc.state).toMatchObject({
      selectedLibraryId: 99,
      selectedLibraryType: 'group',
      selectionTitle: null,
    });
    expect(w.bloc.state.title(titles)).toBe('Lab');
    expect(w.collections.calls.at(-1)).toBe('load group:99');
    // The request carries no collection key, so the new library's list starts at its top level.
    expect(w.items.events.at(-1)).toEqual(new AllItemsLoadRequested(99, 'group'));
  });

  it('gives a virtual view its title, clears the collection highlight and changes the view mode', async () => {
    const w = await started();
    w.bloc.add(new DashboardVirtualViewSelected(AllItemsViewMode.duplicates, true));
    expect(w.bloc.state.title(titles)).toBe('Duplicate Items');
    expect(w.collections.calls.at(-1)).toBe('clear');
    expect(w.items.events.at(-1)).toEqual(
      new AllItemsViewModeChanged(AllItemsViewMode.duplicates, 7, 'user'),
    );
  });

  // A phone pushes the trash as a page of the body; a tablet changes only the view. Going back
  // must therefore empty the nested pages on the phone and leave them empty on the tablet.
  it.each([
    [false, 1],
    [true, 0],
  ])('opens the trash (tablet %s) with %i page pushed below the app bar', async (tablet, pushed) => {
    const w = await started({ tablet });
    w.bloc.add(new DashboardTrashSelected());
    expect(w.bloc.state.currentView).toBe(DashboardView.trash);
    expect(w.bloc.state.title(titles)).toBe('Trash');
    expect(w.navigator.nested).toHaveLength(pushed);
    w.bloc.add(new DashboardBackNavigated());
    expect(w.bloc.state.currentView).toBe(DashboardView.items);
    expect(w.navigator.nested).toHaveLength(0);
  });

  // Without a user there is no library to act on, so each of the three events has to end without a
  // view change, an item event or a pushed route.
  it('ignores the trash, virtual views and the add menu while no library is selected', async () => {
    const w = await started({ userId: null });
    w.bloc.add(new DashboardTrashSelected());
    w.bloc.add(new DashboardVirtualViewSelected(AllItemsViewMode.unfiled));
    w.bloc.add(new DashboardAddSelected(DashboardAddAction.identifier));
    await w.bloc.settle();
    expect(w.bloc.state.currentView).toBe(DashboardView.items);
    expect(w.items.events).toEqual([]);
    expect(w.navigator.pushed).toEqual([]);
  });
});

describe('DashboardBloc: the sync icon after runs of the real engine against the library server', () => {
  let server: StartedLibraryServer;
  // One server serves the whole group; a test that adds faults has to clear them itself, as the
  // one below does.
  beforeAll(async () => {
    server = await startLibraryServer();
  });
  afterAll(() => server.close());

  it('marks a run that left an object the server refused, until a run sends it', async () => {
    const client = await startSyncClient(server);
    await insertLocalItem(client.db, server.userId, 'BADD2345');
    // The fault refuses one object by its key and not the request as a whole. The run can then
    // reach its end with something left unsent, which is a different case from a failed run.
    await server.control.addFault({
      method: 'POST',
      path: '/users/*/items',
      objectFailures: { BADD2345: { code: 400, message: 'Invalid field' } },
    });
    // The first frame starts a run of its own.
    const first = firstValueFrom(client.engine.outcomeStream);
    const w = await started({ syncEngine: client.engine });
    // `first` was subscribed before the rig started, so the outcome of the start run cannot slip
    // by. `settle` then lets the state holder take it in.
    await first;
    await w.bloc.settle();
    expect([w.bloc.state.lastSyncFailed, w.bloc.state.lastSyncUnsent]).toEqual([true, 1]);

    await server.control.clearFaults();
    await client.clock.advance(30 * 60 * 1000);
    // The second run is started on the engine itself, not through a dashboard event, so the mark
    // must clear from the engine's outcome alone.
    await client.engine.start();
    await w.bloc.settle();
    expect([w.bloc.state.lastSyncFailed, w.bloc.state.lastSyncUnsent]).toEqual([false, 0]);
    // The state holder closes first, while the database behind its engine is still open.
    await w.bloc.close();
    await client.db.close();
  });
});

describe('DashboardBloc: the sync icon', () => {
  it('spins from the first progress event and stops at any completion, also of a sync it did not start', async () => {
    const w = await started();
    w.engine.reportProgress();
    w.engine.reportProgress();
    await w.bloc.settle();
    expect(w.bloc.state.isSyncing).toBe(true);
    // Even a failed completion ends the spinning; whether the run went well shows only in the
    // failure mark.
    w.engine.complete(false);
    await w.bloc.settle();
    expect(w.bloc.state.isSyncing).toBe(false);
  });

  it('marks a failed run as failed until a run ends well', async () => {
    const w = await started();
    expect(w.bloc.state.lastSyncFailed).toBe(false);
    w.engine.complete(false);
    await w.bloc.settle();
    expect(w.bloc.state.lastSyncFailed).toBe(true);
    // A new request must not clear the mark early: it stays through the running sync and goes only
    // when `complete(true)` arrives.
    w.bloc.add(new DashboardSyncRequested());
    expect(w.bloc.state.lastSyncFailed).toBe(true);
    w.engine.complete(true);
    await w.bloc.settle();
    expect([w.bloc.state.isSyncing, w.bloc.state.lastSyncFailed]).toEqual([false, false]);
  });

  // A run is marked when it failed or left something unsent. The third row finished, but its 2
  // unsent objects still set the mark.
  it.each([
    ['ran to its end', true, 0, false],
    ['failed', false, 0, true],
    ['left refused objects unsent', true, 2, true],
  ])('after a run that %s, the mark is %s', async (_, finished, unsent, marked) => {
    const w = await started();
    w.engine.complete(finished, unsent);
    await w.bloc.settle();
    expect([w.bloc.state.lastSyncFailed, w.bloc.state.lastSyncUnsent]).toEqual([marked, unsent]);
  });

  // The first-frame event is left out on purpose, so the icon can only turn because the engine
  // reports a run already going.
  it('spins as soon as it has the engine when a run is already going as the screen starts', async () => {
    const w = dashboardRig({ running: true });
    await w.bloc.settle();
    expect(w.bloc.state.isSyncing).toBe(true);
  });

  it('turns the icon for the start sync while the data layer loads, and hands over to the engine', async () => {
    // The promise's executor runs at once, so `arrive` holds the real resolver by the next
    // statement. The empty function only gives the variable a first value.
    let arrive: () => void = () => undefined;
    const w = dashboardRig({ dataArrives: new Promise<void>((r) => (arrive = r)) });
    w.bloc.add(new DashboardFirstFrameShown());
    await w.bloc.settle();
    // The icon already turns although the engine has had no start call, because the data layer has
    // not arrived yet.
    expect([w.bloc.state.isSyncing, w.engine.starts]).toEqual([true, 0]);
    // This engine takes the run: `start` counts the call and sets `isRunning`, so the icon keeps
    // turning until the completion. In the next table `start` stays as the rig has it, and there
    // the icon stops.
    w.engine.start = async () => {
      w.engine.starts++;
      w.engine.isRunning = true;
    };
    arrive();
    await arrived(w);
    expect([w.bloc.state.isSyncing, w.engine.starts]).toEqual([true, 1]);
    w.engine.complete(true);
    await w.bloc.settle();
    expect(w.bloc.state.isSyncing).toBe(false);
  });

  // Each arrival is a function, so the rejected promise is made inside its own test and not while
  // the table is built, when nothing would handle it yet. Only the load failure sets the failure
  // mark; a start the engine does not take leaves it off.
  it.each([
    ['the engine does not take the start sync', () => Promise.resolve(), false],
    ['the data layer does not load', () => Promise.reject(new Error('chunk gone')), true],
  ])('stops the start sync icon when %s', async (_, arrival, failed) => {
    const w = dashboardRig({ dataArrives: arrival() });
    w.bloc.add(new DashboardFirstFrameShown());
    await arrived(w);
    expect([w.bloc.state.isSyncing, w.bloc.state.lastSyncFailed]).toEqual([false, failed]);
  });

  it('requests a normal sync on the button and waits for the next completion', async () => {
    const w = await started();
    w.bloc.add(new DashboardSyncRequested());
    // The second press comes while the icon already turns and is dropped, so the list below holds
    // one request.
    w.bloc.add(new DashboardSyncRequested());
    expect(w.bloc.state.isSyncing).toBe(true);
    expect(w.syncRequests).toEqual([SyncType.normal]);
    w.engine.complete(true);
    await w.bloc.settle();
    expect(w.bloc.state.isSyncing).toBe(false);
  });

  it('resets the icon when the sync request fails and passes the failure on', async () => {
    const w = await started();
    const reported: unknown[] = [];
    // Replaced only after `started`, so the first frame runs undisturbed and the error hits the
    // button's request alone.
    w.data.syncScheduler.requestSync = () => {
      throw new Error('scheduler gone');
    };
    // The state holder already exists here, so it has to look up `reportError` when the failure
    // happens and not keep the earlier function.
    w.deps.reportError = (e) => reported.push(e);
    w.bloc.add(new DashboardSyncRequested());
    await w.bloc.settle();
    expect(w.bloc.state.isSyncing).toBe(false);
    expect(String(reported[0])).toBe('Error: scheduler gone');
  });

  it('reloads the collections after a completion, but refreshes the items only outside the trash', async () => {
    const w = await started();
    w.bloc.add(new DashboardTrashSelected());
    // Counted after the trash has opened, so only the completion could raise the number.
    const before = w.items.events.length;
    w.engine.complete();
    await w.bloc.settle();
    expect(w.collections.calls.at(-1)).toBe('load user:7');
    expect(w.items.events.length).toBe(before);
    w.bloc.add(new DashboardBackNavigated());
    w.engine.complete();
    await w.bloc.settle();
    expect(w.items.names.at(-1)).toBe('AllItemsRefreshRequested');
  });
});

describe('DashboardBloc: the back button', () => {
  // The first press opens a 2000 ms window. After exactly 2000 ms it is over, so the second press
  // gives a new notice and opens a new window; 1900 ms later the third press falls inside that one
  // and exits.
  it('shows the notice, leaves on a second press within 2 s and restarts the window after it', async () => {
    const w = await started();
    w.bloc.add(new DashboardBackPressed());
    expect(w.navigator.notices).toEqual(['Press back again to exit']);
    await w.clock.advance(2000);
    w.bloc.add(new DashboardBackPressed());
    expect(w.navigator.notices).toHaveLength(2);
    expect(w.navigator.exits).toBe(0);
    await w.clock.advance(1900);
    w.bloc.add(new DashboardBackPressed());
    expect(w.navigator.exits).toBe(1);
  });

  it('pops a page of the body first', async () => {
    const w = await started();
    w.bloc.add(new DashboardTrashSelected());
    w.bloc.add(new DashboardBackPressed());
    expect(w.navigator.nested).toEqual([]);
    // A press that pops a page shows no notice; the exit notice is kept for a press with nothing
    // left to pop.
    expect(w.navigator.notices).toEqual([]);
  });
});

describe('DashboardBloc: items and attachments', () => {
  const parent = item('PARENT23');
  const pdf = item('ATTACH23', { rawType: 'attachment', title: 'paper.pdf', parentKey: 'PARENT23' });

  it('opens the details of an item without attachment', async () => {
    const w = await started();
    // A null attachment means there is no file to open, so the tap leads to the item's own
    // details.
    w.bloc.add(new DashboardItemTapped(parent, null));
    expect(w.details).toEqual(['user:7:PARENT23']);
    expect(w.navigator.root[0]?.page).toMatchObject({ kind: 'itemDetails', itemKey: 'PARENT23' });
  });

  it('downloads a missing file, cancels it on a second tap, and opens it when a download it started completes', async () => {
    const w = await started();
    // No file is stored for the key, so the tap asks for a download, with the attachment's title
    // as the file name.
    w.bloc.add(new DashboardItemTapped(parent, pdf));
    await w.bloc.settle();
    expect(w.attachments.events.at(-1)).toEqual(
      new AttachmentDownloadRequested('/users/7', 'ATTACH23', '7', 'paper.pdf'),
    );
    // Sets what the next tap finds. With the key at "downloading", the same event has to send a
    // cancel and not a second download.
    w.attachments.state = ProgressMap.of('ATTACH23', 'downloading');
    w.bloc.add(new DashboardItemTapped(parent, pdf));
    await w.bloc.settle();
    expect(w.attachments.events.at(-1)).toEqual(new AttachmentCancelRequested('ATTACH23'));

    // An empty map stands for the state after the cancel, so the third tap starts a fresh
    // download.
    w.attachments.state = new ProgressMap();
    w.bloc.add(new DashboardItemTapped(parent, pdf));
    await w.bloc.settle();
    // The file is stored before the completion is announced, because the completion is what makes
    // the dashboard open it.
    w.files.stored.set('ATTACH23', '/docs/attachments/7/ATTACH23/paper.pdf');
    w.attachments.setState(ProgressMap.of('ATTACH23', 'completed'));
    await w.bloc.settle();
    expect(w.navigator.pushed).toEqual(['/pdf/ATTACH23?parentKey=ATTACH23&libraryId=7&libraryType=user']);
    // With the pending key cleared, the tap counts as answered once the file has opened.
    expect(w.bloc.state.pendingAttachmentKey).toBeNull();
  });

  it('does not open a completed download after the library was switched', async () => {
    const w = await started();
    w.bloc.add(new DashboardItemTapped(parent, pdf));
    await w.bloc.settle();
    // The switch falls between the tap and the completion. The file is stored and the download
    // completes as before, so only the change of library keeps the reader closed.
    w.bloc.add(new DashboardLibrarySelected(99, 'group', 'Lab'));
    w.files.stored.set('ATTACH23', '/p');
    w.attachments.setState(ProgressMap.of('ATTACH23', 'completed'));
    await w.bloc.settle();
    expect(w.navigator.pushed).toEqual([]);
  });

  // The content type picks the viewer and the device picks the navigator: images and videos have
  // their own viewers, both text types share the web viewer, phones use the nested navigator and
  // tablets the root one.
  it.each([
    ['image/png', false, 'nested', 'image'],
    ['image/png', true, 'root', 'image'],
    ['video/mp4', true, 'root', 'video'],
    ['text/html', false, 'nested', 'web'],
    ['text/plain', true, 'root', 'web'],
  ])(
    'opens a stored %s attachment (tablet %s) on the %s navigator in the %s viewer',
    async (type, tablet, where, kind) => {
      const w = await started({ tablet, contentTypes: { ATTACH23: type } });
      // With the file already stored, the tap opens it directly and no download comes first.
      w.files.stored.set('ATTACH23', '/docs/attachments/7/ATTACH23/paper.pdf');
      w.bloc.add(new DashboardItemTapped(parent, pdf));
      await w.bloc.settle();
      // Root entries wrap their page together with callbacks such as `onPopped`, so the page is
      // taken out; nested entries are the pages themselves.
      const pages = where === 'nested' ? w.navigator.nested : w.navigator.root.map((r) => r.page);
      expect(pages).toEqual([
        {
          kind: 'attachmentViewer',
          viewer: expect.objectContaining({ kind, filePath: '/docs/attachments/7/ATTACH23/paper.pdf' }),
        },
      ]);
    },
  );

  it('opens the reader for an attachment without a content type', async () => {
    const w = await started();
    w.files.stored.set('ATTACH23', '/p');
    w.bloc.add(new DashboardItemTapped(parent, pdf));
    await w.bloc.settle();
    expect(w.navigator.pushed).toEqual(['/pdf/ATTACH23?parentKey=ATTACH23&libraryId=7&libraryType=user']);
  });

  it('opens the details of a new draft with its save and cancel callbacks', async () => {
    const w = await started();
    // No dashboard event is sent here. A new draft key in the item list's state is enough to open
    // the details.
    w.items.setState(
      AllItemsState.initial('dateModified', false).copyWith({
        items: [],
        newItemKey: 'DRAFT234',
        newItemRequiresSave: true,
      }),
    );
    await w.bloc.settle();
    expect(w.bloc.state.currentView).toBe(DashboardView.details);
    const opened = w.navigator.root[0];
    // The item list is empty, so the page gets only the draft's key and a null item.
    expect(opened?.page).toMatchObject({ kind: 'itemDetails', itemKey: 'DRAFT234', item: null });
    // The check narrows the page type, so that `onCancelled` can be reached below; a wrong page
    // fails the test with a clear message.
    if (opened?.page.kind !== 'itemDetails') throw new Error('details expected');
    opened.page.onCancelled?.();
    expect(w.items.names.at(-1)).toBe('AllItemsDraftDiscarded');
    // Popping the page, not cancelling, is what this test checks for the return to the item view.
    opened.onPopped?.();
    expect(w.bloc.state.currentView).toBe(DashboardView.items);
  });

  it('adds an item of the type chosen in the sheet', async () => {
    const w = await started();
    // The answer has to be in place before the event, since adding manually asks for the item type
    // straight away.
    w.navigator.itemTypeAnswer = 'book';
    w.bloc.add(new DashboardAddSelected(DashboardAddAction.manual));
    await w.bloc.settle();
    expect(w.items.events.at(-1)).toEqual(new AllItemsAddRequested('book', ''));
  });

  it('adds by identifier into the highlighted collection', async () => {
    const w = await started();
    // The target collection comes from the collection list's highlight; no selection event is sent
    // to the dashboard here.
    w.collections.selectedCollectionKey = 'COLL2345';
    w.bloc.add(new DashboardAddSelected(DashboardAddAction.identifier));
    expect(w.navigator.pushed).toEqual([
      '/add-by-identifier?libraryId=7&libraryType=user&collectionKey=COLL2345',
    ]);
  });
});

describe('DashboardBloc: shared content', () => {
  it.each([
    [false, 'nested'],
    [true, 'root'],
  ])(
    'shows content waiting at the first frame (tablet %s) on the %s navigator and only then clears it',
    async (tablet, where) => {
      // Uses the bare rig, because the content must be waiting before the first-frame event is
      // sent.
      const w = dashboardRig({ tablet });
      w.pendingShare.receive({ text: 'hello', filePaths: ['/share/a.pdf'] });
      w.bloc.add(new DashboardFirstFrameShown());
      await w.bloc.settle();
      const pages = where === 'nested' ? w.navigator.nested : w.navigator.root.map((r) => r.page);
      expect(pages).toEqual([
        {
          kind: 'shareIntake',
          text: 'hello',
          filePaths: ['/share/a.pdf'],
          libraryId: 7,
          libraryType: 'user',
        },
      ]);
      // Once the intake page holds the text and the paths, nothing may stay pending, or the same
      // share could be shown again.
      expect(w.pendingShare.hasPendingData).toBe(false);
    },
  );

  it('shows content shared while the dashboard is open', async () => {
    const w = await started({ tablet: true });
    // The first frame is long past, so the arrival itself must bring up the page, with no
    // dashboard event added.
    w.pendingShare.receive({ text: 'later', filePaths: [] });
    await w.bloc.settle();
    expect(w.navigator.root.map((r) => r.page.kind)).toEqual(['shareIntake']);
  });
});
