import { AppDatabase } from '../../../../src/core/database/app_database';
import { NoteEditorBloc } from '../../../../src/features/notes/bloc/note_editor_bloc';
import {
  NoteEditorLoaded,
  NoteEditorTextChanged,
} from '../../../../src/features/notes/bloc/note_editor_events';
import { noteEditorPagePath } from '../../../../src/features/notes/editor_page/note_editor_protocol';
import { loadEditorPageSource } from '../../../../src/features/notes/view/editor_page_source';
import { NoteEditorFrameBridge } from '../../../../src/features/notes/view/note_editor_frame_bridge';

// Hosts the built note editor page the way the app does: a frame sandboxed to scripts only, the
// app's bridge, and a note holder that receives the page's text. The browser test and the bench
// drive it through the functions it leaves on the window.

export type NoteEditorHostWindow = Window & {
  /** Opens the editor on a note; resolves once the page is ready and has the note. */
  __openEditor: (html: string) => Promise<void>;
  /** How many texts the holder received, the last of them, and when it arrived (epoch ms). */
  __textCount: number;
  __lastText: string | undefined;
  __lastTextAt: number;
  /** Links the page asked the app to open. */
  __opened: string[];
  /** Messages posted to this window that are not the editor page's (a script of a note would post here). */
  __stray: unknown[];
  /** Posts `text` to a bare frame that sends it straight back, `rounds` times; milliseconds of each. */
  __echoRoundTrips: (text: string, rounds: number) => Promise<number[]>;
};

const now = () => performance.timeOrigin + performance.now();

export async function run(): Promise<unknown> {
  const w = window as unknown as NoteEditorHostWindow;
  w.__textCount = 0;
  w.__lastText = undefined;
  w.__lastTextAt = 0;
  w.__opened = [];
  w.__stray = [];
  let current: { frame: HTMLIFrameElement; bridge: NoteEditorFrameBridge; bloc: NoteEditorBloc } | null =
    null;
  const echoes = new Set<MessageEventSource>();

  window.addEventListener('message', (e) => {
    if (e.source && echoes.has(e.source)) return;
    const d = e.data as { message?: unknown; pong?: unknown } | null;
    if (typeof d === 'object' && d !== null && (typeof d.message === 'object' || 'pong' in d)) return;
    w.__stray.push(d);
  });

  w.__openEditor = (html) => {
    if (current) {
      current.bridge.dispose();
      current.frame.remove();
      void current.bloc.close();
    }
    // The holder never writes here: the database opens on its first statement.
    const database = new AppDatabase(() => Promise.reject(new Error('no database in this page')));
    const bloc = new NoteEditorBloc(database, { requestSync: () => true }, { trackEvent: async () => {} });
    bloc.add(
      new NoteEditorLoaded({
        itemKey: 'NOTE2345',
        parentKey: 'ITEM2345',
        libraryId: 1,
        libraryType: 'user',
        title: '',
        text: html,
        tags: [],
        isNew: false,
      }),
    );
    bloc.stream.subscribe((state) => {
      if (state.text === w.__lastText) return;
      w.__lastTextAt = now();
      w.__lastText = state.text;
      w.__textCount++;
    });
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.title = 'Note editor';
    frame.style.cssText = 'width:600px;height:500px;border:1px solid #ccc';
    document.body.appendChild(frame);
    return new Promise<void>((resolve, reject) => {
      const bridge = new NoteEditorFrameBridge(
        frame,
        window,
        `/${noteEditorPagePath}`,
        {
          currentText: () => bloc.state.text,
          editorLabel: () => 'Edit Note',
          onTextChanged: (text) => bloc.add(new NoteEditorTextChanged(text)),
          onOpenLink: (url) => w.__opened.push(url),
          onStatusChanged: (status) => {
            if (status.loadFailed) reject(new Error('the editor page failed to load'));
            // The init message goes out right after this call; the page has it before any later message.
            else if (status.editorReady) setTimeout(resolve, 50);
          },
        },
        undefined,
        loadEditorPageSource,
      );
      current = { frame, bridge, bloc };
      bridge.start();
    });
  };

  w.__echoRoundTrips = async (text, rounds) => {
    const echo = document.createElement('iframe');
    echo.setAttribute('sandbox', 'allow-scripts');
    echo.srcdoc =
      "<script>addEventListener('message', (e) => { if (e.source === parent) parent.postMessage(e.data, '*'); });</script>";
    const loaded = new Promise((r) => echo.addEventListener('load', r, { once: true }));
    document.body.appendChild(echo);
    await loaded;
    if (echo.contentWindow) echoes.add(echo.contentWindow);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const back = new Promise<void>((resolve) => {
        const onMessage = (e: MessageEvent) => {
          // Received means read: the text is taken out of the message, as the bridge does.
          if (e.source !== echo.contentWindow || typeof e.data !== 'string') return;
          window.removeEventListener('message', onMessage);
          resolve();
        };
        window.addEventListener('message', onMessage);
      });
      const t0 = performance.now();
      echo.contentWindow?.postMessage(`${text}${i}`, '*');
      await back;
      times.push(performance.now() - t0);
    }
    echo.remove();
    return times;
  };
  return 'ready';
}
