import type { Subscription } from 'rxjs';
import { AnalyticsService } from '../../../core/analytics/analytics_service';
import { Bloc } from '../../../core/bloc/bloc';
import type { AppDatabase } from '../../../core/database/app_database';
import { AnnotationsDao } from '../../../core/database/daos/annotations_dao';
import { AnnotationsCompanion } from '../../../core/database/tables/annotations';
import { SyncState } from '../../../core/database/tables/sync_state';
import { Value } from '../../../core/database/tables/value';
import type { Clock } from '../../../core/platform/clock';
import type { KeyValueStore } from '../../../core/platform/key_value_store';
import { pdfStoredPageKey, storePdfPage } from '../../../core/storage/document_keys';
import { SyncScope, type SyncType } from '../../../core/sync/sync_types';
import {
  type AnnotationRowTarget,
  cutAnnotationText,
  PdfAnnotationModel,
} from '../annotations/pdf_annotation_model';
import {
  PdfReaderActiveColorChanged,
  PdfReaderAnnotationAdded,
  PdfReaderAnnotationColorChanged,
  PdfReaderAnnotationCommentUpdated,
  PdfReaderAnnotationDeleted,
  type PdfReaderAnnotationEdit,
  PdfReaderAnnotationFilterChanged,
  PdfReaderAnnotationFontSizeUpdated,
  PdfReaderAnnotationLineWidthUpdated,
  PdfReaderAnnotationPageLabelUpdated,
  PdfReaderAnnotationTagsUpdated,
  PdfReaderAppPaused,
  PdfReaderCommentFocusChanged,
  PdfReaderCommentTextChanged,
  PdfReaderDocumentLoaded,
  type PdfReaderEvent,
  PdfReaderLoadRequested,
  PdfReaderOutlineLoaded,
  PdfReaderPageChanged,
  PdfReaderPageStored,
  PdfReaderRedoRequested,
  PdfReaderSaveRequested,
  PdfReaderSearchBarToggled,
  PdfReaderSidebarAnnotationSelected,
  PdfReaderSidebarToggled,
  PdfReaderStoredPageRestored,
  PdfReaderToolChanged,
  PdfReaderUndoRequested,
} from './pdf_reader_events';
import {
  type PdfAnnotationSnapshot,
  PdfAnnotationTool,
  PdfReaderState,
  PdfReaderStatus,
  PdfSidebarMode,
} from './pdf_reader_state';

/** What the reader asks of the sync scheduler. */
export interface PdfSyncRequester {
  requestSync(options?: { type?: SyncType; scopes?: readonly SyncScope[] }): void;
}

/** Where usage events go (the analytics service). */
export interface PdfUsageEvents {
  trackEvent(name: string, properties?: Readonly<Record<string, string | number>>): unknown;
}

/** The page remembered for an item, under "pdf_stored_page_" and the item key. */
export class _StoredPageService {
  constructor(private readonly store: KeyValueStore) {}

  /** Stores the page; an empty item key stores nothing. */
  save(itemKey: string, page: number): Promise<void> {
    return storePdfPage(this.store, itemKey, page);
  }

  /** The stored page, or 1 for an empty key or nothing stored. */
  load(itemKey: string): number {
    if (!itemKey) return 1;
    return this.store.getInt(pdfStoredPageKey(itemKey)) ?? 1;
  }
}

export type PdfReaderBlocOptions = {
  /** The preferences store, for the stored page. */
  readonly preferences: KeyValueStore;
  readonly analytics?: PdfUsageEvents;
  readonly clock?: Clock;
  /** The report of a failed write (the app's error report); logged when absent. */
  readonly reportError?: (error: unknown) => void;
  readonly random?: () => number;
};

/**
 * The state of one open PDF attachment: loads and watches its annotations, writes every change at
 * once as a dirty row and asks for a sync of the library, keeps undo and redo snapshots, remembers
 * the page, and holds the reader's view state. The PDF file itself is never written.
 *
 * An undo or redo writes back only the annotations its step changed, so what a sync brought in
 * meanwhile for the others stays; an annotation it brings back after a deletion here is the server's
 * object again (its pending deletion dropped, its version restored), not a new one.
 */
export class PdfReaderBloc extends Bloc<PdfReaderEvent, PdfReaderState> {
  private readonly pages: _StoredPageService;
  private readonly analytics: PdfUsageEvents;
  private readonly random: () => number;
  private watch: Subscription | null = null;
  /** The server version of every annotation seen in this reader, kept after its row is gone. */
  private readonly serverVersions = new Map<string, number>();
  /** The annotations each snapshot's step changed (an undo or redo writes only those). */
  private readonly touched = new WeakMap<PdfAnnotationSnapshot, ReadonlySet<string>>();

