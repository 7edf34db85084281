/**
 * The messages between the app and the note editor page, which runs in a frame sandboxed to scripts
 * only. Both sides post structured-cloned objects with `postMessage`; the note's HTML travels as a
 * string member and is never written into script text. The page accepts messages only from its
 * parent window, the app only from the frame's window and from the port it handed that window with
 * the init message: the page's messages after init go over that port, which the app made for this
 * one load of the page.
 */

/** Where the page lives among the app's assets. */
export const noteEditorPagePath = 'assets/js/zotero_note_editor/editor.html';

/**
 * The one message from the app: the note to edit, posted once after each load of the page, with a
 * `MessagePort` transferred beside it for the page's messages.
 */
export type NoteEditorInitMessage = {
  readonly action: 'init';
  readonly instanceID: string;
  readonly readOnly: boolean;
  readonly disableDrag: boolean;
  readonly isAttachmentNote: boolean;
  /** The note's HTML. */
  readonly value: string;
  /** The editable's accessible name, in the app's language (the page has no text tables). */
  readonly label?: string;
};

export const noteEditorInstanceId = 'veltro-note-editor';

export function noteEditorInit(value: string, label?: string): NoteEditorInitMessage {
  return {
    action: 'init',
    instanceID: noteEditorInstanceId,
    readOnly: false,
    disableDrag: true,
    isAttachmentNote: false,
    value,
    ...(label === undefined ? {} : { label }),
  };
}

/**
 * What the page posts to the app, each wrapped as `{ message: ... }`: "ready" once its listener is
 * installed, "update" with the whole HTML after each change, "openLink" when a link in the note is
 * followed (the frame itself never navigates), and "loadError" when the editor could not start.
 */
export type NoteEditorPageMessage =
  | { readonly action: 'ready' }
  | { readonly action: 'update'; readonly value: string }
  | { readonly action: 'openLink'; readonly url: string }
  | { readonly action: 'loadError'; readonly detail: string };

export type NoteEditorPageEnvelope = { readonly message: NoteEditorPageMessage };
