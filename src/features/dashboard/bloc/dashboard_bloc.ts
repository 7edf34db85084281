import { firstValueFrom, type Subscription } from 'rxjs';
import { Bloc } from '../../../core/bloc/bloc';
import type { Item } from '../../../core/database/tables/items';
import { libraryPath, SyncType } from '../../../core/sync/sync_types';
import { settledValue } from '../../../shared/ports/ports_context';
import {
  AttachmentCancelRequested,
  AttachmentDownloadRequested,
  AttachmentOpenHelper,
  AttachmentTaskState,
} from '../../attachments';
import {
  AllItemsAddRequested,
  AllItemsDraftCommitted,
  AllItemsDraftDiscarded,
  AllItemsLoadRequested,
  AllItemsRefreshRequested,
  AllItemsViewMode,
  AllItemsViewModeChanged,
} from '../../items';
import { dashboardLocations } from '../services/dashboard_locations';
import type {
  DashboardData,
  DashboardNavigator,
  DashboardPage,
  DashboardPorts,
  DashboardSyncEngine,
  DashboardSyncOutcome,
  DashboardTexts,
} from './dashboard_bloc_ports';
import {
  DashboardAddAction,
  DashboardAddSelected,
  DashboardAttachmentsChanged,
  DashboardBackNavigated,
  DashboardBackPressed,
  DashboardCollectionSelected,
  DashboardDraftAnnounced,
  type DashboardEvent,
  DashboardFirstFrameShown,
  DashboardItemInfoTapped,
  DashboardItemTapped,
  DashboardLibrarySelected,
  DashboardPendingShareChecked,
  DashboardReturnedToList,
  DashboardStartSyncHandedOver,
  DashboardSyncCompleted,
  DashboardSyncProgressed,
  DashboardSyncRequested,
  DashboardTrashSelected,
  DashboardVirtualViewSelected,
} from './dashboard_events';
import { DashboardState, DashboardView } from './dashboard_state';

/** A second back press within this time leaves the app. */
const exitWindowMs = 2000;
/** How long the notice that a file cannot be opened stays. */
const notImplementedNoticeMs = 2000;
/** How long the PDF import's notices stay. */
const importNoticeMs = 4000;

/**
 * The main screen's state: which library and which part of it is shown, the manual sync
 * and its spinning icon, opening items and attachments, the add menu and the back button.
 * It owns no list data: it drives the app-wide items list and collection tree, and follows
 * the sync engine, the attachment downloads and the holder of shared content.
 */
export class DashboardBloc extends Bloc<DashboardEvent, DashboardState> {
  private readonly subscriptions: Subscription[] = [];
  private started = false;
  /** The data layer once it is there: actions then use it without waiting a turn. */
  private loaded: DashboardData | null = null;

  constructor(
    private readonly deps: DashboardPorts,
    private readonly navigator: DashboardNavigator,
    private readonly texts: () => DashboardTexts,
  ) {
    // The first frame already names the signed-in user's library: its name is in the preferences.
    // When the data layer is already there, a run going (the sign-in's) turns the icon from the start.
    const loaded = settledValue(deps.data);
    super(
      withPersonalLibrary(DashboardState.initial(loaded?.syncEngine.isRunning), deps.preferences, texts()),
      {
        clock: deps.clock,
        name: 'DashboardBloc',
      },
    );
    this.loaded = loaded ?? null;
    // Otherwise a run already going turns the icon as soon as the engine is known.
    deps.data.then(
      (data) => {
        this.loaded = data;
        if (data.syncEngine.isRunning && !this.isClosed) this.add(new DashboardSyncProgressed());
      },
      () => undefined,
    );

    this.on(DashboardFirstFrameShown, () => this._onFirstFrame());
    this.on(DashboardLibrarySelected, (e) => this._switchLibrary(e));
    this.on(DashboardCollectionSelected, (e) => this._selectCollection(e));
    this.on(DashboardVirtualViewSelected, (e) => this._selectVirtualView(e));
    this.on(DashboardTrashSelected, () => this._navigateToTrash());
    this.on(DashboardBackNavigated, () => this._navigateBack());
    this.on(DashboardReturnedToList, () =>
      this.emit(this.state.copyWith({ currentView: DashboardView.items })),
    );
    this.on(DashboardItemTapped, (e) => this._onItemTap(e.item, e.mainAttachment));
    this.on(DashboardItemInfoTapped, (e) => this._navigateToDetails(e.item, null, false));
    this.on(DashboardSyncRequested, () => this._triggerSync());
    this.on(DashboardBackPressed, () => this._onBackPressed());
    this.on(DashboardAddSelected, (e) => this._onAddSelected(e.action));
    this.on(DashboardPendingShareChecked, () => this._checkPendingShare());
    this.on(DashboardSyncProgressed, () => {
      if (!this.state.isSyncing) this.emit(this.state.copyWith({ isSyncing: true }));
    });
    this.on(DashboardSyncCompleted, (e) => this._onSyncCompleted(e.outcome));
    this.on(DashboardStartSyncHandedOver, (e) => {
      if (!e.running && this.state.isSyncing) this.emit(this.state.copyWith({ isSyncing: false }));
    });
    this.on(DashboardAttachmentsChanged, (e) => this._onAttachmentStateChanged(e.state));
    this.on(DashboardDraftAnnounced, (e) => this._onDraftAnnounced(e.itemsState));
  }

