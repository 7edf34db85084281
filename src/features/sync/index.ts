export { useConflictUiContext } from './view/conflict_dialog_host';
export { resolvePendingSyncConflicts } from './view/conflict_queue_controller';
export { relativeTime } from './view/relative_time';
export { SyncColors } from './view/sync_colors';
export { SyncConflictsNotice } from './view/sync_conflicts_notice';
export { SyncStatusPanel } from './view/sync_status_panel';
export { useSyncTexts } from './view/sync_texts';
