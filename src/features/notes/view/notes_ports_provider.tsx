import type { AnalyticsService } from '../../../core/analytics/analytics_service';
import type { AppDatabase } from '../../../core/database/app_database';
import type { UrlOpener } from '../../../core/platform/open_url';
import type { SyncScheduler } from '../../../core/sync/sync_scheduler';
import type { SheetContext } from '../../../shared/components/bottom_sheet';
import { portsContext } from '../../../shared/ports/ports_context';

/**
 * What the note editor pages take from the app: the database and sync scheduler their holders
 * write through, the usage analytics, where links of a note open, the tag picker, and where a save
 * that failed is reported (the app's handler of uncaught errors).
 */
export type NotesPorts = {
  readonly database: AppDatabase;
  readonly syncScheduler: Pick<SyncScheduler, 'requestSync'>;
  readonly analytics: Pick<AnalyticsService, 'trackEvent'>;
  readonly urlOpener: UrlOpener;
  /** The tag picker over a library: the chosen names, or null when it was dismissed. */
  readonly showTagPicker: (
    context: SheetContext,
    libraryId: number,
    libraryType: string,
    selected: readonly string[],
  ) => Promise<readonly string[] | null>;
  readonly reportError: (error: unknown) => void;
};

const ports = portsContext<NotesPorts>('NotesPorts');
export const NotesPortsProvider = ports.Provider;
export const useNotesPorts = ports.use;
