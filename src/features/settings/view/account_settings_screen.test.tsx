// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../../../server/testing';
import { SrApiException, type SrUserEquity } from '../../../core/network/sr_api_service';
import { FakeClock } from '../../../core/platform/fake_clock';
import { captureLogs } from '../../../core/platform/logger';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import { SyncScheduler } from '../../../core/sync/sync_scheduler';
import {
  type ConflictResolution,
  ConflictType,
  SyncConflict,
  SyncOutcome,
  SyncProgress,
  type SyncScope,
  type SyncType,
} from '../../../core/sync/sync_types';
import { insertLocalItem } from '../../../core/sync/testing/library_fixtures';
import { startSyncClient } from '../../../core/sync/testing/sync_rig';
import { AppLocalizationsZh } from '../../../l10n/app_localizations';
import { deferred, renderSettings, testPreferences } from '../testing/settings_test_support';
import {
  type AccountQuotaService,
  AccountSettingsScreen,
  type AccountSettingsScreenProps,
  type AccountSyncEngine,
  percentText,
  usedFraction,
  zeroEquity,
} from './account_settings_screen';

/** The engine as the page sees it: runs are started by the real scheduler and end when the test says. */
class FakeEngine implements AccountSyncEngine {
  /**
   * Plain subjects replay nothing: a value sent before the page has subscribed is lost, so tests
   * render first and emit afterwards.
   */
  readonly progress = new Subject<SyncProgress>();
  readonly completion = new Subject<boolean>();
  readonly outcomes = new Subject<SyncOutcome>();
  readonly conflicts = new Subject<readonly SyncConflict[]>();
  /**
   * The options of each start, in order. Tests read its length to tell whether the scheduler let a
   * request through.
   */
  readonly starts: { type?: SyncType; scopes?: readonly SyncScope[] | null }[] = [];
  isSyncing = false;
  pendingConflicts: readonly SyncConflict[] = [];
  readonly applied: ConflictResolution[] = [];

  /**
   * Handed out as an observable, so the page can listen but only the test can emit.
   */
  get progressStream() {
    return this.progress.asObservable();
  }
  get completionStream() {
    return this.completion.asObservable();
  }
  get outcomeStream() {
    return this.outcomes.asObservable();
  }
  /**
   * Reports no refused objects; the case with a refusal runs on the real engine instead.
   */
  async unsentObjects() {
    return [];
  }
  get conflictsStream() {
    return this.conflicts.asObservable();
  }
  /**
   * Resolves while the run is still going: `isSyncing` stays true until the test calls `finish`.
   * The one progress value, 2 of 5, is what the page's counter is checked against.
   */
  async start(options: { type?: SyncType; scopes?: readonly SyncScope[] | null } = {}): Promise<void> {
    this.starts.push(options);
    this.isSyncing = true;
    this.progress.next(new SyncProgress({ phase: '/users/1', processed: 2, total: 5 }));
  }
  /**
   * Ends the run in a fixed order: the flag drops first, so a listener that reads it sees an idle
   * engine, then the outcome goes out, then the completion. The completion carries what the
   * outcome itself calls a success, not `ok` directly.
   */
  finish(ok: boolean, unsentCount = 0): void {
    this.isSyncing = false;
    const outcome = new SyncOutcome({ finished: ok, unsentCount });
    this.outcomes.next(outcome);
    this.completion.next(outcome.succeeded);
  }
  async applyConflictResolution(resolution: ConflictResolution): Promise<void> {
    this.applied.push(resolution);
  }
  /**
   * Emits the empty list as well, so a page that follows the stream learns that nothing is
   * pending.
   */
  async clearPendingConflicts(): Promise<void> {
    this.pendingConflicts = [];
    this.conflicts.next([]);
  }
}

/**
 * Starts from an all-zero quota, so a test names only the numbers it is about.
 */
const equity = (patch: Partial<SrUserEquity>): SrUserEquity => ({ ...zeroEquity, ...patch });

/**
 * The parts behind one rendered page. The last two fields are counters that the callbacks in
 * `renderAccount` raise on this very object.
 */
type Rig = {
  prefs: AppPreferences;
  engine: FakeEngine;
  clock: FakeClock;
  scheduler: SyncScheduler;
  signOuts: number;
  deletePages: number;
};

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  // Unmounting comes before the logs are restored, so anything logged during the unmount is still
  // captured.
  cleanup();
  logs.restore();
});

/**
 * The page and the scheduler share one fake clock, so the ages shown and the scheduler's delays
 * move together when a test advances it.
 */
