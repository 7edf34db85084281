// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { createTestDatabase } from '../../../core/database/testing/emissions';
import { FakeClock } from '../../../core/platform/fake_clock';
import { RecordingUrlOpener } from '../../../core/platform/open_url';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { NoteEditorBloc } from '../bloc/note_editor_bloc';
import { NoteEditorLoaded } from '../bloc/note_editor_events';
import { noteEditorInit } from '../editor_page/note_editor_protocol';
import { initWatchdogMs } from './note_editor_frame_bridge';
import { NoteWebEditorScreen } from './note_web_editor_screen';

let db: AppDatabase;
let clock: FakeClock;
let bloc: NoteEditorBloc;
let onBack: ReturnType<typeof vi.fn<() => void>>;
/**
 * Resolves to the new tag list, or to null when the tags are to stay as they are.
 */
let pickTags: ReturnType<
  typeof vi.fn<(id: number, type: string, tags: readonly string[]) => Promise<readonly string[] | null>>
>;
let urlOpener: RecordingUrlOpener;

beforeEach(() => {
  db = createTestDatabase();
  // Shared by the bloc and the screen, so one advance moves the time of both.
  clock = new FakeClock();
  bloc = new NoteEditorBloc(db, { requestSync: () => true }, { trackEvent: async () => {} }, { clock });
  onBack = vi.fn<() => void>();
  pickTags =
    vi.fn<(id: number, type: string, tags: readonly string[]) => Promise<readonly string[] | null>>();
  urlOpener = new RecordingUrlOpener();
});
afterEach(async () => {
  cleanup();
  // Closed before the database, because closing the bloc waits for a save still under way, and
  // that save needs the database open.
  await bloc.close();
  await db.close();
});

/**
 * Gives the bloc its note, as the page does on opening. A new note has an empty key; the stored
 * one uses a key with no row in this test's database.
 */
function load(note: { isNew: boolean; text?: string; tags?: string[] }) {
  bloc.add(
    new NoteEditorLoaded({
      itemKey: note.isNew ? '' : 'NOTE2345',
      parentKey: 'ITEM2345',
      libraryId: 1,
      libraryType: 'user',
      title: '',
      text: note.text ?? '',
      tags: note.tags ?? [],
      isNew: note.isNew,
    }),
  );
}

function show() {
  render(
    <LocalizationsProvider value={AppLocalizationsEn}>
      <NoteWebEditorScreen
        bloc={bloc}
        onBack={onBack}
        pickTags={pickTags}
        urlOpener={urlOpener}
        editorPageUrl="about:blank"
        clock={clock}
      />
    </LocalizationsProvider>,
  );
  const frame = document.querySelector('iframe')!;
  // The frame shows an empty page here; its window is replaced by a stand-in that records what the
  // app posts to it, and in whose name the tests post the editor page's messages.
  const posted = vi.fn<(message: unknown, targetOrigin: string) => void>();
  const frameWindow = { postMessage: posted } as unknown as Window;
  // An own property hides the element's built-in one. Replacing it after the render is early
  // enough, because the bridge reads contentWindow anew for each message and each init.
  Object.defineProperty(frame, 'contentWindow', { value: frameWindow, configurable: true });
  return { frame, frameWindow, posted };
}

/** A message of the editor page, from its frame's window. */
function fromPage(frameWindow: Window, message: unknown) {
  // Wrapped in act so that the state changes a message causes are rendered before the next check.
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data: { message }, source: frameWindow }));
  });
}

/**
 * Looks the button up on each call, so a check sees the current one after a render.
 */
const saveButton = () => screen.getByRole('button', { name: 'Save' });

