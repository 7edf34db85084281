/*
 * Keeps the state of a tag filter and changes it by events: a load reads a library's tags from
 * `item_tags`, search and selection work in memory, and a delete removes automatic rows and reads
 * the tags again. Handlers replace the state through `copyWith`, and the visible tags and the
 * automatic count are worked out from it on each read. A load has to come first, since the other
 * database work is skipped until the state names a library. The selection is kept by name, apart
 * from the loaded tags, so it can hold a tag that is not listed.
 */
import { Bloc } from '../../../core/bloc/bloc';
import type { AppDatabase } from '../../../core/database/app_database';
import { ItemsDao } from '../../../core/database/daos/items_dao';
import { TAG_TYPE_AUTOMATIC, Tag } from '../../../core/database/daos/tag';

export enum FilterStatus {
  initial = 'initial',
  loading = 'loading',
  loaded = 'loaded',
  error = 'error',
}

type FilterFields = {
  readonly status: FilterStatus;
  readonly libraryId: number | null;
  readonly libraryType: string | null;
  readonly allTags: readonly Tag[];
  /** In the order of selection. */
  readonly selectedTags: readonly string[];
  readonly searchQuery: string;
  readonly showAutoTags: boolean;
  readonly downloadedOnly: boolean;
  readonly error: string | null;
};

export class FilterState implements FilterFields {
  readonly status!: FilterStatus;
  readonly libraryId!: number | null;
  readonly libraryType!: string | null;
  readonly allTags!: readonly Tag[];
  readonly selectedTags!: readonly string[];
  readonly searchQuery!: string;
  readonly showAutoTags!: boolean;
  readonly downloadedOnly!: boolean;
  readonly error!: string | null;

  constructor(fields: FilterFields) {
    // Fills the fields declared with `!`, which the compiler cannot see being assigned.
    Object.assign(this, fields);
    // The freeze is shallow: the arrays inside stay changeable, so a handler must copy a list
    // before altering it.
    Object.freeze(this);
  }

  static initial(): FilterState {
    return new FilterState({
      status: FilterStatus.initial,
      libraryId: null,
      libraryType: null,
      allTags: [],
      selectedTags: [],
      searchQuery: '',
      showAutoTags: false,
      downloadedOnly: false,
      error: null,
    });
  }

  /** Fields left out or null keep their value; the error is cleared unless one is given. */
  copyWith(patch: Partial<FilterFields>): FilterState {
    const next = { ...this, error: null } as unknown as Record<string, unknown>;
    // Since null is skipped for every field but `error`, a library once set cannot be set back to
    // null through a copy.
    for (const [k, v] of Object.entries(patch))
      if (v !== undefined && (v !== null || k === 'error')) next[k] = v;
    return new FilterState(next as FilterFields);
  }

  /** The tags whose name contains the search text, case aside; all tags without a search. */
  get visibleTags(): readonly Tag[] {
    if (this.searchQuery === '') return this.allTags;
    // Both sides are lowered, so `ZE` becomes `ze` and finds `Zeta`.
    const q = this.searchQuery.toLowerCase();
    return this.allTags.filter((t) => t.name.toLowerCase().includes(q));
  }

  /** Automatic tags listed (none while they are hidden, since they are not loaded then). */
  get autoTagCount(): number {
    // Counts distinct names, not uses: a tag on ten items is one entry in `allTags`. The search
    // text does not affect it.
    return this.allTags.filter((t) => t.type === TAG_TYPE_AUTOMATIC).length;
  }
}

export abstract class FilterEvent {}

export class FilterLoadRequested extends FilterEvent {
  constructor(
    readonly libraryId: number,
    readonly libraryType: string,
    readonly selectedTags: readonly string[],
    readonly downloadedOnly: boolean,
  ) {
    super();
  }
}

export class FilterSearchChanged extends FilterEvent {
  constructor(readonly query: string) {
    super();
  }
}

export class FilterTagToggled extends FilterEvent {
  /**
   * Only the name is carried, so a manual and an automatic tag of the same name are selected and
   * deselected together.
   */
  constructor(readonly tagName: string) {
    super();
  }
}

export class FilterShowAutoTagsToggled extends FilterEvent {}

export class FilterDeleteAutoTagsRequested extends FilterEvent {}

export class FilterDownloadedOnlyToggled extends FilterEvent {}

/** What the tag filter page hands back through its done button. */
export class FilterResult {
  constructor(
    readonly selectedTags: readonly string[],
    readonly downloadedOnly: boolean,
  ) {}
}

