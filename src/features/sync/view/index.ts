export { useConflictUiContext } from './conflict_dialog_host';
export {
  ConflictQueueController,
  type ConflictResolutionTarget,
  resolvePendingSyncConflicts,
} from './conflict_queue_controller';
export { ConflictResolutionDialog, conflictTypeLabel } from './conflict_resolution_dialog';
export type { ConflictUiContext } from './conflict_ui_context';
export { relativeTime } from './relative_time';
export { SyncColors } from './sync_colors';
export { SyncConflictsNotice } from './sync_conflicts_notice';
export { SyncStatusPanel, type SyncStatusPanelProps } from './sync_status_panel';
export { type SyncTexts, syncTextsEn, syncTextsFor, syncTextsZh, useSyncTexts } from './sync_texts';
