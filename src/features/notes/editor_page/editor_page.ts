import { Editor } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';
import type { EditorView } from '@tiptap/pm/view';
import type { NoteEditorInitMessage, NoteEditorPageMessage } from './note_editor_protocol';
import { NoteDocument } from './note_html';
import { noteEditorExtensions } from './note_schema';
import { createNoteSanitizer } from './sanitize_note';

// The note editor page. It runs in a frame sandboxed to scripts only, takes the note from its
// parent's init message and posts the whole HTML back after every change. It never navigates:
// links are handed to the app, which opens them outside.

const host = window.parent;
const sanitize = createNoteSanitizer(window);
let editor: Editor | null = null;
let started = false;
/** The port that came with the init message: from then on every message goes there. */
let appPort: MessagePort | null = null;

function post(message: NoteEditorPageMessage): void {
  if (appPort) {
    // A port delivers at once; a message to another process's window waits until this task ends,
    // which in a long note is after the editor has laid the page out.
    appPort.postMessage({ message });
    return;
  }
  // The app's origin is not known to a sandboxed page; the message holds only what the app sent.
  host.postMessage({ message }, '*');
}

function reportFailure(error: unknown): void {
  if (started) return;
  post({ action: 'loadError', detail: error instanceof Error ? error.message : String(error) });
}

/**
 * Typed characters go into the document as a transaction instead of through the browser's own
 * editing, which brings the layout and the input method's view of the whole editable up to date
 * before the editor learns of the change: in a long note that is most of a keystroke's time.
 * Composition (input methods), replacements and everything else stay native.
 */
function insertTypedText(view: EditorView, event: InputEvent): boolean {
  const text = event.data;
  if (event.inputType !== 'insertText' || event.isComposing || view.composing || !text) return false;
  if (!(view.state.selection instanceof TextSelection)) return false;
  event.preventDefault();
  const { from, to } = view.state.selection;
  const insert = () => view.state.tr.insertText(text, from, to);
  // Input rules (a heading from "# ", a list from "- ") see the text as if it was typed natively.
  const handled = view.someProp('handleTextInput', (f) => f(view, from, to, text, insert));
  if (!handled) view.dispatch(insert().scrollIntoView());
  return true;
}

function start(init: NoteEditorInitMessage): void {
  const mount = document.getElementById('editor');
  if (!mount) throw new Error('The editor page has no mount point');
  editor?.destroy();
  editor = new Editor({
    element: mount,
    extensions: noteEditorExtensions(),
    editable: !init.readOnly,
    editorProps: {
      attributes: {
        class: 'note',
        spellcheck: 'true',
        role: 'textbox',
        'aria-multiline': 'true',
        ...(typeof init.label === 'string' && init.label !== '' ? { 'aria-label': init.label } : {}),
      },
      handleDOMEvents: {
        beforeinput: (view, event) => insertTypedText(view, event as InputEvent),
        ...(init.disableDrag
          ? {
              dragstart: (_view: EditorView, event: DragEvent) => {
                event.preventDefault();
                return true;
              },
            }
          : {}),
      },
    },
  });
  // Parsed against the editor's own schema and put in place as it is: the loaded note is no change
  // of the user's, so it is neither an update, nor undoable, nor a place to add links.
  let note = NoteDocument.parse(sanitize(init.value), editor.schema);
  const loaded = note.doc.content;
  editor
    .chain()
    .command(({ tr }) => {
      tr.replaceWith(0, tr.doc.content.size, loaded)
        .setMeta('addToHistory', false)
        .setMeta('preventUpdate', true)
        .setMeta('preventAutolink', true);
      return true;
    })
    .run();
  note = note.withDoc(editor.state.doc);
  // The change leaves for the app as soon as the next state is known, before the view draws it: in a
  // long note the drawing (the layout that placing the caret needs) takes longer than the rest.
  editor.on('beforeTransaction', ({ editor: e, transaction, nextState }) => {
    if (transaction.getMeta('preventUpdate') || e.state.doc.eq(nextState.doc)) return;
    note = note.withDoc(nextState.doc);
    post({ action: 'update', value: note.toHtml() });
  });
  started = true;
}

window.addEventListener('message', (event) => {
  if (host === window || event.source !== host) return;
  const data = event.data as Partial<NoteEditorInitMessage> | null;
  if (data?.action !== 'init' || typeof data.value !== 'string') return;
  appPort?.close();
  appPort = event.ports[0] ?? null;
  try {
    start(data as NoteEditorInitMessage);
  } catch (error) {
    reportFailure(error);
  }
});

// A link is followed outside the app's frame, never inside it.
const followLink = (event: MouseEvent) => {
  const link = (event.target as Element | null)?.closest?.('a[href]');
  if (!link) return;
  event.preventDefault();
  if (event.type === 'click' || event.button === 1) {
    post({ action: 'openLink', url: (link as HTMLAnchorElement).href });
  }
};
document.addEventListener('click', followLink, true);
document.addEventListener('auxclick', followLink, true);

// A file dropped on the page would replace it.
for (const type of ['dragover', 'drop'] as const) {
  window.addEventListener(type, (event) => {
    if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
  });
}

window.addEventListener('error', (event) => reportFailure(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => reportFailure(event.reason));

post({ action: 'ready' });
