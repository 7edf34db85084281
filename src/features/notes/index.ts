export { NoteEditorBloc } from './bloc/note_editor_bloc';
export {
  NoteEditorEvent,
  NoteEditorLoaded,
  NoteEditorSaveRequested,
  NoteEditorTagsUpdated,
  NoteEditorTextChanged,
} from './bloc/note_editor_events';
export { NoteEditorState } from './bloc/note_editor_state';
export { type NoteEditorOpener, type NoteOwner, useNoteEditorOpener } from './view/note_editor_pages';
export type { NoteWebEditorScreenProps } from './view/note_web_editor_screen';
export { type NotesPorts, NotesPortsProvider } from './view/notes_ports_provider';
