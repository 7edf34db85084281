/*
 * Bundles the database, the sync scheduler and the sync engine into one typed context, whose
 * provider and hook come from a single portsContext call and so belong together.
 */
import type { AppDatabase } from '../../../core/database/app_database';
import { portsContext } from '../../../shared/ports/ports_context';
import type { SyncCompletion, SyncRequester } from '../services/collections_ports';

/** What the collection screens take from the app around them. */
export type CollectionsPorts = {
  readonly database: AppDatabase;
  readonly syncScheduler: SyncRequester;
  readonly syncEngine: SyncCompletion;
};

const ports = portsContext<CollectionsPorts>('CollectionsPorts');
export const CollectionsPortsProvider = ports.Provider;
export const useCollectionsPorts = ports.use;
