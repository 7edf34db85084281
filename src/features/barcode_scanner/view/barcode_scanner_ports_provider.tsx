import type { AppDatabase } from '../../../core/database/app_database';
import type { ItemSchemaService } from '../../../core/schema/item_schema_service';
import type { FileStore } from '../../../core/storage/file_store';
import { portsContext } from '../../../shared/ports/ports_context';
import type { BarcodeScannerPorts } from '../bloc/barcode_scanner_bloc';

/**
 * What the scanner screen takes from the app: its state holder's services, the database its
 * collection picker and target row read, the signed-in user, and the file store a chosen cover
 * is staged in.
 */
export type BarcodeScannerPagePorts = BarcodeScannerPorts & {
  readonly database: AppDatabase;
  readonly preferences: { readonly userId: number | null | undefined };
  readonly fileStore: Pick<FileStore, 'stagingFile' | 'fileSystem'>;
  /** The field labels of the dialog (the app's schema when absent). */
  readonly schema?: Pick<ItemSchemaService, 'localizedField'>;
};

const ports = portsContext<BarcodeScannerPagePorts>('BarcodeScannerPorts');
export const BarcodeScannerPortsProvider = ports.Provider;
export const useBarcodeScannerPorts = ports.use;