  /**
   * Starts following the sync engine, the attachment downloads, the items list's drafts and
   * the holder of shared content. Called once the screen is shown; later calls do nothing.
   */
  start(): void {
    if (this.started || this.isClosed) return;
    this.started = true;
    const { attachments, items, pendingShare } = this.deps;
    // The sync engine comes with the data layer.
    this.deps.data.then(
      ({ syncEngine }) => {
        if (this.isClosed) return;
        this.listen(syncEngine.progressStream, () => new DashboardSyncProgressed());
        this.listen(syncEngine.outcomeStream, (outcome) => new DashboardSyncCompleted(outcome));
      },
      (error: unknown) => this.onError(error),
    );
    this.listen(attachments.stream, (s) => new DashboardAttachmentsChanged(s));
    let previousDraftKey = items.state.newItemKey;
    this.subscriptions.push(
      items.stream.subscribe((s) => {
        const announced = s.newItemKey !== null && s.newItemKey !== previousDraftKey;
        previousDraftKey = s.newItemKey;
        if (announced && !this.isClosed) this.add(new DashboardDraftAnnounced(s));
      }),
    );
    // Content shared while the app runs is taken as soon as the holder receives it.
    this.listen(pendingShare.receivedStream, () => new DashboardPendingShareChecked());
  }

  private listen<T>(
    source: { subscribe(next: (v: T) => void): Subscription },
    event: (v: T) => DashboardEvent,
  ) {
    this.subscriptions.push(
      source.subscribe((v) => {
        if (!this.isClosed) this.add(event(v));
      }),
    );
  }

  /** A failed action (a manual sync that fails after its icon was reset) goes to the app's error report. */
  protected override onError(error: unknown): void {
    if (this.deps.reportError) this.deps.reportError(error);
    else super.onError(error);
  }

  override async close(): Promise<void> {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions.length = 0;
    await super.close();
  }

  private get libraryPathText(): string {
    const s = this.state;
    return libraryPath(s.selectedLibraryType, s.selectedLibraryId ?? 0);
  }

  private _onFirstFrame(): void {
    const { preferences, data } = this.deps;
    const userId = preferences.userId;
    if (userId !== null && userId !== undefined) {
      this.emit(withPersonalLibrary(this.state, preferences, this.texts()));
      this._loadLibraryData(userId, 'user');
      this._startSync(data);
    }
    this._checkPendingShare();
  }

  /**
   * The start's sync. Not awaited: its failures arrive on the completion stream, which stops the
   * icon. Before the data layer is there the icon turns from the request on, so the wait for the
   * engine does not look like a library already in sync.
   */
  private _startSync(data: Promise<DashboardData>): void {
    const start = (syncEngine: DashboardSyncEngine) =>
      void syncEngine.start().catch((e) => this.log.error('sync at start failed: ', e));
    if (this.loaded) {
      start(this.loaded.syncEngine);
      return;
    }
    this.emit(this.state.copyWith({ isSyncing: true }));
    data.then(
      ({ syncEngine }) => {
        start(syncEngine);
        if (!this.isClosed) this.add(new DashboardStartSyncHandedOver(syncEngine.isRunning));
      },
      (e) => {
        this.log.error('sync at start failed: ', e);
        if (!this.isClosed) this.add(new DashboardSyncCompleted({ succeeded: false, unsentCount: 0 }));
      },
    );
  }

