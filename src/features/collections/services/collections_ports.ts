import type { Observable } from 'rxjs';
import type { SyncScope } from '../../../core/sync/sync_types';

/**
 * What the collection screens need of the sync scheduler; the app passes its `SyncScheduler`
 * (a `SyncScope` carries the library id and type).
 */
export interface SyncRequester {
  requestSync(options?: { scopes?: readonly SyncScope[] }): void;
}

/** What collection editing needs of the sync engine: the end of its next run. */
export interface SyncCompletion {
  readonly completionStream: Observable<boolean>;
}

/** What the tree state reads of the preferences. */
export interface CollectionCountsPreference {
  readonly showCollectionItemCounts: boolean;
}
