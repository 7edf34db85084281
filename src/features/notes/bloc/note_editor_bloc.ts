import type { AnalyticsService } from '../../../core/analytics/analytics_service';
import { Bloc } from '../../../core/bloc/bloc';
import type { AppDatabase } from '../../../core/database/app_database';
import { ItemsDao } from '../../../core/database/daos/items_dao';
import { generateObjectKey } from '../../../core/database/object_key';
import { ItemsCompanion } from '../../../core/database/tables/items';
import { SyncState } from '../../../core/database/tables/sync_state';
import { extractNoteTitle } from '../../../core/network/response_mapper';
import type { Clock } from '../../../core/platform/clock';
import type { SyncScheduler } from '../../../core/sync/sync_scheduler';
import { SyncScope } from '../../../core/sync/sync_types';
import {
  type NoteEditorEvent,
  NoteEditorLoaded,
  NoteEditorSaveRequested,
  NoteEditorTagsUpdated,
  NoteEditorTextChanged,
} from './note_editor_events';
import { NoteEditorState } from './note_editor_state';

export type NoteEditorBlocOptions = {
  readonly clock?: Clock;
  /** Draws the key of a new note (tests pass a fixed one). */
  readonly generateKey?: () => string;
  /** Where failed saves go: the app's handler of uncaught errors. */
  readonly reportError?: (error: unknown) => void;
};

/**
 * One note while the note editor page edits it: its HTML, tags, library and parent. A save writes
 * the note as a new child note or an update of the stored one, with its tags, in one transaction;
 * then it records the usage event and asks for a sync of the library. The page closes right after it
 * asks for a save, so a save runs to its end after the page is gone (closing waits for it).
 */
export class NoteEditorBloc extends Bloc<NoteEditorEvent, NoteEditorState> {
  private readonly generateKey: () => string;
  private readonly reportError: ((error: unknown) => void) | undefined;
  private lastSave: Promise<void> = Promise.resolve();

  constructor(
    private readonly database: AppDatabase,
    private readonly scheduler: Pick<SyncScheduler, 'requestSync'>,
    private readonly analytics: Pick<AnalyticsService, 'trackEvent'>,
    options: NoteEditorBlocOptions = {},
  ) {
    super(NoteEditorState.initial(), { clock: options.clock, name: 'NoteEditorBloc' });
    this.generateKey = options.generateKey ?? (() => generateObjectKey());
    this.reportError = options.reportError;
    this.on(NoteEditorLoaded, (e, emit) => emit(this.state.copyWith({ ...e })));
    this.on(NoteEditorTextChanged, (e, emit) =>
      emit(this.state.copyWith({ text: e.text, hasUnsavedChanges: true })),
    );
    this.on(NoteEditorTagsUpdated, (e, emit) =>
      emit(this.state.copyWith({ tags: [...e.tags], hasUnsavedChanges: true })),
    );
    this.on(NoteEditorSaveRequested, (_, emit) => {
      // One save after the other: a second save while a new note is written updates that note
      // instead of writing a second one. The chain starts at once, so closing the holder right
      // after the request waits for the save instead of dropping it.
      const run = this.lastSave.then(() => this.save(emit));
      this.lastSave = run.catch(() => {});
      return run;
    });
  }

  private async save(emit: (state: NoteEditorState) => void): Promise<void> {
    const start = this.state;
    const libraryId = start.libraryId;
    if (libraryId === undefined) return;
    const now = new Date(this.clock.now());
    const libraryType = start.libraryType ?? 'user';
    const html = start.text.trim();
    const title = extractNoteTitle(html);
    const changes = { title: html, displayTitle: title, dateModified: now, syncState: SyncState.dirty };
    if (start.isNew) {
      const key = this.generateKey();
      await this.database.transaction(async (tx) => {
        const dao = new ItemsDao(tx, this.clock);
        await dao.upsertItems([
          ItemsCompanion.insert({
            key,
            libraryId,
            libraryType,
            rawType: 'note',
            parentKey: start.parentKey ?? null,
            dateAdded: now,
            ...changes,
          }),
        ]);
        // The tags as they are when they are written, not when the save began.
        await dao.replaceTags(key, libraryId, libraryType, this.state.tags);
      });
      void this.analytics.trackEvent('note_create');
      emit(this.state.copyWith({ itemKey: key, isNew: false, hasUnsavedChanges: false, title }));
    } else {
      const key = start.itemKey;
      if (!key) return;
      await new ItemsDao(this.database, this.clock).replaceTags(
        key,
        libraryId,
        libraryType,
        this.state.tags,
        new ItemsCompanion(changes),
      );
      void this.analytics.trackEvent('note_edit');
      emit(this.state.copyWith({ hasUnsavedChanges: false, title }));
    }
    this.scheduler.requestSync({ scopes: [new SyncScope(libraryId, libraryType)] });
  }

  protected override onError(error: unknown): void {
    if (this.reportError) this.reportError(error);
    else super.onError(error);
  }
}
