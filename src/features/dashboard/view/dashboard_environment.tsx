import { createContext, type ReactNode, useContext } from 'react';
import type { AppDatabase } from '../../../core/database/app_database';
import type { FileSystem } from '../../../core/platform/file_system';
import type { SyncRequester } from '../../items/bloc/items_ports';
import type { DashboardBloc } from '../bloc/dashboard_bloc';
import type { DashboardDependencies } from '../bloc/dashboard_ports';
import type { LocalCollectionsDriver } from '../services/local_collections_driver';

/** Everything the dashboard's views and the pages they host work over. */
export type DashboardEnvironment = {
  deps: DashboardDependencies;
  /** The database for the pages the dashboard hosts itself (trash, collections) until their features land. */
  database: AppDatabase | null;
  /** Where attachment files are read from for the viewers. */
  fileSystem: FileSystem | null;
  /** The dashboard's own collection highlight, while no app-wide collection tree is provided. */
  localCollections: LocalCollectionsDriver | null;
  /** Asks for a sync of one library after a local change (the trash's restore and delete). */
  syncRequester: SyncRequester | null;
  /** The platform's request to close the app. */
  exitApp: () => void;
};

const EnvironmentContext = createContext<DashboardEnvironment | null>(null);
const BlocContext = createContext<DashboardBloc | null>(null);

/** Gives the dashboard its environment; tests provide one directly, the app builds it from its services. */
export function DashboardEnvironmentProvider(props: { value: DashboardEnvironment; children: ReactNode }) {
  return <EnvironmentContext.Provider value={props.value}>{props.children}</EnvironmentContext.Provider>;
}

export function useOptionalDashboardEnvironment(): DashboardEnvironment | null {
  return useContext(EnvironmentContext);
}

export function useDashboardEnvironment(): DashboardEnvironment {
  const env = useContext(EnvironmentContext);
  if (!env) throw new Error('No dashboard environment above this view');
  return env;
}

export function DashboardBlocScope(props: { bloc: DashboardBloc; children: ReactNode }) {
  return <BlocContext.Provider value={props.bloc}>{props.children}</BlocContext.Provider>;
}

export function useDashboardBloc(): DashboardBloc {
  const bloc = useContext(BlocContext);
  if (!bloc) throw new Error('No DashboardBloc above this view');
  return bloc;
}
