import type { AppDatabase } from '../../../core/database/app_database';
import type { Clock } from '../../../core/platform/clock';
import type { FileSystem } from '../../../core/platform/file_system';
import type { NewItemWriter } from '../../../core/services/new_item_writer';
import type { OnlineSearchEngine, SourceTransport } from '../../../online_search';
import { portsContext } from '../../../shared/ports/ports_context';
import type { IdentifierLookup } from '../bloc/add_by_identifier_bloc';
import type { SyncStarter } from '../bloc/online_search_bloc';

/** What the online search and add by identifier take from the app. */
export type OnlineSearchPorts = {
  /** The ten literature sources, built anew for each opening of the search. */
  readonly createSearchEngines: () => Promise<readonly OnlineSearchEngine[]>;
  /** How the open-access services and the PDF downloads are reached. */
  readonly transport: SourceTransport;
  /** The one writer of new items. */
  readonly writer: NewItemWriter;
  /** Where downloaded PDFs are written. */
  readonly fileSystem: FileSystem;
  /** Started after each successful import of a hit. */
  readonly syncEngine: SyncStarter;
  /** The signed-in user's library id: the import goes into the personal library. */
  readonly preferences: { readonly userId: number | null | undefined };
  /** The collection picker's database. */
  readonly database: AppDatabase;
  readonly translator: IdentifierLookup;
  readonly clock: Clock;
};

const ports = portsContext<OnlineSearchPorts>('OnlineSearchPorts');
export const OnlineSearchPortsProvider = ports.Provider;
export const useOnlineSearchPorts = ports.use;
