import type { AppDatabase } from '../../../core/database/app_database';
import { portsContext } from '../../../shared/ports/ports_context';
import type { ItemDetailsSchema, SyncRequester } from '../bloc/item_details_ports';

/** Attaches a picked file to an item: the new attachment's key, or null when nothing was picked. */
export interface DocumentPickerPort {
  pickAndAttach(libraryId: number, libraryType?: string, parentKey?: string | null): Promise<string | null>;
}

/**
 * What the item details page takes from the app: the database it trashes notes in, the scheduler
 * it asks for a sync after that, the document picker, the item-type schema, and where failures it
 * does not show go.
 */
export type ItemDetailsPorts = {
  readonly database: AppDatabase;
  readonly syncScheduler: SyncRequester;
  readonly documentPicker: DocumentPickerPort;
  readonly schema?: ItemDetailsSchema;
  readonly reportError: (error: unknown) => void;
};

const ports = portsContext<ItemDetailsPorts>('ItemDetailsPorts');
export const ItemDetailsPortsProvider = ports.Provider;
export const useItemDetailsPorts = ports.use;
