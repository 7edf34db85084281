// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConflictResolver } from '../../../core/sync/conflict_resolver';
import {
  type ConflictResolution,
  ConflictType,
  ResolutionStrategy,
  SyncConflict,
  SyncProgress,
} from '../../../core/sync/sync_types';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZh,
} from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { useConflictUiContext } from './conflict_dialog_host';
import { type ConflictResolutionTarget, resolvePendingSyncConflicts } from './conflict_queue_controller';
import { ConflictResolutionDialog } from './conflict_resolution_dialog';
import type { ConflictUiContext } from './conflict_ui_context';
import { SyncStatusPanel, type SyncStatusPanelProps } from './sync_status_panel';

// Unmounts what a test rendered, so that queries by text or test id in the next test do not find
// leftovers.
afterEach(() => cleanup());

/**
 * The name appears in the test title and is also the key into the expected texts of each suite, so
 * it must match `English` or `Chinese` exactly.
 */
const languages: [string, AppLocalizations][] = [
  ['English', AppLocalizationsEn],
  ['Chinese', AppLocalizationsZh],
];

/**
 * Renders under a provider with the given table and returns the render result, which tests use to
 * rerender or unmount.
 */
function inLanguage(l10n: AppLocalizations, node: ReactNode) {
  return render(<LocalizationsProvider value={l10n}>{node}</LocalizationsProvider>);
}

/**
 * Months count from zero, so 2 is March. The time is built from local parts because `relativeTime`
 * formats local parts, which keeps the expected date the same in every time zone.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0);

/**
 * Complete props for an idle panel that has never synced. The overrides are spread last and win,
 * and the fixed `now` makes relative times independent of the clock.
 */
function panel(props: Partial<SyncStatusPanelProps>): SyncStatusPanelProps {
  return {
    isSyncing: false,
    progress: null,
    lastSyncTime: null,
    error: null,
    phase: '',
    conflictCount: 0,
    onResolveConflicts: () => {},
    now: NOW,
    ...props,
  };
}