describe('NoteWebEditorScreen', () => {
  it('shows the editor page in a frame sandboxed to scripts only and hands it the note when ready', () => {
    load({ isNew: false, text: '<p>Stored</p>' });
    const { frame, frameWindow, posted } = show();
    // Scripts alone, without the same-origin permission, give the page an opaque origin. No
    // address can name such an origin, which is why the note is posted with '*' as its target.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('src')).toBe('about:blank');
    expect(screen.getByRole('heading', { name: 'Edit Note' })).toBeTruthy();
    fromPage(frameWindow, { action: 'ready' });
    // The second argument is the accessible name of the editable, here the same words as the
    // heading. The port in the transfer list is new for each load, so any value is accepted.
    expect(posted).toHaveBeenCalledWith(noteEditorInit('<p>Stored</p>', 'Edit Note'), '*', [
      expect.anything(),
    ]);
  });

  it('enables save on the first change, then saves and closes at once', async () => {
    load({ isNew: true });
    const { frameWindow } = show();
    expect(screen.getByRole('heading', { name: 'New Note' })).toBeTruthy();
    // A new note starts unchanged, so an empty one cannot be saved.
    expect(saveButton()).toHaveProperty('disabled', true);
    fromPage(frameWindow, { action: 'ready' });
    fromPage(frameWindow, { action: 'update', value: '<p>Fresh note</p>' });
    expect(saveButton()).toHaveProperty('disabled', false);
    fireEvent.click(saveButton());
    // Checked straight after the click, before anything is awaited: the screen closes without
    // waiting for the database.
    expect(onBack).toHaveBeenCalledTimes(1);
    // Waits for the save to finish; reading the table earlier could find it still empty.
    await bloc.close();
    // The display title is the text of the HTML without its tags: '<p>Fresh note</p>' gives 'Fresh
    // note'.
    expect((await db.select(db.items, {})).map((i) => [i.rawType, i.displayTitle])).toEqual([
      ['note', 'Fresh note'],
    ]);
  });

  it('closes at once without changes, and asks before it discards changes', async () => {
    load({ isNew: false, text: '<p>Stored</p>' });
    const { frameWindow } = show();
    // Works before the page has sent anything, so a frame that never starts does not hold the user
    // on the screen.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);

    // Counts as a change although no ready message came first.
    fromPage(frameWindow, { action: 'update', value: '<p>Changed</p>' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('Discard changes to this note?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Discard changes to this note?')).toBeNull());
    // Still the one call from the unchanged note; cancelling the question must not leave the
    // screen.
    expect(onBack).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    expect(onBack).toHaveBeenCalledTimes(2);
    await bloc.close();
    // The table started empty and stays so: neither loading the note nor discarding its change
    // writes a row.
    expect(await db.select(db.items, {})).toEqual([]);
  });

  it('shows the tags and replaces them with what the picker returns, also the same list', async () => {
    load({ isNew: false, text: '<p>x</p>', tags: [] });
    show();
    expect(screen.getByText('No tags')).toBeTruthy();
    pickTags.mockResolvedValueOnce(['alpha', 'beta']);
    // The async act lets the picker's promise settle and its tags render before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Edit tags' })));
    expect(pickTags).toHaveBeenLastCalledWith(1, 'user', []);
    expect(screen.getByText('alpha')).toBeTruthy();
    expect(screen.getByText('beta')).toBeTruthy();
    // Changed tags are enough to allow saving; the text was not touched.
    expect(saveButton()).toHaveProperty('disabled', false);

    // Null leaves the tags alone, unlike an empty list, which would be a new value.
    pickTags.mockResolvedValueOnce(null);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Edit tags' })));
    expect(bloc.state.tags).toEqual(['alpha', 'beta']);
  });

  it('marks the note changed when the picker returns the same tags', async () => {
    load({ isNew: false, text: '<p>x</p>', tags: ['same'] });
    show();
    expect(saveButton()).toHaveProperty('disabled', true);
    // Equal content still counts as a change: the screen reacts to the picker having answered, not
    // to a difference between the lists.
    pickTags.mockResolvedValueOnce(['same']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Edit tags' })));
    expect(saveButton()).toHaveProperty('disabled', false);
  });

  // The bloc got no note here, so there is no library or tag list to give the picker.
  it('opens no tag picker before the note is loaded', async () => {
    show();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Edit tags' })));
    expect(pickTags).not.toHaveBeenCalled();
  });

  it('shows the load-error panel after 8 s, and Reload hands the reloaded page the unsaved text', async () => {
    load({ isNew: false, text: '<p>Stored</p>' });
    const { frame, frameWindow, posted } = show();
    fromPage(frameWindow, { action: 'ready' });
    fromPage(frameWindow, { action: 'update', value: '<p>Unsaved</p>' });
    // A reported error raises the panel at once; the clock has not moved.
    fromPage(frameWindow, { action: 'loadError', detail: 'lost' });
    expect(screen.getByText('Editor failed to load')).toBeTruthy();

    // Set up after the first load, so the call found below can only come from Reload.
    const setSrc = vi.spyOn(frame, 'setAttribute');
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(screen.queryByText('Editor failed to load')).toBeNull();
    expect(setSrc).toHaveBeenCalledWith('src', 'about:blank');
    // Reload starts the full 8000 ms again: nothing at 7999 ms, the panel at the next millisecond.
    await act(() => clock.advance(initWatchdogMs - 1));
    expect(screen.queryByText('Editor failed to load')).toBeNull();
    await act(() => clock.advance(1));
    expect(screen.getByText('Try reloading the note editor.')).toBeTruthy();

    // The late ready message takes the panel away, and the note sent in reply carries the edit
    // made before the reload, not the stored text.
    fromPage(frameWindow, { action: 'ready' });
    expect(screen.queryByText('Editor failed to load')).toBeNull();
    expect(posted).toHaveBeenLastCalledWith(noteEditorInit('<p>Unsaved</p>', 'Edit Note'), '*', [
      expect.anything(),
    ]);
  });

  it('opens followed web links outside the app and nothing else', () => {
    load({ isNew: false, text: '<p>x</p>' });
    const { frameWindow } = show();
    fromPage(frameWindow, { action: 'openLink', url: 'https://example.org/a' });
    // The frame passes on whatever address it is given, so the choice falls on the app's side: of
    // the three, only the https address reaches the opener.
    fromPage(frameWindow, { action: 'openLink', url: 'javascript:alert(1)' });
    fromPage(frameWindow, { action: 'openLink', url: 'file:///etc/passwd' });
    expect(urlOpener.opened).toEqual(['https://example.org/a']);
  });
});
