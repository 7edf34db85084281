/*
 * Holds one complete table of texts per language and chooses between them by a single flag.
 * Components get their table through a hook that reads the active localisation; the conflict flow,
 * which runs outside rendering, passes the flag from its context to the plain function instead.
 * Both tables are frozen and shared, so the same language yields the same object on every call.
 */
import { isChinese } from '../../../l10n/app_localizations';
import { L10n } from '../../../l10n/l10n';

/**
 * The texts of the sync views, both languages side by side. The views keep them here and use the
 * active localisation only to choose the language: Chinese for the Chinese table, English otherwise.
 */
export type SyncTexts = {
  readonly syncFailed: string;
  readonly syncing: string;
  readonly notSyncedYet: string;
  readonly lastSynced: string;
  readonly justNow: string;
  /**
   * Takes whole minutes, rounded down; `relativeTime` passes 1 to 59.
   */
  readonly minutesAgo: (minutes: number) => string;
  /**
   * Takes whole hours, rounded down; `relativeTime` passes 1 to 23, and older moments are shown as
   * a date.
   */
  readonly hoursAgo: (hours: number) => string;
  readonly conflictsPending: (count: number) => string;
  /**
   * Called with a count above zero: the status panel leaves the line out for zero or a missing
   * count.
   */
  readonly unsentObjects: (count: number) => string;
  readonly dialogTitle: string;
  readonly bothModified: string;
  readonly localModifiedRemoteDeleted: string;
  readonly localDeletedRemoteModified: string;
  readonly duplicate: string;
  /**
   * A prefix, as are `key` and `conflicting`: the dialog appends the value directly, so each text
   * brings its own colon and any space after it.
   */
  readonly object: string;
  readonly key: string;
  readonly conflicting: string;
  readonly chooseResolution: string;
  readonly keepLocalTitle: string;
  readonly keepLocalSubtitle: string;
  readonly keepRemoteTitle: string;
  readonly keepRemoteSubtitle: string;
  readonly mergeTitle: string;
  readonly mergeSubtitle: string;
  readonly fieldComparison: string;
  readonly local: string;
  readonly remote: string;
  /**
   * Stands in the field comparison for a value that is missing or null on one side.
   */
  readonly empty: string;
  readonly cancel: string;
  readonly showDetails: string;
  readonly resolve: string;
  /**
   * Receives the number of resolutions that were applied, which leaves out skipped and failed
   * ones.
   */
  readonly resolved: (count: number) => string;
};

/**
 * The `SyncTexts` annotation makes a text missing from either table a compile error, so a new text
 * has to be added to both.
 */
const syncTextsEn: SyncTexts = Object.freeze({
  syncFailed: 'Sync failed',
  syncing: 'Syncing…',
  notSyncedYet: 'Not synced yet',
  lastSynced: 'Last synced',
  justNow: 'Just now',
  minutesAgo: (m: number) => `${m}m ago`,
  hoursAgo: (h: number) => `${h}h ago`,
  conflictsPending: (n: number) => `${n} sync conflicts pending`,
  // The wording changes with the number: 1 gives "1 object … it is retried", 2 gives "2 objects …
  // they are retried".
  unsentObjects: (n: number) =>
    n === 1
      ? '1 object could not be sent; it is retried later'
      : `${n} objects could not be sent; they are retried later`,
  dialogTitle: 'Sync Conflict',
  bothModified: 'Both Modified',
  localModifiedRemoteDeleted: 'Local Modified, Remote Deleted',
  localDeletedRemoteModified: 'Local Deleted, Remote Modified',
  duplicate: 'Duplicate Creation',
  object: 'Object: ',
  key: 'Key: ',
  conflicting: 'Conflicting: ',
  chooseResolution: 'Choose resolution:',
  keepLocalTitle: 'Keep Local Version',
  keepLocalSubtitle: 'Use your local changes',
  keepRemoteTitle: 'Keep Remote Version',
  keepRemoteSubtitle: 'Use server version',
  mergeTitle: 'Merge Changes',
  mergeSubtitle: 'Combine both versions',
  fieldComparison: 'Field comparison',
  local: 'Local',
  remote: 'Remote',
  empty: '(empty)',
  cancel: 'Cancel',
  showDetails: 'Show Details',
  resolve: 'Resolve',
  resolved: (n: number) => `Resolved ${n} sync conflicts`,
});

const syncTextsZh: SyncTexts = Object.freeze({
  syncFailed: '同步失败',
  syncing: '同步中…',
  notSyncedYet: '尚未同步',
  lastSynced: '上次同步',
  justNow: '刚刚',
  minutesAgo: (m: number) => `${m}分钟前`,
  hoursAgo: (h: number) => `${h}小时前`,
  conflictsPending: (n: number) => `有 ${n} 个同步冲突待处理`,
  // One form serves every count, as the Chinese noun does not change with the number.
  unsentObjects: (n: number) => `有 ${n} 个对象未能上传，稍后将重试`,
  dialogTitle: '同步冲突',
  bothModified: '双方均已修改',
  localModifiedRemoteDeleted: '本地已修改，远端已删除',
  localDeletedRemoteModified: '本地已删除，远端已修改',
  duplicate: '重复创建',
  object: '对象：',
  key: '键：',
  conflicting: '冲突字段：',
  chooseResolution: '选择解决方式：',
  keepLocalTitle: '保留本地版本',
  keepLocalSubtitle: '使用您的本地更改',
  keepRemoteTitle: '保留远程版本',
  keepRemoteSubtitle: '使用服务器版本',
  mergeTitle: '合并更改',
  mergeSubtitle: '合并两个版本',
  fieldComparison: '字段对比',
  local: '本地',
  remote: '远端',
  empty: '（空）',
  cancel: '取消',
  showDetails: '显示详情',
  resolve: '解决',
  resolved: (n: number) => `已处理 ${n} 个同步冲突`,
});

/**
 * Not a hook, so it may be called from event handlers and async code as well as during rendering.
 */
export function syncTextsFor(chinese: boolean): SyncTexts {
  return chinese ? syncTextsZh : syncTextsEn;
}

/** Whether the active localisation is the Chinese one; English when no table is installed. */
export function useSyncChinese(): boolean {
  // The null case keeps the views usable without a localisation provider around them.
  const l10n = L10n.maybeOf();
  return l10n !== null && isChinese(l10n);
}

/**
 * Follows the hook rules, as it reads the localisation of the rendering component; call it at the
 * top level of a component or of another hook.
 */
export function useSyncTexts(): SyncTexts {
  return syncTextsFor(useSyncChinese());
}