  constructor(
    private readonly database: AppDatabase,
    private readonly syncScheduler: PdfSyncRequester,
    private readonly options: PdfReaderBlocOptions,
  ) {
    super(new PdfReaderState(), { clock: options.clock, name: 'PdfReaderBloc' });
    this.pages = new _StoredPageService(options.preferences);
    this.analytics = options.analytics ?? AnalyticsService.instance;
    this.random = options.random ?? Math.random;

    this.on(PdfReaderLoadRequested, (e) => this.load(e));
    this.on(PdfReaderDocumentLoaded, (e) => this.patch({ totalPages: e.totalPages }));
    this.on(PdfReaderPageChanged, (e) => this.patch({ currentPage: e.page }));
    this.on(PdfReaderStoredPageRestored, (e) => this.patch({ currentPage: e.page }));
    this.on(PdfReaderPageStored, (e) => {
      this.patch({ storedPage: e.page });
      this._persistStoredPage(e.page);
    });
    this.on(PdfReaderOutlineLoaded, (e) => this.patch({ outlineItems: e.items }));
    this.on(PdfReaderAnnotationAdded, (e) => this.add_(e));
    this.on(PdfReaderAnnotationDeleted, (e) => this.delete_(e));
    for (const type of [
      PdfReaderAnnotationCommentUpdated,
      PdfReaderAnnotationColorChanged,
      PdfReaderAnnotationFontSizeUpdated,
      PdfReaderAnnotationLineWidthUpdated,
      PdfReaderAnnotationPageLabelUpdated,
    ])
      this.on(type, (e: PdfReaderAnnotationEdit) => this.edit(e));
    this.on(PdfReaderAnnotationTagsUpdated, (e) => this.tags(e));
    this.on(PdfReaderUndoRequested, () => this.step('undo'));
    this.on(PdfReaderRedoRequested, () => this.step('redo'));
    this.on(PdfReaderSaveRequested, () => {
      this.patch({ hasUnsavedChanges: false });
      this._requestAnnotationsSync();
    });
    this.on(PdfReaderAppPaused, () => {
      if (this.state.currentPage > 0) this._persistStoredPage(this.state.currentPage);
      this.patch({ hasUnsavedChanges: false });
    });
    this.on(PdfReaderSidebarToggled, (e) =>
      this.patch({ sidebarMode: e.mode === this.state.sidebarMode ? PdfSidebarMode.none : e.mode }),
    );
    this.on(PdfReaderToolChanged, (e) =>
      this.patch({ activeTool: e.tool === this.state.activeTool ? PdfAnnotationTool.none : e.tool }),
    );
    this.on(PdfReaderActiveColorChanged, (e) => this.patch({ activeColorValue: e.color >>> 0 }));
    this.on(PdfReaderSearchBarToggled, () => this.patch({ searchBarVisible: !this.state.searchBarVisible }));
    this.on(PdfReaderAnnotationFilterChanged, (e) => this.patch({ annotationFilterText: e.filterText }));
    this.on(PdfReaderSidebarAnnotationSelected, (e) => this.patch({ selectedAnnotationId: e.annotationId }));
    this.on(PdfReaderCommentFocusChanged, (e) =>
      this.patch({
        commentFocusKey: e.annotationId,
        commentFocusText: this.state.annotations.find((a) => a.id === e.annotationId)?.comment ?? '',
      }),
    );
    this.on(PdfReaderCommentTextChanged, (e) => this.patch({ commentFocusText: e.text }));
  }

  override async close(): Promise<void> {
    if (!this.isClosed) this.commitTypedComment();
    this.watch?.unsubscribe();
    this.watch = null;
    await super.close();
  }

  protected override onError(error: unknown): void {
    if (this.options.reportError) this.options.reportError(error);
    else super.onError(error);
  }

  private patch(changes: Parameters<PdfReaderState['copyWith']>[0]): void {
    this.emit(this.state.copyWith(changes));
  }

  private now(): Date {
    return new Date(this.clock.now());
  }

  private target(): AnnotationRowTarget | null {
    const s = this.state;
    if (s.parentKey === null || s.libraryId === null || s.libraryType === null) return null;
    return { parentKey: s.parentKey, libraryId: s.libraryId, libraryType: s.libraryType };
  }

  private dao(): AnnotationsDao {
    return new AnnotationsDao(this.database);
  }