  private _loadLibraryData(libraryId: number, libraryType: string): void {
    this.deps.collections.load(libraryId, libraryType);
    this.deps.items.add(new AllItemsLoadRequested(libraryId, libraryType));
  }

  /**
   * Shows content shared into the app on a page of its own, in the body's navigator on phones
   * and over the whole screen on tablets. The holder is cleared only once a page shows it.
   */
  private _checkPendingShare(): void {
    const { pendingShare } = this.deps;
    const s = this.state;
    if (!pendingShare.hasPendingData || s.selectedLibraryId === null || this.isClosed) return;
    const page: DashboardPage = {
      kind: 'shareIntake',
      text: pendingShare.text,
      filePaths: [...pendingShare.filePaths],
      libraryId: s.selectedLibraryId,
      libraryType: s.selectedLibraryType,
    };
    this.showPage(page);
    pendingShare.clear();
  }

  /** Pages of the body: the nested navigator on phones, the root navigator where there is none. */
  private showPage(page: DashboardPage): void {
    if (this.navigator.hasNestedNavigator) this.navigator.pushNested(page);
    else this.navigator.pushRoot(page);
  }

  private _switchLibrary(e: DashboardLibrarySelected): void {
    this.emit(
      this.state
        .copyWith({
          selectedLibraryId: e.libraryId,
          selectedLibraryType: e.libraryType,
          selectedLibraryName: e.libraryName,
          selectionTitle: null,
          currentView: DashboardView.items,
        })
        .withoutPendingAttachment(),
    );
    this._loadLibraryData(e.libraryId, e.libraryType);
  }

  private _selectCollection(e: DashboardCollectionSelected): void {
    if (e.closeDrawer) this.navigator.closeDrawer();
    this.emit(this.state.copyWith({ selectionTitle: e.name, currentView: DashboardView.items }));
    const s = this.state;
    if (s.selectedLibraryId !== null)
      this.deps.items.add(
        new AllItemsLoadRequested(s.selectedLibraryId, s.selectedLibraryType, e.collectionKey),
      );
  }

  private _selectVirtualView(e: DashboardVirtualViewSelected): void {
    const s = this.state;
    if (s.selectedLibraryId === null) return;
    if (e.closeDrawer) this.navigator.closeDrawer();
    const t = this.texts();
    const title =
      e.viewMode === AllItemsViewMode.publications
        ? t.dashboardMyPublications
        : e.viewMode === AllItemsViewMode.duplicates
          ? t.dashboardDuplicateItems
          : t.dashboardUnfiledItems;
    this.emit(s.copyWith({ selectionTitle: title, currentView: DashboardView.items }));
    this.deps.collections.clearSelection();
    this.deps.items.add(new AllItemsViewModeChanged(e.viewMode, s.selectedLibraryId, s.selectedLibraryType));
  }

  private _navigateToTrash(): void {
    const s = this.state;
    if (s.selectedLibraryId === null) return;
    this.emit(s.copyWith({ currentView: DashboardView.trash }).withoutPendingAttachment());
    this.deps.collections.clearSelection();
    // The tablet layout shows the trash in its content area; phones push it below the app bar.
    if (!this.navigator.isTabletLayout && this.navigator.hasNestedNavigator)
      this.navigator.pushNested({
        kind: 'trash',
        libraryId: s.selectedLibraryId,
        libraryType: s.selectedLibraryType,
      });
  }

  private _navigateBack(): void {
    this.emit(this.state.copyWith({ currentView: DashboardView.items }).withoutPendingAttachment());
    if (this.navigator.hasNestedNavigator && this.navigator.canPopNested()) this.navigator.popNested();
  }

