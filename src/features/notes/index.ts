export { type NoteEditorOpener, type NoteOwner, useNoteEditorOpener } from './view/note_editor_pages';
export type { NoteWebEditorScreenProps } from './view/note_web_editor_screen';
export { type NotesPorts, NotesPortsProvider } from './view/notes_ports_provider';
