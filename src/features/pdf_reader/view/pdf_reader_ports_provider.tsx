import type { AppDatabase } from '../../../core/database/app_database';
import type { PdfEngine } from '../../../core/pdf/pdf_engine';
import type { AppLifecycle } from '../../../core/platform/app_lifecycle';
import type { Clock } from '../../../core/platform/clock';
import type { FileSystem } from '../../../core/platform/file_system';
import type { PdfTocCacheService } from '../../../core/services/pdf_toc_cache_service';
import type { PdfTocGenerator } from '../../../core/services/pdf_toc_generator';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import { portsContext } from '../../../shared/ports/ports_context';
import type { PdfSyncRequester, PdfUsageEvents } from '../bloc/pdf_reader_bloc';
import type { CitationExportRequest } from './widgets/pdf_settings_sheet';
import type { PdfTranslateApi } from './widgets/pdf_text_translate_controller';

/** The annotation-free reading of the open attachment: found again by its key in its library. */
export type PlainReaderRequest = {
  readonly itemKey: string;
  readonly libraryId: number;
  readonly libraryType: string;
  readonly title: string;
  /** Counted from 1. */
  readonly initialPage: number;
};

/** Where the reader leads: back out of itself, on to the citation export or the plain reader. */
export interface PdfReaderNavigator {
  /** Closes the reader's route. */
  close(): void;
  /** Shows the citation export of these items ("/citation-export") above the reader. */
  openCitationExport(request: CitationExportRequest): void;
  /** Shows the plain reader ("/plain-reader") above the reader, which stays open beneath. */
  openPlainReader(request: PlainReaderRequest): void;
}

/** Attachment files as the reader finds them (the attachment downloader): a stored file's path, or null. */
export interface PdfAttachmentFiles {
  getLocalPath(libraryId: string, itemKey: string, fileName: string): Promise<string | null>;
}

/** What the reader takes from the app. */
export type PdfReaderPorts = {
  readonly database: AppDatabase;
  /** The reader's stored pages live in its store, under "pdf_stored_page_" and the item key. */
  readonly preferences: AppPreferences;
  readonly syncScheduler: PdfSyncRequester;
  readonly attachmentFiles: PdfAttachmentFiles;
  /** The file system the attachment files live in. */
  readonly fileSystem: FileSystem;
  /** The one PDF engine of the app. */
  readonly pdfEngine: PdfEngine;
  /** The outline of a document without its own: generated from its text layout, then cached. */
  readonly tocGenerator: PdfTocGenerator;
  readonly tocCache: PdfTocCacheService;
  readonly lifecycle: AppLifecycle;
  readonly navigator: PdfReaderNavigator;
  /** The account-service client of one translation (made over the app's preferences). */
  readonly createTranslationApi: () => PdfTranslateApi;
  /** Usage events; the app's analytics service when absent. */
  readonly analytics?: PdfUsageEvents;
  readonly clock?: Clock;
  /** Failures of annotation writes (the app's error report); logged when absent. */
  readonly reportError?: (error: unknown) => void;
};

const ports = portsContext<PdfReaderPorts>('PdfReaderPorts');
export const PdfReaderPortsProvider = ports.Provider;
export const usePdfReaderPorts = ports.use;