/** The tag filter page: the library's tags, the selection, downloaded-only and automatic tags. */
export class FilterBloc extends Bloc<FilterEvent, FilterState> {
  constructor(private readonly database: AppDatabase) {
    super(FilterState.initial(), { name: 'FilterBloc' });
    this.on(FilterLoadRequested, (e) => this._onLoadRequested(e));
    this.on(FilterSearchChanged, (e) => this.emit(this.state.copyWith({ searchQuery: e.query })));
    this.on(FilterTagToggled, (e) => this._onTagToggled(e));
    this.on(FilterShowAutoTagsToggled, () => this._onShowAutoTagsToggled());
    this.on(FilterDeleteAutoTagsRequested, () => this._onDeleteAutoTags());
    this.on(FilterDownloadedOnlyToggled, () =>
      this.emit(this.state.copyWith({ downloadedOnly: !this.state.downloadedOnly })),
    );
  }

  /** The distinct (name, type) pairs of the library's tags in byte order of the name. */
  async _loadTags(libraryId: number, libraryType: string, includeAutomatic: boolean): Promise<Tag[]> {
    // A name used both ways gives two rows, one for each type. Only fixed text is spliced into the
    // query; the library's values are bound as parameters.
    const rows = await this.database.customSelect(
      `SELECT DISTINCT tag_name, type FROM item_tags WHERE library_id = ? AND library_type = ?${
        includeAutomatic ? '' : ' AND type = 0'
      } ORDER BY tag_name ASC`,
      [libraryId, libraryType],
    );
    return rows.map((r) => new Tag(String(r.tag_name), '', Number(r.type)));
  }

  private async _onLoadRequested(e: FilterLoadRequested): Promise<void> {
    // Emitted before the query so that the state names the library while the tags are read. The
    // search text, the automatic switch and the old tags carry over, and the selection is copied
    // so that the state has its own array.
    this.emit(
      this.state.copyWith({
        status: FilterStatus.loading,
        libraryId: e.libraryId,
        libraryType: e.libraryType,
        selectedTags: [...e.selectedTags],
        downloadedOnly: e.downloadedOnly,
      }),
    );
    try {
      const tags = await this._loadTags(e.libraryId, e.libraryType, this.state.showAutoTags);
      // Built from the state as it is after the wait, so a search or toggle made during the query
      // is kept.
      this.emit(this.state.copyWith({ status: FilterStatus.loaded, allTags: tags }));
    } catch (error) {
      this.emit(this.state.copyWith({ status: FilterStatus.error, error: errorText(error) }));
    }
  }

  private _onTagToggled(e: FilterTagToggled): void {
    const selected = [...this.state.selectedTags];
    // With auto-x, Zeta selected, toggling `auto-x` leaves Zeta; toggling it again appends it,
    // giving Zeta, auto-x.
    const at = selected.indexOf(e.tagName);
    if (at >= 0) selected.splice(at, 1);
    else selected.push(e.tagName);
    this.emit(this.state.copyWith({ selectedTags: selected }));
  }

  private async _onShowAutoTagsToggled(): Promise<void> {
    const show = !this.state.showAutoTags;
    // The switch changes before the query runs. Without a library the handler ends after this, and
    // the first load then reads the new value.
    this.emit(this.state.copyWith({ showAutoTags: show }));
    const { libraryId, libraryType } = this.state;
    if (libraryId === null || libraryType === null) return;
    try {
      const tags = await this._loadTags(libraryId, libraryType, show);
      this.emit(this.state.copyWith({ allTags: tags }));
    } catch {
      // The switch has changed; the list stays as it was.
    }
  }

  private async _onDeleteAutoTags(): Promise<void> {
    const { libraryId, libraryType } = this.state;
    if (libraryId === null || libraryType === null) return;
    try {
      // Names come from `allTags`, not `visibleTags`, so a search does not narrow the deletion.
      // While automatic tags are hidden the list has none, and the handler returns without
      // touching the database.
      const names = [
        ...new Set(this.state.allTags.filter((t) => t.type === TAG_TYPE_AUTOMATIC).map((t) => t.name)),
      ];
      if (names.length === 0) return;
      // Only the automatic rows go: a manual tag of the same name was set by the user and stays.
      await new ItemsDao(this.database).deleteTagsByName(names, libraryId, libraryType, TAG_TYPE_AUTOMATIC);
      // The selection has no types, so a deleted name leaves it even where a manual tag of that
      // name remains in the list.
      const removed = new Set(names);
      const selection = this.state.selectedTags.filter((n) => !removed.has(n));
      // Read again after the deletion, so the list shows what the table now holds.
      const tags = await this._loadTags(libraryId, libraryType, this.state.showAutoTags);
      this.emit(this.state.copyWith({ allTags: tags, selectedTags: selection }));
    } catch (error) {
      // The status is left alone here, so a failed deletion after a load still counts as `loaded`,
      // with the error beside it.
      this.emit(this.state.copyWith({ error: errorText(error) }));
    }
  }
}

function errorText(error: unknown): string {
  // An `Error` with an empty message falls back to its name; a thrown value of another kind is
  // turned into text.
  return error instanceof Error ? error.message || error.name : String(error);
}
