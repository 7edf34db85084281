import type { Observable } from 'rxjs';
import type { Item } from '../../../core/database/tables/items';
import type { Clock } from '../../../core/platform/clock';
import type { PendingShareData } from '../../../core/sharing/pending_share_data';
import type { SyncOutcome, SyncType } from '../../../core/sync/sync_types';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { AttachmentEvent, AttachmentState, AttachmentViewerRequest } from '../../attachments';
import type { AllItemsEvent, AllItemsState } from '../../items';
import type { PdfImportPorts } from '../services/pdf_import';

/** A state holder seen from outside: its state, its later states and its events (a `Bloc` fits). */
export interface StateHolderPort<E, S> {
  readonly state: S;
  readonly stream: Observable<S>;
  add(event: E): void;
}

/** The app-wide items list (`AllItemsBloc`). */
export type ItemsListPort = StateHolderPort<AllItemsEvent, AllItemsState>;

/** The app-wide attachment downloads (`AttachmentBloc`). */
export type AttachmentsPort = StateHolderPort<AttachmentEvent, Pick<AttachmentState, 'progressFor'>>;

/**
 * What the dashboard does with the app-wide collection tree: load a library's tree, clear
 * the highlighted collection, and read the highlighted one (the target of "add by identifier").
 */
export interface CollectionsPort {
  load(libraryId: number, libraryType: string): void;
  clearSelection(): void;
  readonly selectedCollectionKey: string | null;
}

/** How a sync run ended, as the dashboard shows it. */
export type DashboardSyncOutcome = Pick<SyncOutcome, 'succeeded' | 'unsentCount'>;

/** What the dashboard reads of the sync engine. */
export interface DashboardSyncEngine {
  readonly isRunning: boolean;
  start(): Promise<void>;
  readonly progressStream: Observable<unknown>;
  /** One outcome at the end of every run. */
  readonly outcomeStream: Observable<DashboardSyncOutcome>;
}

export interface DashboardSyncScheduler {
  requestSync(options: { type: SyncType }): void;
}

/** Whether an attachment's file is on the device, and where. */
export interface AttachmentFiles {
  isDownloaded(libraryId: string, itemKey: string, fileName: string): Promise<boolean>;
  getLocalPath(libraryId: string, itemKey: string, fileName: string): Promise<string | null>;
}

export interface DashboardPreferences {
  readonly userId: number | null | undefined;
  readonly username: string | null | undefined;
  readonly displayName: string | null | undefined;
  /** When a sync run last ended on this device; absent before the first. */
  readonly lastSyncTime?: Date;
}

/** The details page of one item, loaded into the app-wide details state holder before it opens. */
export interface ItemDetailsPort {
  load(itemKey: string, libraryId: number, libraryType: string): void;
}

export type DashboardTexts = Pick<
  AppLocalizations,
  | 'dashboardMyLibrary'
  | 'dashboardAllItems'
  | 'dashboardTrash'
  | 'dashboardMyPublications'
  | 'dashboardDuplicateItems'
  | 'dashboardUnfiledItems'
  | 'dashboardPressBackAgain'
  | 'attachmentOpenerNotImplemented'
  | 'dashboardRecognizingPdf'
  | 'dashboardPdfImported'
  | 'dashboardPdfImportFailed'
>;

/** What the dashboard works with of the data layer, which the app loads after the first frame. */
export type DashboardData = {
  syncEngine: DashboardSyncEngine;
  syncScheduler: DashboardSyncScheduler;
  attachmentFiles: AttachmentFiles;
  /** The "contentType" field of an attachment, or null. */
  contentTypeOf(itemKey: string, libraryId: number, libraryType: string): Promise<string | null>;
  /** The add menu's PDF import; absent where the app offers none. */
  pdfImport?: PdfImportPorts;
};

/** What the dashboard's state holder works with; the view builds it from the app's ports and holders. */
export type DashboardPorts = {
  preferences: DashboardPreferences;
  /** The data layer: the first frame is drawn without it, what needs it waits for it. */
  data: Promise<DashboardData>;
  items: ItemsListPort;
  collections: CollectionsPort;
  attachments: AttachmentsPort;
  /** Absent while the app has no item details: an item then opens no details page data. */
  itemDetails: ItemDetailsPort | null;
  pendingShare: PendingShareData;
  /** Where failures of the screen's actions go that the screen does not show (the app's error report). */
  reportError?: (error: unknown) => void;
  clock?: Clock;
};

/** The pages the dashboard opens; the view decides how each is drawn. */
export type DashboardPage =
  | { kind: 'trash'; libraryId: number; libraryType: string }
  | { kind: 'attachmentViewer'; viewer: AttachmentViewerRequest }
  | {
      kind: 'shareIntake';
      text: string;
      filePaths: readonly string[];
      libraryId: number;
      libraryType: string;
    }
  | {
      kind: 'itemDetails';
      itemKey: string;
      item: Item | null;
      libraryId: number;
      libraryType: string;
      newItemRequiresSave: boolean;
      onSaved?: () => void;
      onCancelled?: () => void;
    };

/** How the dashboard's state holder reaches the screen: its navigators, drawer, notices and sheets. */
export interface DashboardNavigator {
  /** The screen's width class is not compact. */
  readonly isTabletLayout: boolean;
  /** The phone layout's navigator in the body exists. */
  readonly hasNestedNavigator: boolean;
  canPopNested(): boolean;
  pushNested(page: DashboardPage): void;
  popNested(): void;
  /** A page over the whole screen; `onPopped` runs when it closes. */
  pushRoot(page: DashboardPage, onPopped?: () => void): void;
  /** Pushes an address of the route table. */
  push(location: string): void;
  closeDrawer(): void;
  showNotice(text: string, durationMs: number): void;
  exitApp(): void;
  /** The add-item sheet: an item type, or null when dismissed. */
  chooseItemType(): Promise<string | null>;
}