  private load(e: PdfReaderLoadRequested): void {
    this.watch?.unsubscribe();
    this.patch({
      status: PdfReaderStatus.loading,
      filePath: e.filePath,
      itemKey: e.itemKey,
      parentKey: e.parentKey,
      libraryId: e.libraryId,
      libraryType: e.libraryType,
      undoStack: [],
      redoStack: [],
    });
    this.patch({ storedPage: this.pages.load(e.itemKey) });
    this.watch = this.dao()
      .watchAnnotationsWithTags(e.parentKey, e.libraryId, e.libraryType)
      .subscribe({
        next: (rows) => {
          for (const { row } of rows) this.serverVersions.set(row.key, row.version);
          this.patch({
            status: PdfReaderStatus.loaded,
            annotations: rows.map(({ row, tags }) => PdfAnnotationModel.fromRow(row, tags)),
          });
        },
        error: (error) =>
          this.patch({
            status: PdfReaderStatus.error,
            error: error instanceof Error ? error.message : String(error),
          }),
      });
  }

  private async add_(e: PdfReaderAnnotationAdded): Promise<void> {
    const now = this.now();
    const model = new PdfAnnotationModel({
      id: PdfAnnotationModel.generateId(this.random),
      type: e.type,
      // A longer selection would make the annotation one the server refuses.
      text: cutAnnotationText(e.text),
      comment: e.comment,
      pageIndex: e.pageIndex,
      rects: e.rects,
      paths: e.paths,
      width: e.width,
      fontSize: e.fontSize,
      color: e.color,
      sortIndex: PdfAnnotationModel.calculateSortIndex(e.pageIndex, e.rects, e.pageHeight),
      pageLabel: '',
      authorName: '',
      tags: [],
      dateCreated: now,
      dateModified: now,
    });
    this._pushUndoSnapshot([model.id]);
    const annotations = [...this.state.annotations, model].sort((a, b) =>
      a.sortIndex < b.sortIndex ? -1 : a.sortIndex > b.sortIndex ? 1 : 0,
    );
    this.patch({ annotations, hasUnsavedChanges: true });
    const target = this.target();
    if (!target) return;
    // The page label is left to the row's default.
    const row = model.toRow(target, now).copyWith({ pageLabel: Value.absent() });
    await this.dao().upsertAnnotations([row]);
    void this.analytics.trackEvent('pdf_annotation_add', { type: model.type });
    this._requestAnnotationsSync();
  }

  private async delete_(e: PdfReaderAnnotationDeleted): Promise<void> {
    const s = this.state;
    if (s.libraryId === null) return;
    this._pushUndoSnapshot([e.annotationId]);
    await this.dao().deleteByKey(e.annotationId, s.libraryId, s.libraryType ?? 'user');
    this.patch({ hasUnsavedChanges: true });
    void this.analytics.trackEvent('pdf_annotation_delete');
    this._requestAnnotationsSync();
  }

  private async edit(e: PdfReaderAnnotationEdit): Promise<void> {
    const s = this.state;
    const annotation = s.annotations.find((a) => a.id === e.annotationId);
    if (!annotation || s.parentKey === null) return;
    this._pushUndoSnapshot([annotation.id]);
    const target = this.target();
    if (!target) return;
    const base = {
      key: annotation.id,
      parentKey: target.parentKey,
      libraryId: target.libraryId,
      libraryType: target.libraryType,
      annotationType: annotation.type,
      sortIndex: annotation.sortIndex,
      pageIndex: annotation.pageIndex,
      rects: JSON.stringify(annotation.rects),
      syncState: SyncState.dirty,
      dateAdded: annotation.dateCreated,
      dateModified: this.now(),
    };
    let row: AnnotationsCompanion;
    if (e instanceof PdfReaderAnnotationCommentUpdated)
      row = AnnotationsCompanion.insert({ ...base, annotationComment: e.comment });
    else if (e instanceof PdfReaderAnnotationColorChanged)
      row = AnnotationsCompanion.insert({
        ...base,
        annotationColor: PdfAnnotationModel.formatColorToHex(e.color),
      });
    else if (e instanceof PdfReaderAnnotationFontSizeUpdated)
      row = AnnotationsCompanion.insert({ ...base, fontSize: e.fontSize });
    else if (e instanceof PdfReaderAnnotationLineWidthUpdated)
      row = AnnotationsCompanion.insert({
        ...base,
        lineWidth: e.lineWidth,
        paths: annotation.paths ? JSON.stringify(annotation.paths) : undefined,
      });
    else
      row = AnnotationsCompanion.insert({
        ...base,
        pageLabel: (e as PdfReaderAnnotationPageLabelUpdated).pageLabel,
      });
    await this.dao().upsertAnnotations([row]);
    this.patch({ hasUnsavedChanges: true });
    if (e instanceof PdfReaderAnnotationCommentUpdated)
      void this.analytics.trackEvent('pdf_annotation_edit', { field: 'comment' });
    this._requestAnnotationsSync();
  }

