export abstract class NoteEditorEvent {}

/** The note the page edits, sent once by the page's host right after it created the holder. */
export class NoteEditorLoaded extends NoteEditorEvent {
  readonly itemKey: string | undefined;
  readonly parentKey: string | undefined;
  readonly libraryId: number;
  readonly libraryType: string;
  readonly title: string;
  readonly text: string;
  readonly tags: readonly string[];
  readonly isNew: boolean;

  constructor(note: {
    readonly itemKey?: string;
    readonly parentKey?: string;
    readonly libraryId: number;
    readonly libraryType: string;
    readonly title: string;
    readonly text: string;
    readonly tags: readonly string[];
    readonly isNew: boolean;
  }) {
    super();
    this.itemKey = note.itemKey;
    this.parentKey = note.parentKey;
    this.libraryId = note.libraryId;
    this.libraryType = note.libraryType;
    this.title = note.title;
    this.text = note.text;
    this.tags = note.tags;
    this.isNew = note.isNew;
  }
}

/** The editor page's whole HTML after a change. */
export class NoteEditorTextChanged extends NoteEditorEvent {
  constructor(readonly text: string) {
    super();
  }
}

/** The tag names the tag picker returned. */
export class NoteEditorTagsUpdated extends NoteEditorEvent {
  constructor(readonly tags: readonly string[]) {
    super();
  }
}

export class NoteEditorSaveRequested extends NoteEditorEvent {}
