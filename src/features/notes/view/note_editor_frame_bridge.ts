import { type Clock, systemClock, type TimerHandle } from '../../../core/platform/clock';
import { type NoteEditorPageMessage, noteEditorInit } from '../editor_page/note_editor_protocol';
import type { EditorPageSource } from './editor_page_source';

/** How long the editor page may take to start before the load-error panel shows. */
export const initWatchdogMs = 8000;

/** The frame that shows the editor page, as the bridge uses it. */
export interface NoteEditorFrame {
  /** The frame's window: messages from it are the page's, and the init message goes to it. */
  readonly contentWindow: {
    postMessage(message: unknown, targetOrigin: string, transfer?: Transferable[]): void;
  } | null;
  setAttribute(name: 'src' | 'srcdoc', value: string): void;
  removeAttribute(name: 'srcdoc'): void;
}

/** Where the page's messages arrive: the app's window. */
export interface MessageReceiver {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export type NoteEditorFrameStatus = {
  /** The editor page has started and received the note. */
  readonly editorReady: boolean;
  /** The load-error panel is shown. */
  readonly loadFailed: boolean;
};

export type NoteEditorFrameCallbacks = {
  /** The holder's HTML, read each time the page is ready for it. */
  readonly currentText: () => string;
  /** The editable's accessible name, read with the text. */
  readonly editorLabel?: () => string;
  readonly onTextChanged: (html: string) => void;
  /** A link of the note was followed; it opens outside the app's frame. */
  readonly onOpenLink: (url: string) => void;
  readonly onStatusChanged: (status: NoteEditorFrameStatus) => void;
};

function textOf(value: unknown): string | null {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : null;
}

/**
 * Reads what the editor page posted; null for anything it cannot read (a text that is not JSON, a
 * message of another shape or action, a member of another type), which is dropped without a trace.
 */
export function readPageMessage(data: unknown): NoteEditorPageMessage | null {
  let parsed = data;
  if (typeof data === 'string') {
    try {
      parsed = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const message = (parsed as { message?: unknown }).message;
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const m = message as Record<string, unknown>;
  const action = textOf(m.action);
  switch (action) {
    case 'ready':
      return { action };
    case 'update': {
      const value = textOf(m.value);
      return value === null ? null : { action, value };
    }
    case 'openLink':
      return typeof m.url === 'string' ? { action, url: m.url } : null;
    case 'loadError':
      return { action, detail: textOf(m.detail) ?? '' };
    default:
      return null;
  }
}

/**
 * The app's side of the editor page: loads the page into its sandboxed frame, hands it the note once
 * the page is ready, turns the page's messages into calls, and shows the load-error panel when the
 * page did not start within 8 s or reported that it could not. Only messages whose source is the
 * frame's own window are read, and those on the port handed to that window with the note; any other
 * frame or window changes nothing.
 */
export class NoteEditorFrameBridge {
  private editorReady = false;
  private loadFailed = false;
  private watchdog: TimerHandle | null = null;
  private port: MessagePort | null = null;
  private disposed = false;
  private loads = 0;
  private readonly listener = (event: MessageEvent) => this.onMessage(event);

  constructor(
    private readonly frame: NoteEditorFrame,
    private readonly receiver: MessageReceiver,
    private readonly pageUrl: string,
    private readonly callbacks: NoteEditorFrameCallbacks,
    private readonly clock: Clock = systemClock,
    /** Reads the page as one document for the frame; without it the frame loads the page's address. */
    private readonly pageSource: EditorPageSource | null = null,
  ) {}

  get status(): NoteEditorFrameStatus {
    return { editorReady: this.editorReady, loadFailed: this.loadFailed };
  }

  /** Starts listening, then loads the page; the watchdog runs from here. */
  start(): void {
    this.receiver.addEventListener('message', this.listener);
    this.startWatchdog();
    this.loadPage();
  }

  /** Loads the page again; once it is ready it receives the holder's HTML as it is then. */
  reload(): void {
    if (this.disposed) return;
    this.closePort();
    this.editorReady = false;
    this.setLoadFailed(false, true);
    this.startWatchdog();
    this.loadPage();
  }

  dispose(): void {
    this.disposed = true;
    this.closePort();
    this.clock.clearTimeout(this.watchdog);
    this.watchdog = null;
    this.receiver.removeEventListener('message', this.listener);
  }

  /**
   * The page as one document when it can be read, else by its address; a later load supersedes
   * one still reading.
   */
  private loadPage(): void {
    const load = ++this.loads;
    const byAddress = () => {
      this.frame.removeAttribute('srcdoc');
      this.frame.setAttribute('src', this.pageUrl);
    };
    if (!this.pageSource) {
      byAddress();
      return;
    }
    this.pageSource(this.pageUrl).then(
      (page) => {
        if (!this.disposed && load === this.loads) this.frame.setAttribute('srcdoc', page);
      },
      () => {
        if (!this.disposed && load === this.loads) byAddress();
      },
    );
  }

  private startWatchdog(): void {
    this.clock.clearTimeout(this.watchdog);
    this.watchdog = this.clock.setTimeout(() => {
      this.watchdog = null;
      if (!this.disposed && !this.editorReady) this.setLoadFailed(true);
    }, initWatchdogMs);
  }

  private onMessage(event: MessageEvent): void {
    const frameWindow = this.frame.contentWindow;
    if (this.disposed || frameWindow === null || event.source !== frameWindow) return;
    this.handle(event.data);
  }

  private handle(data: unknown): void {
    const message = readPageMessage(data);
    if (!message || this.disposed) return;
    switch (message.action) {
      case 'ready':
        this.clock.clearTimeout(this.watchdog);
        this.watchdog = null;
        this.editorReady = true;
        this.setLoadFailed(false, true);
        this.sendInit();
        break;
      case 'update':
        this.callbacks.onTextChanged(message.value);
        break;
      case 'openLink':
        this.callbacks.onOpenLink(message.url);
        break;
      case 'loadError':
        this.setLoadFailed(true);
        break;
    }
  }

  /** The note, with a new port for the page's messages of this load; the port of an earlier load closes. */
  private sendInit(): void {
    const frameWindow = this.frame.contentWindow;
    if (!frameWindow) return;
    this.closePort();
    const channel = new MessageChannel();
    const port = channel.port1;
    port.onmessage = (event) => {
      if (port === this.port) this.handle(event.data);
    };
    this.port = port;
    frameWindow.postMessage(
      noteEditorInit(this.callbacks.currentText(), this.callbacks.editorLabel?.()),
      '*',
      [channel.port2],
    );
  }

  private closePort(): void {
    if (!this.port) return;
    this.port.onmessage = null;
    this.port.close();
    this.port = null;
  }

  private setLoadFailed(value: boolean, always = false): void {
    const changed = this.loadFailed !== value;
    this.loadFailed = value;
    if (changed || always) this.callbacks.onStatusChanged(this.status);
  }
}