  private async _onItemTap(item: Item, attachment: Item | null): Promise<void> {
    if (!attachment) {
      this._navigateToDetails(item, null, false);
      return;
    }
    const s = this.state;
    if (s.selectedLibraryId === null) return;
    const { attachments } = this.deps;
    const { attachmentFiles } = await this.deps.data;
    const libraryId = String(s.selectedLibraryId);
    const fileName = attachment.title;
    if (await attachmentFiles.isDownloaded(libraryId, attachment.key, fileName)) {
      await this._openAttachment(attachment);
      return;
    }
    if (this.isClosed) return;
    if (attachments.state.progressFor(attachment.key)?.state === AttachmentTaskState.downloading) {
      attachments.add(new AttachmentCancelRequested(attachment.key));
      return;
    }
    attachments.add(
      new AttachmentDownloadRequested(this.libraryPathText, attachment.key, libraryId, fileName),
    );
    this.emit(
      this.state.copyWith({ pendingAttachmentKey: attachment.key, pendingAttachmentItem: attachment }),
    );
  }

  private async _onAttachmentStateChanged(
    attachments: Pick<DashboardAttachmentsChanged['state'], 'progressFor'>,
  ) {
    const { pendingAttachmentKey: key, pendingAttachmentItem: item } = this.state;
    if (key === null || item === null) return;
    if (attachments.progressFor(key)?.state !== AttachmentTaskState.completed) return;
    this.emit(this.state.withoutPendingAttachment());
    await this._openAttachment(item);
  }

  /** Opens a stored attachment as the item details' tiles do; addresses never carry a file path. */
  private async _openAttachment(attachment: Item): Promise<void> {
    const s = this.state;
    const { attachmentFiles, contentTypeOf } = await this.deps.data;
    await AttachmentOpenHelper.open(
      attachment,
      {
        isMounted: () => !this.isClosed,
        openLocation: (location) => this.navigator.push(location),
        openViewer: (viewer) => this.showPage({ kind: 'attachmentViewer', viewer }),
        showNotImplemented: () =>
          this.navigator.showNotice(this.texts().attachmentOpenerNotImplemented, notImplementedNoticeMs),
      },
      { files: attachmentFiles, contentTypeOf },
      s.selectedLibraryId ?? 0,
      s.selectedLibraryType,
    );
  }

  private _navigateToDetails(item: Item, newItemKey: string | null, newItemRequiresSave: boolean): void {
    this.emit(this.state.withoutPendingAttachment());
    const s = this.state;
    if (s.selectedLibraryId !== null)
      this.deps.itemDetails?.load(item.key, s.selectedLibraryId, s.selectedLibraryType);
    const drafted = newItemRequiresSave && newItemKey !== null;
    this.navigator.pushRoot({
      kind: 'itemDetails',
      itemKey: item.key,
      item,
      libraryId: s.selectedLibraryId ?? 0,
      libraryType: s.selectedLibraryType,
      newItemRequiresSave,
      onSaved: drafted ? () => this.deps.items.add(new AllItemsDraftCommitted(newItemKey)) : undefined,
      onCancelled: drafted ? () => this.deps.items.add(new AllItemsDraftDiscarded(newItemKey)) : undefined,
    });
  }

  private _onDraftAnnounced(itemsState: DashboardDraftAnnounced['itemsState']): void {
    const s = this.state;
    const key = itemsState.newItemKey;
    if (key === null || s.selectedLibraryId === null) return;
    const found = itemsState.items.find((i) => i.key === key);
    if (found) {
      this._navigateToDetails(found, key, itemsState.newItemRequiresSave);
      return;
    }
    // A new draft is hidden from the list: open its details by key.
    this.deps.itemDetails?.load(key, s.selectedLibraryId, s.selectedLibraryType);
    this.emit(s.copyWith({ currentView: DashboardView.details }));
    this.navigator.pushRoot(
      {
        kind: 'itemDetails',
        itemKey: key,
        item: null,
        libraryId: s.selectedLibraryId,
        libraryType: s.selectedLibraryType,
        newItemRequiresSave: itemsState.newItemRequiresSave,
        onSaved: () => this.deps.items.add(new AllItemsDraftCommitted(key)),
        onCancelled: () => this.deps.items.add(new AllItemsDraftDiscarded(key)),
      },
      () => {
        if (!this.isClosed) this.emit(this.state.copyWith({ currentView: DashboardView.items }));
      },
    );
  }

  private async _triggerSync(): Promise<void> {
    if (this.state.isSyncing) return;
    this.emit(this.state.copyWith({ isSyncing: true }));
    try {
      const { syncEngine, syncScheduler } = this.loaded ?? (await this.deps.data);
      // Subscribed before the request, so a quick run's completion is not missed.
      const completed = firstValueFrom(syncEngine.outcomeStream);
      syncScheduler.requestSync({ type: SyncType.normal });
      await completed;
    } catch (e) {
      this.emit(this.state.copyWith({ isSyncing: false }));
      throw e;
    }
    this.emit(this.state.copyWith({ isSyncing: false }));
  }

