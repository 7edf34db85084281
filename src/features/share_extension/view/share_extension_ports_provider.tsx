import type { AppDatabase } from '../../../core/database/app_database';
import { portsContext } from '../../../shared/ports/ports_context';
import type { ShareExtensionPorts } from '../bloc/share_extension_bloc';

/** What the share-intake page takes from the app: its state holder's services and the database its collection picker reads. */
export type ShareExtensionPagePorts = ShareExtensionPorts & { readonly database: AppDatabase };

const ports = portsContext<ShareExtensionPagePorts>('ShareExtensionPorts');
export const ShareExtensionPortsProvider = ports.Provider;
export const useShareExtensionPorts = ports.use;
