import { Bloc } from '../../../core/bloc/bloc';
import type { AppDatabase } from '../../../core/database/app_database';
import { TAG_TYPE_MANUAL, Tag } from '../../../core/database/daos/tag';

export enum TagPickerStatus {
  initial = 'initial',
  loading = 'loading',
  loaded = 'loaded',
  error = 'error',
}

export type TagPickerFields = {
  readonly status: TagPickerStatus;
  readonly libraryId: number | null;
  readonly libraryType: string | null;
  /** The library's tags by name; a name used as manual and as automatic tag is listed twice. */
  readonly allTags: readonly Tag[];
  /** Chosen names, in order of choice. */
  readonly selectedTags: readonly string[];
  /** Exactly as typed. */
  readonly searchQuery: string;
  readonly error: string | null;
};

/** Code-unit order, no locale collation. */
function byName(a: Tag, b: Tag): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

export class TagPickerState implements TagPickerFields {
  readonly status!: TagPickerStatus;
  readonly libraryId!: number | null;
  readonly libraryType!: string | null;
  readonly allTags!: readonly Tag[];
  readonly selectedTags!: readonly string[];
  readonly searchQuery!: string;
  readonly error!: string | null;

  constructor(fields: TagPickerFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static initial(): TagPickerState {
    return new TagPickerState({
      status: TagPickerStatus.initial,
      libraryId: null,
      libraryType: null,
      allTags: [],
      selectedTags: [],
      searchQuery: '',
      error: null,
    });
  }

  /** Every field, the error included, keeps its value unless given. */
  copyWith(patch: Partial<TagPickerFields>): TagPickerState {
    return new TagPickerState({ ...this, ...patch });
  }

  /** The tags whose name contains the search text, ignoring case (no trimming). */
  get visibleTags(): readonly Tag[] {
    if (this.searchQuery === '') return this.allTags;
    const q = this.searchQuery.toLowerCase();
    return this.allTags.filter((t) => t.name.toLowerCase().includes(q));
  }

  /**
   * Whether the create row is offered: the search text is not blank, no tag of the library has
   * that name ignoring case, and the name is not chosen already (creating it would add nothing).
   */
  get canCreateTag(): boolean {
    if (this.searchQuery.trim() === '') return false;
    const q = this.searchQuery.toLowerCase();
    if (this.allTags.some((t) => t.name.toLowerCase() === q)) return false;
    return !this.selectedTags.includes(this.searchQuery);
  }
}

export abstract class TagPickerEvent {}

export class TagPickerLoadRequested extends TagPickerEvent {
  constructor(
    readonly libraryId: number,
    readonly libraryType: string,
    readonly selectedTags: readonly string[] = [],
  ) {
    super();
  }
}

export class TagPickerSearchChanged extends TagPickerEvent {
  constructor(readonly query: string) {
    super();
  }
}

export class TagPickerTagToggled extends TagPickerEvent {
  constructor(readonly tagName: string) {
    super();
  }
}

export class TagPickerTagCreated extends TagPickerEvent {
  constructor(readonly tagName: string) {
    super();
  }
}

/**
 * The tag picker: the library's tags, filtered by a search text, toggled on and off, and new
 * names added from the search text. Nothing is written to the database: the caller saves the
 * returned names with its item or note.
 */
export class TagPickerBloc extends Bloc<TagPickerEvent, TagPickerState> {
  constructor(private readonly database: AppDatabase) {
    super(TagPickerState.initial(), { name: 'TagPickerBloc' });
    this.on(TagPickerLoadRequested, (e) => this.onLoad(e));
    this.on(TagPickerSearchChanged, (e) => this.emit(this.state.copyWith({ searchQuery: e.query })));
    this.on(TagPickerTagToggled, (e) => {
      const selected = [...this.state.selectedTags];
      const at = selected.indexOf(e.tagName);
      if (at >= 0) selected.splice(at, 1);
      else selected.push(e.tagName);
      this.emit(this.state.copyWith({ selectedTags: selected }));
    });
    this.on(TagPickerTagCreated, (e) => this.onCreate(e));
  }

  private async onLoad(e: TagPickerLoadRequested): Promise<void> {
    this.emit(
      this.state.copyWith({
        status: TagPickerStatus.loading,
        libraryId: e.libraryId,
        libraryType: e.libraryType,
        selectedTags: [...e.selectedTags],
      }),
    );
    try {
      const rows = await this.database.customSelect(
        'SELECT DISTINCT tag_name, type FROM item_tags WHERE library_id = ? AND library_type = ? ORDER BY tag_name ASC',
        [e.libraryId, e.libraryType],
      );
      const tags = rows.map((r) => new Tag(String(r.tag_name), '', Number(r.type)));
      this.emit(this.state.copyWith({ status: TagPickerStatus.loaded, allTags: tags }));
    } catch (error) {
      this.emit(
        this.state.copyWith({
          status: TagPickerStatus.error,
          error: error instanceof Error ? error.message : String(error),
        }),
      );
    }
  }

  private onCreate(e: TagPickerTagCreated): void {
    const s = this.state;
    if (s.libraryId === null || s.libraryType === null) return;
    // A blank name is no tag, and a name already chosen is not chosen twice.
    if (e.tagName.trim() === '') return;
    const selected = s.selectedTags.includes(e.tagName)
      ? [...s.selectedTags]
      : [...s.selectedTags, e.tagName];
    const tags = s.allTags.some((t) => t.name === e.tagName)
      ? [...s.allTags]
      : [...s.allTags, new Tag(e.tagName, '', TAG_TYPE_MANUAL)].sort(byName);
    this.emit(s.copyWith({ selectedTags: selected, allTags: tags, searchQuery: '' }));
  }
}