async function rig(options: { srToken?: string } = {}): Promise<Rig> {
  const prefs = await testPreferences({ username: 'ada', srToken: options.srToken });
  const engine = new FakeEngine();
  // Months count from zero, so this is noon on 10 March 2026 in local time. The date expected in
  // the 25-hour case below depends on it.
  const clock = new FakeClock(new Date(2026, 2, 10, 12, 0, 0).getTime());
  return {
    prefs,
    engine,
    clock,
    scheduler: new SyncScheduler(engine, { clock }),
    signOuts: 0,
    deletePages: 0,
  };
}

/**
 * Takes any engine of the page's interface, so the fake and the real one both fit. The defaults
 * answer every port quietly, and `extra` is spread last so that a test can replace any of them.
 */
function renderAccount(
  w: Omit<Rig, 'engine'> & { engine: AccountSyncEngine },
  extra: Partial<AccountSettingsScreenProps> = {},
  chinese = false,
) {
  return renderSettings(
    <AccountSettingsScreen
      preferences={w.prefs}
      syncEngine={w.engine}
      syncScheduler={w.scheduler}
      clock={w.clock}
      onSignOut={() => {
        // Writes to the object that was passed in; a test must keep that object, not a copy, to
        // read the count.
        w.signOuts += 1;
      }}
      deleteAccountPage={() => {
        w.deletePages += 1;
        return <div data-testid="delete-account-page" />;
      }}
      createQuotaService={() => ({
        getUserQuota: async () => null,
        getRemainingTokens: async () => 0,
      })}
      createWebDavService={() => ({
        verify: async () => {
          throw new Error('not used by this page');
        },
        initDirectory: async () => false,
      })}
      {...extra}
    />,
    chinese ? { l10n: AppLocalizationsZh } : {},
  );
}

const pill = () => screen.getByTestId('sync-pill').textContent;
/**
 * The cast gives access to `disabled`, which a plain element type lacks.
 */
const syncNow = () => screen.getByTestId('sync-now') as HTMLButtonElement;

describe('account page: objects the server refused, through the real engine and library server', () => {
  let server: StartedLibraryServer;
  beforeAll(async () => {
    server = await startLibraryServer();
  });
  afterAll(() => server.close());

  // Two new items are sent and the server refuses one, so the count is 1 and the text is in the
  // singular. The second half opens the page on a restarted engine and expects the same text
  // without a run.
  it('says how many objects could not be sent after the run, and again when the page opens later', async () => {
    const client = await startSyncClient(server);
    await insertLocalItem(client.db, server.userId, 'FINE2345');
    await insertLocalItem(client.db, server.userId, 'BADD2345');
    // Only the named object fails; the request itself goes through, so the other item is not held
    // back.
    await server.control.addFault({
      method: 'POST',
      path: '/users/*/items',
      objectFailures: { BADD2345: { code: 400, message: 'Invalid field' } },
    });
    const scheduler = new SyncScheduler(client.engine, { clock: client.clock });
    const page = { prefs: client.preferences, clock: client.clock, signOuts: 0, deletePages: 0 };
    renderAccount({ ...page, engine: client.engine, scheduler });
    expect(screen.queryByTestId('sync-unsent-text')).toBeNull();
    fireEvent.click(syncNow());
    // The fake clock drives the scheduler's delay; by the time it has moved 3 s the run has been
    // started.
    await act(() => client.clock.advance(3000));
    const unsent = '1 object could not be sent; it is retried later';
    // The run talks to a real server, so this wait is in real time and gets more than the
    // library's default limit.
    expect((await screen.findByTestId('sync-unsent-text', {}, { timeout: 10_000 })).textContent).toBe(unsent);
    await waitFor(() => expect(syncNow().textContent).toBe('Sync Now'));

    // A restarted app opens the page with the refusal it kept, before any run.
    cleanup();
    // The first page is unmounted before this, or the lookups by test id would find two elements
    // and throw.
    const restarted = client.restart();
    renderAccount({
      ...page,
      engine: restarted.engine,
      scheduler: new SyncScheduler(restarted.engine, { clock: client.clock }),
    });
    expect((await screen.findByTestId('sync-unsent-text')).textContent).toBe(unsent);
    await client.db.close();
  });
});

