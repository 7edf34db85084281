/*
 * Drives the frame bridge with a fake window, a plain event target and a hand-advanced clock, so
 * loading, messages and timeouts run without a browser. Each test starts with a bridge that has
 * already loaded the page; posted events then play the page's part, either on the app's window or
 * on the port that came with the note. The callbacks write into shared arrays, and an edit also
 * replaces the text the bridge reads, so a later load is offered the edited note. The last block
 * checks the message reader alone, as a table of inputs and expected results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/platform/fake_clock';
import { noteEditorInit } from '../editor_page/note_editor_protocol';
import {
  initWatchdogMs,
  NoteEditorFrameBridge,
  type NoteEditorFrameStatus,
  readPageMessage,
} from './note_editor_frame_bridge';

/** A window that records what is posted to it; the port the app hands over is kept apart. */
class FakeWindow {
  /**
   * Holds the message together with its target origin, so one comparison covers both; the
   * transferred port is left out because its identity cannot be written down as an expected value.
   */
  readonly posted: unknown[] = [];
  readonly ports: MessagePort[] = [];
  postMessage(message: unknown, targetOrigin: string, transfer: Transferable[] = []): void {
    this.posted.push({ message, targetOrigin });
    for (const t of transfer) this.ports.push(t as MessagePort);
  }
}

let clock: FakeClock;
let host: EventTarget;
/**
 * The bridge identifies the page by comparing an event's source with this very object, so a second
 * FakeWindow counts as a foreign frame.
 */
let frameWindow: FakeWindow;
let loads: string[];
let text: string;
let changed: string[];
let opened: string[];
let statuses: NoteEditorFrameStatus[];
let bridge: NoteEditorFrameBridge;

afterEach(() => {
  bridge.dispose();
  // These are the page's ends of the channels, which the bridge handed over and does not keep; a
  // test that sends two notes leaves two of them.
  for (const p of frameWindow.ports) p.close();
});

beforeEach(() => {
  clock = new FakeClock();
  host = new EventTarget();
  frameWindow = new FakeWindow();
  loads = [];
  text = '<p>stored</p>';
  changed = [];
  opened = [];
  statuses = [];
  const frame = {
    contentWindow: frameWindow,
    // Records the value for either attribute name. The bridge here is built without a page source,
    // so each load sets the page's address and adds one entry.
    setAttribute: (_: 'src' | 'srcdoc', url: string) => void loads.push(url),
    removeAttribute: () => undefined,
  };
  bridge = new NoteEditorFrameBridge(
    frame,
    host as unknown as Window,
    '/assets/js/zotero_note_editor/editor.html',
    {
      currentText: () => text,
      onTextChanged: (html) => {
        changed.push(html);
        // Plays the note's holder: the edit becomes the current text, which the bridge reads again
        // when the page is next ready.
        text = html;
      },
      onOpenLink: (url) => opened.push(url),
      onStatusChanged: (s) => statuses.push(s),
    },
    clock,
  );
  bridge.start();
});

/**
 * Leaving the source out means the frame's own window, while an explicit null stays null and
 * stands for an event without a source.
 */
function post(data: unknown, source: unknown = frameWindow): void {
  // Node's MessageEvent takes only ports as source; a window's message event carries a window.
  const event = new Event('message');
  Object.defineProperties(event, { data: { value: data }, source: { value: source ?? null } });
  host.dispatchEvent(event);
}
const envelope = (message: unknown) => ({ message });

/** A message of the page on the port it received with the note; delivered on a later turn. */
async function postOnPort(port: MessagePort, data: unknown): Promise<void> {
  port.postMessage(data);
  // Waits in real time, since port delivery does not run on the fake clock.
  await new Promise((r) => setTimeout(r, 5));
}