  private _onSyncCompleted(outcome: DashboardSyncOutcome): void {
    this.emit(
      this.state.copyWith({
        isSyncing: false,
        lastSyncFailed: !outcome.succeeded,
        lastSyncUnsent: outcome.unsentCount,
      }),
    );
    const s = this.state;
    if (s.selectedLibraryId === null) return;
    this.deps.collections.load(s.selectedLibraryId, s.selectedLibraryType);
    if (s.currentView !== DashboardView.trash) this.deps.items.add(new AllItemsRefreshRequested());
  }

  private _onBackPressed(): void {
    if (this.navigator.hasNestedNavigator && this.navigator.canPopNested()) {
      this.navigator.popNested();
      return;
    }
    const now = this.clock.now();
    const last = this.state.lastBackPressAt;
    if (last === null || now - last >= exitWindowMs) {
      this.emit(this.state.copyWith({ lastBackPressAt: now }));
      this.navigator.showNotice(this.texts().dashboardPressBackAgain, exitWindowMs);
      return;
    }
    this.navigator.exitApp();
  }

  private async _onAddSelected(action: DashboardAddAction): Promise<void> {
    const s = this.state;
    if (s.selectedLibraryId === null) return;
    switch (action) {
      case DashboardAddAction.identifier:
        this.navigator.push(
          dashboardLocations.addByIdentifier({
            libraryId: s.selectedLibraryId,
            libraryType: s.selectedLibraryType,
            collectionKey: this.deps.collections.selectedCollectionKey ?? undefined,
          }),
        );
        return;
      case DashboardAddAction.manual: {
        const itemType = await this.navigator.chooseItemType();
        if (itemType !== null && !this.isClosed) this.deps.items.add(new AllItemsAddRequested(itemType, ''));
        return;
      }
      case DashboardAddAction.onlineSearch:
        if (!this.isClosed) this.navigator.push(dashboardLocations.onlineSearch);
        return;
      case DashboardAddAction.importPdfAuto:
        await this._importPdfAndCreateItem();
        return;
    }
  }

  /**
   * Imports one picked PDF into the shown library (and the highlighted collection), with notices
   * while it is recognised and when it is in; a failure is shown with its reason and reported.
   */
  private async _importPdfAndCreateItem(): Promise<void> {
    const s = this.state;
    const ports = (await this.deps.data).pdfImport;
    if (!ports || s.selectedLibraryId === null) return;
    const inputs = {
      libraryId: s.selectedLibraryId,
      libraryType: s.selectedLibraryType,
      collectionKey: this.deps.collections.selectedCollectionKey,
    };
    const notice = (text: string) => this.navigator.showNotice(text, importNoticeMs);
    try {
      // The import's code loads with the first import.
      const { importPdfAndCreateItem } = await import('../services/pdf_import');
      const imported = await importPdfAndCreateItem(ports, inputs, () =>
        notice(this.texts().dashboardRecognizingPdf),
      );
      if (!imported) return;
      this.deps.items.add(new AllItemsRefreshRequested());
      notice(this.texts().dashboardPdfImported(imported.title));
    } catch (error) {
      notice(this.texts().dashboardPdfImportFailed(error instanceof Error ? error.message : String(error)));
      if (this.deps.reportError) this.deps.reportError(error);
      else this.log.error('PDF import failed: ', error);
    }
  }
}

/** The state showing the signed-in user's own library, named as the app bar shows it; unchanged when no one is. */
function withPersonalLibrary(
  state: DashboardState,
  preferences: DashboardPorts['preferences'],
  texts: Pick<DashboardTexts, 'dashboardMyLibrary'>,
): DashboardState {
  const userId = preferences.userId;
  if (userId === null || userId === undefined) return state;
  const name =
    nonEmpty(preferences.displayName) ?? nonEmpty(preferences.username) ?? texts.dashboardMyLibrary;
  return state.copyWith({ selectedLibraryId: userId, selectedLibraryName: name });
}

function nonEmpty(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === '' ? null : text;
}
