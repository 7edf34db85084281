/** The fields of one note while it is edited. */
export type NoteEditorFields = {
  /** Key of the note item; absent or empty for a new note until its first save. */
  readonly itemKey: string | undefined;
  /** Key of the item the note belongs to. */
  readonly parentKey: string | undefined;
  readonly libraryId: number | undefined;
  /** "user" or "group". */
  readonly libraryType: string | undefined;
  /** The note's display title. */
  readonly title: string;
  /** The note's HTML. */
  readonly text: string;
  /** The note's tag names. */
  readonly tags: readonly string[];
  /** The note is not stored yet. */
  readonly isNew: boolean;
  /** Text or tags changed since the note was loaded or last saved. */
  readonly hasUnsavedChanges: boolean;
};

export class NoteEditorState implements NoteEditorFields {
  readonly itemKey!: string | undefined;
  readonly parentKey!: string | undefined;
  readonly libraryId!: number | undefined;
  readonly libraryType!: string | undefined;
  readonly title!: string;
  readonly text!: string;
  readonly tags!: readonly string[];
  readonly isNew!: boolean;
  readonly hasUnsavedChanges!: boolean;

  constructor(fields: NoteEditorFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static initial(): NoteEditorState {
    return new NoteEditorState({
      itemKey: undefined,
      parentKey: undefined,
      libraryId: undefined,
      libraryType: undefined,
      title: '',
      text: '',
      tags: [],
      isNew: true,
      hasUnsavedChanges: false,
    });
  }

  /** A field left out, or given as undefined, keeps its value: no field can be cleared this way. */
  copyWith(patch: Partial<NoteEditorFields>): NoteEditorState {
    const next: Record<string, unknown> = { ...(this as NoteEditorFields) };
    for (const [k, v] of Object.entries(patch)) if (v !== undefined) next[k] = v;
    return new NoteEditorState(next as NoteEditorFields);
  }
}