describe('SyncStatusPanel', () => {
  // Written out here rather than taken from the text tables, so that an accidental change of
  // wording fails a test.
  const texts = {
    English: {
      failed: 'Sync failed',
      syncing: 'Syncing…',
      never: 'Not synced yet',
      last: 'Last synced',
      min: '1m ago',
      notice: '3 sync conflicts pending',
      unsent: '2 objects could not be sent; they are retried later',
    },
    Chinese: {
      failed: '同步失败',
      syncing: '同步中…',
      never: '尚未同步',
      last: '上次同步',
      min: '1分钟前',
      notice: '有 3 个同步冲突待处理',
      unsent: '有 2 个对象未能上传，稍后将重试',
    },
  } as const;

  // Goes through the states in one mounted panel, so it also covers switching from one state to
  // another.
  it.each(languages)('shows each status line in %s', (name, l10n) => {
    const t = texts[name as keyof typeof texts];
    const { rerender } = inLanguage(l10n, <SyncStatusPanel {...panel({})} />);
    expect(screen.getByText(t.never)).toBeTruthy();
    // The icon draws with its `color` as the SVG stroke, which makes the colour readable from the
    // attribute.
    expect(screen.getByTestId('sync-status-never').getAttribute('stroke')).toBe('#8E8E93');
    // Each call starts again from the defaults of `panel`, not from the previous props: a last
    // sync time set in one step is null in the next unless it is passed again.
    const again = (p: Partial<SyncStatusPanelProps>) =>
      rerender(
        <LocalizationsProvider value={l10n}>
          <SyncStatusPanel {...panel(p)} />
        </LocalizationsProvider>,
      );
    // 90 seconds are 1.5 minutes, rounded down to "1m ago".
    again({ lastSyncTime: new Date(NOW.getTime() - 90_000) });
    expect(screen.getByText(t.last)).toBeTruthy();
    expect(screen.getByTestId('sync-status-synced').getAttribute('stroke')).toBe('#34C759');
    expect(screen.getByTestId('sync-last-time').textContent).toBe(t.min);
    again({ isSyncing: true });
    expect(screen.getByText(t.syncing)).toBeTruthy();
    expect(screen.getByTestId('sync-status-running')).toBeTruthy();
    again({ error: 'HTTP 500' });
    expect(screen.getByText(t.failed)).toBeTruthy();
    again({ conflictCount: 3 });
    expect(screen.getByText(t.notice)).toBeTruthy();
    // `unsentCount` is not among the defaults, so it is undefined here and the line must be
    // absent.
    expect(screen.queryByTestId('sync-unsent-text')).toBeNull();
    again({ lastSyncTime: new Date(NOW.getTime() - 90_000), unsentCount: 2 });
    expect(screen.getByTestId('sync-unsent-text').textContent).toBe(t.unsent);
  });

  // The status line has room for one state and the error takes precedence over the running sync,
  // while the progress block and the error text depend on their own props and appear together.
  it('shows the failure and the running sync together: phase, bar and count line', () => {
    inLanguage(
      AppLocalizationsEn,
      <SyncStatusPanel
        {...panel({
          error: 'Connection failed',
          isSyncing: true,
          phase: '/users/1',
          progress: new SyncProgress({ phase: '/users/1', processed: 50, total: 200 }),
        })}
      />,
    );
    expect(screen.getByText('Sync failed')).toBeTruthy();
    expect(screen.getByTestId('sync-error-text').textContent).toBe('Connection failed');
    expect(screen.getByText('/users/1')).toBeTruthy();
    // 100 * 50 / 200 = 25, the bar's value in percent.
    expect(screen.getByRole('progressbar', { hidden: false }).getAttribute('aria-valuenow')).toBe('25');
    expect(screen.getByTestId('sync-progress-count').textContent).toBe('50 / 200');
  });

  // Without a total there is no percentage to compute, so the bar is indeterminate, while the
  // count line still shows what has been processed.
  it('shows an indeterminate bar and "3 / ?" when the total is unknown', () => {
    inLanguage(
      AppLocalizationsEn,
      <SyncStatusPanel
        {...panel({ isSyncing: true, progress: new SyncProgress({ phase: 'x', processed: 3 }) })}
      />,
    );
    expect(screen.getByTestId('sync-progress-bar').className).toContain('MuiLinearProgress-indeterminate');
    expect(screen.getByTestId('sync-progress-count').textContent).toBe('3 / ?');
  });

  // One row for each branch of `relativeTime`, plus a moment in the future: -600 seconds is below
  // 60 and so reads as just now. 3 * 3600 + 5 seconds round down to 3 hours, and 25 * 3600 =
  // 90,000 seconds pass the 86,400 limit, which switches to the local date of the day before
  // `NOW`.
  it.each([
    [30, 'Just now'],
    [-600, 'Just now'],
    [90, '1m ago'],
    [3 * 3600 + 5, '3h ago'],
    [25 * 3600, '2026-03-09'],
  ])('shows a last sync %i s ago as %s', (seconds, text) => {
    inLanguage(
      AppLocalizationsEn,
      <SyncStatusPanel {...panel({ lastSyncTime: new Date(NOW.getTime() - seconds * 1000) })} />,
    );
    expect(screen.getByTestId('sync-last-time').textContent).toBe(text);
  });

  // `lastSyncTime` is set, so only the running sync can be what hides it. The click lands on the
  // text inside the banner and has to bubble up to the button.
  it('hides the last sync time while a run is going, and runs the action when the notice is tapped', () => {
    let taps = 0;
    inLanguage(
      AppLocalizationsZh,
      <SyncStatusPanel
        {...panel({ isSyncing: true, lastSyncTime: NOW, conflictCount: 2, onResolveConflicts: () => taps++ })}
      />,
    );
    expect(screen.queryByTestId('sync-last-time')).toBeNull();
    fireEvent.click(screen.getByText('有 2 个同步冲突待处理'));
    expect(taps).toBe(1);
  });
});

/**
 * Builds a conflict with empty data on both sides and `title` as the only conflicting field unless
 * told otherwise.
 */
const conflictOf = (key: string, type: ConflictType, local = {}, remote = {}, fields = ['title']) =>
  new SyncConflict({
    key,
    objectType: 'item',
    type,
    localData: local,
    remoteData: remote,
    conflictingFields: fields,
  });