describe('NoteEditorFrameBridge', () => {
  it('loads the page and hands it the note once the page is ready', async () => {
    expect(loads).toEqual(['/assets/js/zotero_note_editor/editor.html']);
    expect(frameWindow.posted).toEqual([]);
    post(envelope({ action: 'ready' }));
    expect(frameWindow.posted).toEqual([{ message: noteEditorInit('<p>stored</p>'), targetOrigin: '*' }]);
    expect(frameWindow.ports).toHaveLength(1);
    expect(bridge.status).toEqual({ editorReady: true, loadFailed: false });
    const port = frameWindow.ports[0];
    await postOnPort(port, envelope({ action: 'update', value: '<p>typed</p>' }));
    // An update without a value is read as an empty text, hence the '' in the list below; it is
    // not dropped.
    await postOnPort(port, envelope({ action: 'update' }));
    await postOnPort(port, envelope({ action: 'openLink', url: 'https://example.org/' }));
    // The window stays a valid way in after the port was handed over, so this edit arrives third.
    post(envelope({ action: 'update', value: '<p>on the window</p>' }));
    expect(changed).toEqual(['<p>typed</p>', '', '<p>on the window</p>']);
    expect(opened).toEqual(['https://example.org/']);
    // The ready message cleared the timer, so even 16 s later no failure is reported.
    await clock.advance(initWatchdogMs * 2);
    expect(bridge.status.loadFailed).toBe(false);
  });

  it('changes nothing for messages of another frame or window, or without a source', () => {
    const otherFrame = new FakeWindow();
    // Covers a foreign frame, the app's own receiver and no source; each differs from the frame's
    // window, so the event is dropped before its data is read.
    for (const source of [otherFrame, host, null]) {
      post(envelope({ action: 'ready' }), source);
      post(envelope({ action: 'update', value: '<p>forged</p>' }), source);
      post(envelope({ action: 'openLink', url: 'https://evil.example/' }), source);
      post(envelope({ action: 'loadError', detail: 'x' }), source);
    }
    expect(frameWindow.posted).toEqual([]);
    expect(otherFrame.posted).toEqual([]);
    // The empty status list also shows that starting the bridge reports no status by itself.
    expect([changed, opened, statuses]).toEqual([[], [], []]);
    expect(bridge.status).toEqual({ editorReady: false, loadFailed: false });
  });

  it('shows the panel after 8 s without a ready page, and Reload keeps the unsaved text', async () => {
    post(envelope({ action: 'ready' }));
    const firstPort = frameWindow.ports[0];
    await postOnPort(firstPort, envelope({ action: 'update', value: '<p>unsaved edit</p>' }));
    // The page is lost (a crash, a reload by the platform) and comes back without a ready message.
    bridge.reload();
    // At 7999 ms the panel must still be hidden; the single millisecond added next reaches the
    // 8000 ms limit.
    await clock.advance(initWatchdogMs - 1);
    expect(bridge.status.loadFailed).toBe(false);
    await clock.advance(1);
    expect(bridge.status).toEqual({ editorReady: false, loadFailed: true });
    expect(statuses.at(-1)).toEqual({ editorReady: false, loadFailed: true });

    bridge.reload();
    expect(bridge.status).toEqual({ editorReady: false, loadFailed: false });
    // One load from start and one from each of the two reloads.
    expect(loads).toHaveLength(3);
    post(envelope({ action: 'ready' }));
    expect(frameWindow.posted.at(-1)).toEqual({
      message: noteEditorInit('<p>unsaved edit</p>'),
      targetOrigin: '*',
    });
    // The second reload started a new timer; had ready not cleared it, it would fire here.
    await clock.advance(initWatchdogMs);
    expect(bridge.status).toEqual({ editorReady: true, loadFailed: false });
    // The earlier load's port is closed: what comes on it no longer counts.
    await postOnPort(firstPort, envelope({ action: 'update', value: '<p>from the old page</p>' }));
    await postOnPort(frameWindow.ports[1], envelope({ action: 'update', value: '<p>new page</p>' }));
    // Only the first load's edit and the second port's edit count; the text sent on the first port
    // after the reload is missing.
    expect(changed).toEqual(['<p>unsaved edit</p>', '<p>new page</p>']);
  });

  // A late page is still accepted: the watchdog only raises the panel and does not stop the bridge
  // from listening.
  it('removes the panel when the page becomes ready after the watchdog fired', async () => {
    await clock.advance(initWatchdogMs);
    expect(bridge.status.loadFailed).toBe(true);
    post(envelope({ action: 'ready' }));
    expect(bridge.status).toEqual({ editorReady: true, loadFailed: false });
    expect(frameWindow.posted).toHaveLength(1);
  });

  it('shows the panel when the page reports that it could not start', () => {
    post(envelope({ action: 'ready' }));
    post(envelope({ action: 'loadError', detail: 'parse failed' }));
    // The two flags are independent: a reported error raises the panel but leaves the page marked
    // as ready.
    expect(bridge.status).toEqual({ editorReady: true, loadFailed: true });
  });

  it('does nothing after it was disposed', async () => {
    post(envelope({ action: 'ready' }));
    // Emptied after the normal start, so the final check sees only what happens once the bridge is
    // disposed.
    frameWindow.posted.length = 0;
    statuses.length = 0;
    bridge.dispose();
    await postOnPort(frameWindow.ports[0], envelope({ action: 'update', value: '<p>late</p>' }));
    post(envelope({ action: 'ready' }));
    post(envelope({ action: 'update', value: '<p>late</p>' }));
    await clock.advance(initWatchdogMs);
    expect([frameWindow.posted, changed, statuses]).toEqual([[], [], []]);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('readPageMessage', () => {
  // Each row gives a name, the posted data and the expected reading; null means the message is
  // dropped. A missing value becomes an empty text, but a missing link address makes the whole
  // message unreadable.
  it.each([
    [
      'an update',
      { message: { action: 'update', value: '<p>x</p>' } },
      { action: 'update', value: '<p>x</p>' },
    ],
    [
      'an update as JSON text',
      '{"message":{"action":"update","value":"<p>x</p>"}}',
      { action: 'update', value: '<p>x</p>' },
    ],
    ['an update without value', { message: { action: 'update' } }, { action: 'update', value: '' }],
    ['a ready page', { message: { action: 'ready' } }, { action: 'ready' }],
    [
      'a followed link',
      { message: { action: 'openLink', url: 'https://a.example/' } },
      { action: 'openLink', url: 'https://a.example/' },
    ],
    ['the init message relayed back', noteEditorInit('<p>x</p>'), null],
    ['another action', { message: { action: 'save', value: 'x' } }, null],
    ['no action', { message: { value: 'x' } }, null],
    ['an action of another type', { message: { action: 1 } }, null],
    ['a value of another type', { message: { action: 'update', value: 5 } }, null],
    ['a message that is text', { message: 'update' }, null],
    ['a message that is a list', { message: ['update'] }, null],
    ['a link without an address', { message: { action: 'openLink' } }, null],
    ['text that is not JSON', '<p>not json', null],
    ['JSON that is not an object', '"update"', null],
    ['nothing', null, null],
    ['a number', 7, null],
  ])('reads %s', (_what, data, expected) => {
    expect(readPageMessage(data)).toEqual(expected);
  });
});
