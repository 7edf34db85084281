import type { AppDatabase } from '../../../core/database/app_database';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import { portsContext } from '../../../shared/ports/ports_context';
import type { AttachmentOpenSources } from '../services/attachment_open_helper';

/**
 * What the attachment tiles take from the app: whether and where a file is on the device (the
 * app-wide downloader), the database their fields are read from, and whether WebDAV is on. The
 * downloads themselves go through the app-wide `AttachmentBloc`, found by type.
 */
export type AttachmentsPorts = {
  readonly files: AttachmentOpenSources['files'] & {
    isDownloaded(libraryId: string, itemKey: string, fileName: string): Promise<boolean>;
  };
  readonly database: AppDatabase;
  readonly preferences: Pick<AppPreferences, 'isWebDavEnabled'>;
};

const ports = portsContext<AttachmentsPorts>('AttachmentsPorts');
export const AttachmentsPortsProvider = ports.Provider;
export const useAttachmentsPorts = ports.use;