describe('ConflictResolutionDialog', () => {
  const texts = {
    English: {
      title: 'Sync Conflict',
      type: 'Both Modified',
      object: 'Object: item',
      key: 'Key: ABCD2345',
      conflicting: 'Conflicting: title, tags',
      choose: 'Choose resolution:',
      remote: 'Keep Remote Version',
      remoteSub: 'Use server version',
      resolve: 'Resolve',
      cancel: 'Cancel',
      details: 'Show Details',
      comparison: 'Field comparison',
      empty: '(empty)',
    },
    Chinese: {
      title: '同步冲突',
      type: '双方均已修改',
      object: '对象：item',
      key: '键：ABCD2345',
      conflicting: '冲突字段：title, tags',
      choose: '选择解决方式：',
      remote: '保留远程版本',
      remoteSub: '使用服务器版本',
      resolve: '解决',
      cancel: '取消',
      details: '显示详情',
      comparison: '字段对比',
      empty: '（空）',
    },
  } as const;

  // `tags` is absent locally and an array remotely, so a single conflict covers the empty text and
  // the JSON form in the comparison.
  const conflict = conflictOf(
    'ABCD2345',
    ConflictType.bothModified,
    { title: 'Mine' },
    { title: 'Theirs', tags: ['a'] },
    ['title', 'tags'],
  );

  it.each(languages)('lets the user pick a strategy and resolve, in %s', (name, l10n) => {
    const t = texts[name as keyof typeof texts];
    const closed: (ConflictResolution | null)[] = [];
    // Collects every call of `onClose`, so the test can check the number of calls as well as the
    // value.
    inLanguage(l10n, <ConflictResolutionDialog conflict={conflict} onClose={(r) => closed.push(r)} />);
    for (const text of [t.title, t.type, t.object, t.key, t.conflicting, t.choose, t.remoteSub]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    const resolve = screen.getByRole('button', { name: t.resolve }) as HTMLButtonElement;
    expect(resolve.disabled).toBe(true);
    // Clicks the option's title, not its radio, to show that the whole row selects.
    fireEvent.click(screen.getByText(t.remote));
    expect(resolve.disabled).toBe(false);
    fireEvent.click(resolve);
    expect(closed.length).toBe(1);
    expect(closed[0]?.strategy).toBe(ResolutionStrategy.keepRemote);
    // `toBe` compares identity: the resolution must carry the very conflict object that was passed
    // in.
    expect(closed[0]?.conflict).toBe(conflict);
  });

  // The details button must vanish once the comparison is open, as there is no way to fold it
  // again.
  it.each(languages)('shows the field comparison after Show Details, in %s', (name, l10n) => {
    const t = texts[name as keyof typeof texts];
    inLanguage(l10n, <ConflictResolutionDialog conflict={conflict} onClose={() => {}} />);
    expect(screen.queryByText(t.comparison)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: t.details }));
    expect(screen.getByText(t.comparison)).toBeTruthy();
    expect(screen.queryByRole('button', { name: t.details })).toBeNull();
    expect(screen.getByTestId('conflict-local-title').textContent).toContain('Mine');
    expect(screen.getByTestId('conflict-remote-title').textContent).toContain('Theirs');
    expect(screen.getByTestId('conflict-local-tags').textContent).toContain(t.empty);
    expect(screen.getByTestId('conflict-remote-tags').textContent).toContain('["a"]');
  });

  it('closes without a resolution on Cancel, and not on a tap outside', () => {
    const closed: (ConflictResolution | null)[] = [];
    inLanguage(
      AppLocalizationsEn,
      <ConflictResolutionDialog conflict={conflict} onClose={(r) => closed.push(r)} />,
    );
    // The backdrop is rendered in a portal outside the test container, so it is looked up in the
    // whole document.
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    // Sends the press and the click, the two parts of a real tap; the dialog's own close handler
    // must ignore them.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(closed).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Exactly one entry, null: the taps before Cancel added nothing.
    expect(closed).toEqual([null]);
  });

  // Finds the radio by its `aria-label`, so it also checks that each marker has an accessible
  // name.
  it('selects an option by its marker too', () => {
    inLanguage(AppLocalizationsEn, <ConflictResolutionDialog conflict={conflict} onClose={() => {}} />);
    fireEvent.click(screen.getByRole('radio', { name: 'Merge Changes' }));
    expect((screen.getByRole('radio', { name: 'Merge Changes' }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole('button', { name: 'Resolve' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

/** An engine's pending list in memory: records what is applied and cleared. */
class RecordingTarget implements ConflictResolutionTarget {
  /**
   * Kept in call order, which lets tests check the order of application too.
   */
  applied: ConflictResolution[] = [];
  /**
   * A count rather than a flag, so that clearing twice would be noticed.
   */
  cleared = 0;
  async applyConflictResolution(resolution: ConflictResolution): Promise<void> {
    this.applied.push(resolution);
  }
  /**
   * Returns nothing instead of a promise; the interface allows both and the flow awaits either.
   */
  clearPendingConflicts(): void {
    this.cleared++;
  }
}

/**
 * A minimal screen that renders the host and hands its context to the test once, however often it
 * renders.
 */
function FlowScreen(props: { onReady: (context: ConflictUiContext) => void }) {
  const { context, host } = useConflictUiContext({ resolver: new ConflictResolver() });
  // A mutable object kept in state: it survives rerenders, and changing it does not cause one.
  const [once] = useState(() => ({ done: false }));
  if (!once.done) {
    once.done = true;
    // Deferred so that the callback runs after the current synchronous rendering and not in the
    // middle of it.
    queueMicrotask(() => props.onReady(context));
  }
  return <div>{host}</div>;
}

describe('resolvePendingSyncConflicts', () => {
  // Three conflicts for the two paths of the walk: the tests expect the resolver to settle this
  // one by merging and the remotely deleted one by keeping the local side, while the duplicate
  // goes to the user.
  const mergeable = conflictOf('MRG23456', ConflictType.bothModified, { tags: ['a'] }, { tags: ['b'] }, [
    'tags',
  ]);
  const deletedThere = conflictOf('DEL23456', ConflictType.localModifiedRemoteDeleted);
  const duplicate = conflictOf('DUP23456', ConflictType.duplicate);

  // Mounts the screen and waits until it has handed over its context. The view is returned as
  // well, for the test that unmounts it.
  async function start(l10n: AppLocalizations = AppLocalizationsEn) {
    let context: ConflictUiContext | null = null;
    const view = inLanguage(l10n, <FlowScreen onReady={(c) => (context = c)} />);
    await waitFor(() => expect(context).not.toBeNull());
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes the variable for null.
    return { context: context as unknown as ConflictUiContext, view };
  }

  it('settles what the rule allows, asks about the rest, applies, empties the list and says how many', async () => {
    const { context } = await start();
    const target = new RecordingTarget();
    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would hang the test.
    const result = resolvePendingSyncConflicts([mergeable, deletedThere, duplicate], context, target);
    await screen.findByText('Duplicate Creation');
    expect(screen.getAllByRole('dialog').length).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Three conflicts less the cancelled duplicate leave two applied resolutions.
    expect(await result).toBe(2);
    expect(target.applied.map((r) => [r.conflict.key, r.strategy])).toEqual([
      ['MRG23456', ResolutionStrategy.merge],
      ['DEL23456', ResolutionStrategy.keepLocal],
    ]);
    // The list is emptied although one conflict was skipped, since at least one resolution was
    // applied and none failed.
    expect(target.cleared).toBe(1);
    expect(await screen.findByText('Resolved 2 sync conflicts')).toBeTruthy();
  });

  // With nothing applied, the flow neither clears the list nor shows a message.
  it('applies nothing and keeps the list when every dialog is cancelled', async () => {
    const { context } = await start(AppLocalizationsZh);
    const target = new RecordingTarget();
    const result = resolvePendingSyncConflicts([duplicate], context, target);
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    expect(await result).toBe(0);
    expect(target.applied).toEqual([]);
    expect(target.cleared).toBe(0);
    expect(screen.queryByText(/已处理/)).toBeNull();
  });

  // Unmounting answers the open dialog with null and turns `mounted` false. The walk then stops
  // before the second conflict, which would have been settled without a dialog, so the empty
  // `applied` list shows that the flow really ended.
  it('applies nothing when the screen goes away while a dialog is open', async () => {
    const { context, view } = await start();
    const target = new RecordingTarget();
    const result = resolvePendingSyncConflicts([duplicate, deletedThere], context, target);
    await screen.findByText('Duplicate Creation');
    // `act` makes React finish the unmount, including the cleanup that settles the dialog's
    // promise, before the test goes on.
    act(() => view.unmount());
    expect(await result).toBe(0);
    expect(target.applied).toEqual([]);
    expect(target.cleared).toBe(0);
  });

  it('says it in Chinese in the Chinese interface', async () => {
    const { context } = await start(AppLocalizationsZh);
    const target = new RecordingTarget();
    // Awaited directly, as this conflict is settled without a dialog.
    expect(await resolvePendingSyncConflicts([deletedThere], context, target)).toBe(1);
    expect(await screen.findByText('已处理 1 个同步冲突')).toBeTruthy();
  });

  it('keeps the pending list when an application fails', async () => {
    const { context } = await start();
    const failing: ConflictResolutionTarget = {
      applyConflictResolution: async (r) => {
        // Only the second of the two resolutions fails, so the run ends with one applied and one
        // failed.
        if (r.conflict.key === 'DEL23456') throw new Error('offline');
      },
      clearPendingConflicts: () => {
        // The flow calls this outside its `try`, so a wrong call would reject the flow's promise
        // and fail the test at the `await` below.
        throw new Error('must not be cleared');
      },
    };
    const mergeOnly = resolvePendingSyncConflicts([mergeable, deletedThere], context, failing);
    // The failure is logged and not rethrown; the result counts only the merge that succeeded.
    expect(await mergeOnly).toBe(1);
  });
});
