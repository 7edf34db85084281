import { createContext, type ReactNode, useContext, useMemo } from 'react';
import type { AppServices } from '../../../app/providers/app_services';
import { useAppServices } from '../../../app/providers/app_services_context';
import { lazyBloc } from '../../../app/providers/lazy_blocs';
import type { AppDatabase } from '../../../core/database/app_database';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import { CollectionsBloc } from '../bloc/collections_bloc';
import type { SyncCompletion, SyncRequester } from '../services/collections_ports';

/** What the collection screens take from the app around them. */
export type CollectionsServices = {
  readonly database: AppDatabase;
  readonly syncScheduler: SyncRequester;
  readonly syncEngine: SyncCompletion;
};

const CollectionsServicesContext = createContext<CollectionsServices | null>(null);

export function CollectionsServicesProvider(props: { value: CollectionsServices; children: ReactNode }) {
  return (
    <CollectionsServicesContext.Provider value={props.value}>
      {props.children}
    </CollectionsServicesContext.Provider>
  );
}

export function useCollectionsServices(): CollectionsServices {
  const value = useContext(CollectionsServicesContext);
  if (!value) throw new Error('No CollectionsServicesProvider above this view');
  return value;
}

/** The collection screens' services, taken from the app-wide ones. */
export function collectionsServicesOf(services: AppServices): CollectionsServices {
  return {
    database: services.database as AppDatabase,
    // The scheduler and engine of the app fit the narrower ports: a `SyncScope` names the library.
    syncScheduler: services.syncScheduler as unknown as SyncRequester,
    syncEngine: services.syncEngine,
  };
}

/**
 * The app-wide collection tree for the providers' lazy table. `reportError` receives failed edits
 * (the app passes its error zone's report).
 */
export function collectionsLazyBlocWith(reportError?: (error: unknown) => void) {
  return lazyBloc(
    CollectionsBloc,
    (s) =>
      new CollectionsBloc(
        s.database as AppDatabase,
        s.preferences as unknown as Pick<AppPreferences, 'showCollectionItemCounts'>,
        s.syncScheduler as unknown as SyncRequester,
        { reportError },
      ),
  );
}

/** Provides the collection screens' services (database, sync) from the app-wide ones. */
export function CollectionsFromApp(props: { children: ReactNode }) {
  const services = useAppServices();
  const value = useMemo(() => collectionsServicesOf(services), [services]);
  return <CollectionsServicesProvider value={value}>{props.children}</CollectionsServicesProvider>;
}
