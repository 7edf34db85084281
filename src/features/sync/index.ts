import type { resolvePendingSyncConflicts as resolveConflicts } from './view/conflict_queue_controller';

export { useConflictUiContext } from './view/conflict_dialog_host';
export { relativeTime } from './view/relative_time';
export { SyncColors } from './view/sync_colors';
export { SyncConflictsNotice } from './view/sync_conflicts_notice';
export { SyncStatusPanel } from './view/sync_status_panel';
export { useSyncTexts } from './view/sync_texts';

/** Asks the user about each pending conflict in turn; the resolver's code loads with the first. */
export const resolvePendingSyncConflicts: typeof resolveConflicts = async (...args) => {
  const { resolvePendingSyncConflicts: resolve } = await import('./view/conflict_queue_controller');
  return resolve(...args);
};
