import type { AppDatabase } from '../../../core/database/app_database';
import type { PdfEngine } from '../../../core/pdf/pdf_engine';
import type { AppLifecycle } from '../../../core/platform/app_lifecycle';
import type { Clock } from '../../../core/platform/clock';
import type { FileSystem } from '../../../core/platform/file_system';
import type { KeyValueStore } from '../../../core/platform/key_value_store';
import type { PdfSyncRequester, PdfUsageEvents } from '../bloc/pdf_reader_bloc';
import type { CitationExportRequest } from './widgets/pdf_settings_sheet';

/** Where the reader leads: back out of itself, or on to the citation export. */
export interface PdfReaderNavigator {
  /** Closes the reader's route. */
  close(): void;
  /** Shows the citation export of these items ("/citation-export") above the reader. */
  openCitationExport(request: CitationExportRequest): void;
}

/** Attachment files as the reader finds them: the local path of a stored file, or null. */
export interface PdfAttachmentFiles {
  getLocalPath(libraryId: string, itemKey: string, fileName: string): Promise<string | null>;
}

/** Everything the reader's route and screen use, handed in by the app. */
export type PdfReaderDeps = {
  readonly database: AppDatabase;
  /** The preferences store (`AppPreferences.store`), for the stored page. */
  readonly preferences: KeyValueStore;
  readonly syncScheduler: PdfSyncRequester;
  /** The attachment downloader. */
  readonly attachmentFiles: PdfAttachmentFiles;
  /** The file system the attachment files live in. */
  readonly fileSystem: FileSystem;
  readonly pdfEngine: PdfEngine;
  readonly lifecycle: AppLifecycle;
  readonly navigator: PdfReaderNavigator;
  /** Usage events; the app's analytics service when absent. */
  readonly analytics?: PdfUsageEvents;
  readonly clock?: Clock;
  /** Failures of annotation writes; logged when absent. */
  readonly reportError?: (error: unknown) => void;
};