describe('account page: manual syncs', () => {
  // The Full Sync is confirmed in its dialog but comes right after a finished run. The page has to
  // return to its idle look by itself, since no completion will ever arrive for a dropped request.
  it('runs Sync Now to its completion, and then drops a Full Sync asked for within 60 s', async () => {
    const w = await rig();
    renderAccount(w);
    expect(pill()).toBe('Not synced yet');

    fireEvent.click(syncNow());
    // The label changes with the click itself, before the clock has moved, and the disabled button
    // keeps a second click from asking again.
    expect(syncNow().textContent).toBe('Syncing…');
    expect(syncNow().disabled).toBe(true);
    await act(() => w.clock.advance(3000));
    expect(w.engine.starts).toHaveLength(1);
    expect(screen.getByTestId('sync-progress-count').textContent).toBe('2 / 5');

    // Wrapped in `act`, so the renders caused by the emitted values are done before the next
    // check.
    await act(async () => w.engine.finish(true));
    expect(syncNow().textContent).toBe('Sync Now');
    expect(pill()).toBe('Just now');

    fireEvent.click(screen.getByTestId('full-sync'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText(/re-download everything from the Tessera server/)).toBeTruthy();
    // Searched within the dialog because the page has a control of its own for Full Sync.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Full Sync' }));
    // The scheduler refuses the request: no run starts, and the page does not wait for one.
    await waitFor(() => expect(syncNow().textContent).toBe('Sync Now'));
    expect(syncNow().disabled).toBe(false);
    // A further 10 s shows that the request was dropped and not merely put off: the count of
    // starts stays at one.
    await act(() => w.clock.advance(10_000));
    expect(w.engine.starts).toHaveLength(1);
    expect(pill()).toBe('Just now');
    // The log says 0s because the clock did not move between the end of the run and the request.
    expect(logs.text()).toMatch(/Full sync requested 0s after the last run; dropped/);
  });

  // The same dialog is cancelled first and confirmed second. Advancing 3 s after each gives a
  // request time to reach the engine, so the empty list after the cancel means that none was made.
  it('takes a Full Sync 60 s after the last run, and cancelling the dialog asks for nothing', async () => {
    const w = await rig();
    renderAccount(w);
    fireEvent.click(screen.getByTestId('full-sync'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await act(() => w.clock.advance(3000));
    expect(w.engine.starts).toEqual([]);

    fireEvent.click(screen.getByTestId('full-sync'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Full Sync' }));
    await act(() => w.clock.advance(3000));
    // Compared in text form, which names both the class and the value; the length of the list also
    // shows that exactly one run started.
    expect(w.engine.starts.map((s) => String(s.type))).toEqual(['SyncType.full']);
    expect(syncNow().textContent).toBe('Syncing…');
  });

  it('keeps the previous last sync after a failed run and shows no error for it', async () => {
    const w = await rig();
    // Stored before rendering, so the page opens with this time. It is 300 s back at first and 303
    // s after the clock moves, which is 5 whole minutes both times.
    await w.prefs.setLastSyncTime(new Date(w.clock.now() - 5 * 60_000));
    renderAccount(w);
    expect(pill()).toBe('5m ago');
    fireEvent.click(syncNow());
    await act(() => w.clock.advance(3000));
    // An ended but unsuccessful run must not count as a sync: the pill would otherwise change to
    // 'Just now'.
    await act(async () => w.engine.finish(false));
    expect(syncNow().textContent).toBe('Sync Now');
    expect(pill()).toBe('5m ago');
    expect(screen.queryByTestId('sync-error-text')).toBeNull();
  });

  it('shows a request that throws as a failed sync, with its text', async () => {
    const w = await rig();
    renderAccount(w, {
      syncScheduler: {
        // Throws synchronously instead of returning, which stands for a request that never became
        // a run. Unlike a run that ends badly, this one is shown with its message.
        requestSync: () => {
          throw new Error('scheduler stopped');
        },
      },
    });
    fireEvent.click(syncNow());
    await waitFor(() => expect(pill()).toBe('Sync failed'));
    expect(screen.getByTestId('sync-error-text').textContent).toBe('scheduler stopped');
    // The button must be usable again, or the user could not retry after the error.
    expect(syncNow().disabled).toBe(false);
  });

  it('follows a run that started elsewhere, and opens already syncing when the engine runs', async () => {
    const w = await rig();
    // Set before rendering because no event announces it: the page can learn of this run only by
    // reading the flag when it opens.
    w.engine.isSyncing = true;
    renderAccount(w);
    expect(syncNow().textContent).toBe('Syncing…');
    // The page made no request of its own here, so the change back comes from the engine's streams
    // alone.
    await act(async () => w.engine.finish(true));
    expect(syncNow().textContent).toBe('Sync Now');
  });

  // The first two rows sit on either side of the minute limit. The third is 25 hours, 90,000 s,
  // before noon on 10 March, which is 11:00 on 9 March, and is shown as a date instead of an age.
  it.each([
    [59, 'Just now'],
    [60, '1m ago'],
    [3600 * 25, '2026-03-09'],
  ])('shows a last sync %i s ago as %s', async (seconds, text) => {
    const w = await rig();
    await w.prefs.setLastSyncTime(new Date(w.clock.now() - seconds * 1000));
    renderAccount(w);
    expect(pill()).toBe(text);
  });

  // One conflict is already pending when the page opens and the second arrives through the stream,
  // so both ways in are covered by one count.
  it('walks the pending conflicts and reports how many it resolved', async () => {
    const w = await rig();
    // Both settle by the automatic rules, so no dialog is asked.
    w.engine.pendingConflicts = [
      new SyncConflict({
        key: 'ABCD2345',
        objectType: 'item',
        type: ConflictType.localModifiedRemoteDeleted,
      }),
    ];
    renderAccount(w);
    // A value on this stream is the whole list, not an addition, so the conflict already pending
    // is sent again along with the new one.
    await act(async () =>
      w.engine.conflicts.next([
        ...w.engine.pendingConflicts,
        new SyncConflict({
          key: 'EFGH6789',
          objectType: 'item',
          type: ConflictType.localDeletedRemoteModified,
        }),
      ]),
    );
    expect(screen.getByTestId('sync-conflicts-notice').textContent).toBe('2 sync conflicts pending');
    fireEvent.click(screen.getByTestId('sync-conflicts-notice'));
    await screen.findByText('Resolved 2 sync conflicts');
    // The resolutions reach the engine in the order of the list.
    expect(w.engine.applied.map((r) => r.conflict.key)).toEqual(['ABCD2345', 'EFGH6789']);
    // The notice has to go once nothing is left to resolve.
    expect(screen.queryByTestId('sync-conflicts-notice')).toBeNull();
  });
});

describe('account page: account card, sign-out and deletion', () => {
  it('shows the user name, signs out after the confirmation and pushes the deletion page', async () => {
    const w = await rig();
    renderAccount(w);
    expect(screen.getByTestId('account-card').textContent).toBe('ada');
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Are you sure you want to sign out?')).toBeTruthy();
    // The page's own button has the same name, so the search is limited to the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign Out' }));
    expect(w.signOuts).toBe(1);
    // The dialog may leave with a transition, so its absence is awaited instead of checked at
    // once.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    expect(await screen.findByTestId('delete-account-page')).toBeTruthy();
    // Raised whenever the page's content is built, so 1 also says that it was built just once.
    expect(w.deletePages).toBe(1);
  });
});

describe('account page: quota and tokens', () => {
  // Creates both promises up front and returns the same ones on every call, so the test decides
  // when, and in which order, the answers arrive.
  function controlled() {
    const quota = deferred<SrUserEquity | null>();
    const tokens = deferred<number>();
    const service: AccountQuotaService = {
      getUserQuota: () => quota.promise,
      getRemainingTokens: () => tokens.promise,
    };
    return { quota, tokens, service };
  }

  const items = () => screen.getByTestId('quota-items').textContent;
  const tokenLine = () => screen.getByTestId('quota-tokens').textContent;

  // The counter is in the factory, not in the service, so zero means that no service was even
  // created without a token.
  it('loads nothing without an account token', async () => {
    const w = await rig();
    let calls = 0;
    renderAccount(w, {
      createQuotaService: () => {
        calls += 1;
        return controlled().service;
      },
    });
    expect(screen.getByTestId('quota-card').textContent).toBe('No quota info available');
    expect(calls).toBe(0);
  });

  // Each answer must update its own part and leave the other alone. Until both are in, the missing
  // part shows zeros, and both orders end with the same card.
  it.each(['tokens first', 'quota first'])('holds both answers whichever comes first (%s)', async (order) => {
    const w = await rig({ srToken: 'sr-token' });
    const c = controlled();
    renderAccount(w, { createQuotaService: () => c.service });
    expect(screen.getByTestId('quota-loading')).toBeTruthy();
    const quota = equity({
      itemsRemaining: 70,
      itemQuota: 100,
      itemsUsed: 30,
      storageQuota: 500,
      storageUsed: 125,
      storageRemaining: 375,
    });
    if (order === 'tokens first') {
      await act(async () => c.tokens.resolve(1234));
      expect(tokenLine()).toBe('1234 tokens');
      // The tokens alone already end the loading view; the quota's line is drawn from zeros
      // meanwhile.
      expect(items()).toBe('0 available, total (0), used 0');
      await act(async () => c.quota.resolve(quota));
    } else {
      await act(async () => c.quota.resolve(quota));
      expect(items()).toBe('70 available, total (100), used 30');
      expect(tokenLine()).toBe('0 tokens');
      await act(async () => c.tokens.resolve(1234));
    }
    expect(items()).toBe('70 available, total (100), used 30');
    expect(screen.getByTestId('quota-storage').textContent).toBe(
      '375 MB available, total (500 MB), used 125 MB',
    );
    // 125 MB used of 500 MB is a quarter.
    expect(screen.getByTestId('quota-storage-percent').textContent).toBe('25.0%');
    expect(tokenLine()).toBe('1234 tokens');
  });

  // The rows cover a quota of zero, which must not divide, an overdrawn quota, where the text says
  // 150.0% but the bar stops at 100, and a rounded fraction, where 1 of 3 gives 33.3%.
  it.each([
    { used: 0, max: 0, remaining: 0, percent: '0.0%', bar: 0 },
    { used: 150, max: 100, remaining: 0, percent: '150.0%', bar: 100 },
    { used: 1, max: 3, remaining: 2, percent: '33.3%', bar: 33.3 },
  ])('shows $used of $max as $percent with a bar at $bar', async ({ used, max, remaining, percent, bar }) => {
    const w = await rig({ srToken: 'sr-token' });
    // Items and storage get the same numbers, so a single loop can check both lines against one
    // expected result.
    const answer = equity({
      itemsUsed: used,
      itemQuota: max,
      itemsRemaining: remaining,
      storageUsed: used,
      storageQuota: max,
      storageRemaining: remaining,
    });
    renderAccount(w, {
      createQuotaService: () => ({ getUserQuota: async () => answer, getRemainingTokens: async () => 7 }),
    });
    await waitFor(() => expect(tokenLine()).toBe('7 tokens'));
    expect(items()).toBe(`${remaining} available, total (${max}), used ${used}`);
    for (const id of ['quota-items', 'quota-storage']) {
      expect(screen.getByTestId(`${id}-percent`).textContent).toBe(percent);
      // One digit of precision allows a difference below 0.05, so an unrounded 33.33 passes as
      // 33.3.
      expect(Number(screen.getByTestId(`${id}-bar`).getAttribute('aria-valuenow'))).toBeCloseTo(bar, 1);
    }
  });

  // The numbers within each line all differ, so a swapped placeholder in the translated text would
  // show.
  it('writes the lines in Chinese', async () => {
    const w = await rig({ srToken: 'sr-token' });
    const answer = equity({
      itemsRemaining: 2,
      itemQuota: 3,
      itemsUsed: 1,
      storageRemaining: 5,
      storageQuota: 9,
      storageUsed: 4,
    });
    renderAccount(
      w,
      { createQuotaService: () => ({ getUserQuota: async () => answer, getRemainingTokens: async () => 3 }) },
      true,
    );
    await waitFor(() => expect(tokenLine()).toBe('3 tokens'));
    expect(items()).toBe('2条可用,共(3条),已使用1条');
    expect(screen.getByTestId('quota-storage').textContent).toBe('5MB可用,共(9MB),已使用4MB');
  });

  // The tokens are settled first, so the later refusal has something it could wrongly wipe out.
  it('shows a refused quota load in place of the counts, the tokens kept', async () => {
    const w = await rig({ srToken: 'sr-token' });
    const c = controlled();
    renderAccount(w, { createQuotaService: () => c.service });
    await act(async () => c.tokens.resolve(9));
    await act(async () => c.quota.reject(new SrApiException(401, 'token expired')));
    // The text is the exception's own string form, with the status code and the message.
    expect(screen.getByTestId('quota-error').textContent).toBe('SrApiException(401): token expired');
    expect(tokenLine()).toBe('9 tokens');
  });

  // With neither answer there is nothing to draw, so one general message fills the whole card and
  // neither error's text appears.
  it('says the quota failed when both loads failed and nothing was loaded', async () => {
    const w = await rig({ srToken: 'sr-token' });
    renderAccount(w, {
      createQuotaService: () => ({
        getUserQuota: async () => {
          throw new SrApiException(500, 'down');
        },
        getRemainingTokens: async () => {
          throw new Error('no balance service');
        },
      }),
    });
    await waitFor(() =>
      expect(screen.getByTestId('quota-card').textContent).toBe('Failed to load quota info'),
    );
  });

  // A limit of zero or below gives a fraction of 0 instead of an infinite or negative one. The
  // fraction itself is not capped: 150 of 100 stays 1.5 and reads 150.0%.
  it('computes the used fraction and its percentage', () => {
    expect(usedFraction(5, 0)).toBe(0);
    expect(usedFraction(5, -1)).toBe(0);
    expect(percentText(usedFraction(1, 3))).toBe('33.3%');
    expect(percentText(usedFraction(150, 100))).toBe('150.0%');
  });
});