  /**
   * New tags: shown at once, then stored as the annotation's item_tags rows with the annotation
   * marked dirty (one transaction), and synced. The stored list replaces the shown one when the
   * watch emits. No undo step: the drawing steps do not carry tags.
   */
  private async tags(e: PdfReaderAnnotationTagsUpdated): Promise<void> {
    const annotations = this.state.annotations.map((a) =>
      a.id === e.annotationId ? a.copyWith({ tags: e.tags }) : a,
    );
    this.patch({ annotations, hasUnsavedChanges: true });
    const target = this.target();
    if (!target) return;
    const written = await this.dao().setAnnotationTags(
      e.annotationId,
      target.libraryId,
      target.libraryType,
      e.tags,
      this.now(),
    );
    if (written) this._requestAnnotationsSync();
  }

  /**
   * A comment still being typed in the sidebar when the reader goes (its field never reported
   * the end of the editing) is stored, when it differs from the stored one.
   */
  private commitTypedComment(): void {
    const s = this.state;
    if (s.commentFocusKey === null) return;
    const annotation = s.annotations.find((a) => a.id === s.commentFocusKey);
    if (!annotation || annotation.comment === s.commentFocusText) return;
    this.add(new PdfReaderAnnotationCommentUpdated(annotation.id, s.commentFocusText));
  }

  /** Adds the current list to the undo stack (its step changes `ids`) and empties the redo stack. */
  private _pushUndoSnapshot(ids: readonly string[]): void {
    const snapshot: PdfAnnotationSnapshot = [...this.state.annotations];
    this.touched.set(snapshot, new Set(ids));
    this.patch({ undoStack: [...this.state.undoStack, snapshot], redoStack: [] });
  }

  private async step(kind: 'undo' | 'redo'): Promise<void> {
    const s = this.state;
    const from = kind === 'undo' ? s.undoStack : s.redoStack;
    const to = kind === 'undo' ? s.redoStack : s.undoStack;
    if (from.length === 0) return;
    const snapshot = from[from.length - 1];
    const ids = this.touched.get(snapshot) ?? new Set(snapshot.map((a) => a.id));
    const current: PdfAnnotationSnapshot = [...s.annotations];
    this.touched.set(current, ids);
    const rest = from.slice(0, -1);
    const onto = [...to, current];
    // Both stacks move before the write, so a second press right after takes the next step.
    this.patch(kind === 'undo' ? { undoStack: rest, redoStack: onto } : { redoStack: rest, undoStack: onto });
    await this._replaceAnnotationsInDb(snapshot, ids);
    this.patch({ hasUnsavedChanges: true });
  }

  /**
   * Brings the annotations of `ids` back to how `snapshot` has them: those it lacks are deleted, the
   * others written whole (and restored as the server's objects when their rows are gone).
   */
  private async _replaceAnnotationsInDb(
    snapshot: PdfAnnotationSnapshot,
    ids: ReadonlySet<string>,
  ): Promise<void> {
    const target = this.target();
    if (!target) return;
    const now = this.now();
    const inSnapshot = new Map(snapshot.map((a) => [a.id, a]));
    const deleteKeys: string[] = [];
    const restores: { record: AnnotationsCompanion; serverVersion: number; tags: readonly string[] }[] = [];
    for (const id of ids) {
      const model = inSnapshot.get(id);
      if (!model) deleteKeys.push(id);
      else
        restores.push({
          record: model.toRow(target, now),
          serverVersion: this.serverVersions.get(id) ?? 0,
          tags: model.tags,
        });
    }
    await this.dao().restoreAnnotations(restores, deleteKeys, target.libraryId, target.libraryType);
    this._requestAnnotationsSync();
  }

  private _requestAnnotationsSync(): void {
    const s = this.state;
    if (s.libraryId === null || s.libraryType === null) return;
    this.syncScheduler.requestSync({ scopes: [new SyncScope(s.libraryId, s.libraryType)] });
  }

  private _persistStoredPage(page: number): void {
    this.pages.save(this.state.itemKey ?? '', page).catch((error) => this.onError(error));
  }
}
