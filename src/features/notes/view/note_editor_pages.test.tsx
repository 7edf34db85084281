// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableIframePageLoading": true}}
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { ItemsDao } from '../../../core/database/daos/items_dao';
import { ItemTagsCompanion } from '../../../core/database/tables/item_tags';
import { ItemsCompanion } from '../../../core/database/tables/items';
import { createTestDatabase } from '../../../core/database/testing/emissions';
import { RecordingUrlOpener } from '../../../core/platform/open_url';
import type { SyncScope } from '../../../core/sync/sync_types';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import type { SheetContext } from '../../../shared/components/bottom_sheet';
import { PageOverlayProvider } from '../../../shared/page_overlay/page_overlay';
import { type NoteEditorOpener, useNoteEditorOpener } from './note_editor_pages';
import { type NotesPorts, NotesPortsProvider } from './notes_ports_provider';

let db: AppDatabase;
let ports: NotesPorts;
/**
 * One entry for each requested sync; it is undefined when the request names no scopes.
 */
let syncs: (readonly SyncScope[] | undefined)[];
let events: string[];
let picker: ReturnType<typeof vi.fn<NotesPorts['showTagPicker']>>;
let opener: NoteEditorOpener;

beforeEach(async () => {
  db = createTestDatabase();
  syncs = [];
  events = [];
  // Has no answer by default; a test that opens the picker sets the returned tags first.
  picker = vi.fn<NotesPorts['showTagPicker']>();
  ports = {
    database: db,
    syncScheduler: {
      requestSync: (o) => {
        syncs.push(o?.scopes);
        return true;
      },
    },
    analytics: {
      trackEvent: async (name) => {
        events.push(name);
      },
    },
    urlOpener: new RecordingUrlOpener(),
    showTagPicker: picker,
    // Throws a reported error again, so that it is not silently swallowed.
    reportError: (e) => {
      throw e;
    },
  };
  // Stores one note of group library 9 with two tags. The title column holds the note's HTML and
  // displayTitle its plain text, the same split the opener relies on when it fills the page.
  await db.batch((b) => {
    b.insert(
      db.items,
      ItemsCompanion.insert({
        key: 'NOTE2345',
        libraryId: 9,
        libraryType: 'group',
        rawType: 'note',
        title: '<div data-schema-version="1"><p>Stored text</p></div>',
        displayTitle: 'Stored text',
        parentKey: 'ITEM2345',
        dateAdded: new Date(1_000_000),
        dateModified: new Date(1_000_000),
      }),
    );
    for (const tagName of ['alpha', 'beta'])
      b.insert(
        db.itemTags,
        ItemTagsCompanion.insert({ itemKey: 'NOTE2345', libraryId: 9, libraryType: 'group', tagName }),
      );
  });
});
afterEach(async () => {
  cleanup();
  await db.close();
});

/**
 * A hook can run only inside a rendered component, so this one renders nothing and passes the
 * opener out to the tests through the shared variable.
 */
function Opener() {
  opener = useNoteEditorOpener();
  return null;
}

/**
 * The overlay provider is where opened pages appear, and the ports provider supplies the database
 * the opener reads tags from; Opener has to sit inside both.
 */
function host() {
  render(
    <LocalizationsProvider value={AppLocalizationsEn}>
      <NotesPortsProvider value={ports}>
        <PageOverlayProvider>
          <Opener />
        </PageOverlayProvider>
      </NotesPortsProvider>
    </LocalizationsProvider>,
  );
}

/**
 * Reads the tags from the database, so a check on them does not depend on what the screen shows.
 */
const stored = () =>
  new ItemsDao(db).getTagsForItem('NOTE2345', 9, 'group').then((t) => t.map((x) => x.tagName));

describe('note editor pages', () => {
  it('opens a stored note with its tags, and a save asked for as the page closes still finishes', async () => {
    host();
    // Awaited, because openNote first imports the page's module and reads the tags, and only then
    // pushes the page.
    await act(() =>
      opener.openNote(
        { key: 'NOTE2345', title: '<p>x</p>', displayTitle: 'Stored text' },
        { parentKey: 'ITEM2345', libraryId: 9, libraryType: 'group' },
      ),
    );
    // The page is a lazy view that may still be loading after the push, so the heading is waited
    // for.
    expect(await screen.findByRole('heading', { name: 'Edit Note' })).toBeTruthy();
    expect(screen.getByText('alpha')).toBeTruthy();
    expect(screen.getByText('beta')).toBeTruthy();
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    // Loading the stored tags does not count as a change.
    expect(save.disabled).toBe(true);

    // Drops alpha, keeps beta and adds gamma, so the later check can tell a replaced list from a
    // merged one.
    picker.mockResolvedValue(['beta', 'gamma']);
    fireEvent.click(screen.getByRole('button', { name: 'Edit tags' }));
    await waitFor(() => expect(screen.getByText('gamma')).toBeTruthy());
    // The picker must be given the tags as they were before the edit, along with the note's own
    // library.
    const [context, libraryId, libraryType, selected] = picker.mock.calls[0];
    expect([libraryId, libraryType, selected]).toEqual([9, 'group', ['alpha', 'beta']]);
    expect((context as SheetContext).database).toBe(db);

    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The page is gone first and the sync request is awaited after it, which shows that the save
    // does not depend on the page staying open.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Edit Note' })).toBeNull());
    await waitFor(() => expect(syncs).toHaveLength(1));
    expect(await stored()).toEqual(['beta', 'gamma']);
    expect(events).toEqual(['note_edit']);
    // Only the note's own library is named in the request: one scope, group 9.
    expect(syncs[0]?.map((s) => `${s.libraryType}:${s.libraryId}`)).toEqual(['group:9']);
  });

  it('opens a new note of the item, titled "New Note", without tags', async () => {
    host();
    // No library type is given, so the opener falls back to "user". Nothing is read beforehand, so
    // the push happens within this call and needs no await.
    act(() => opener.openNewNote({ parentKey: 'ITEM2345', libraryId: 9 }));
    expect(await screen.findByRole('heading', { name: 'New Note' })).toBeTruthy();
    expect(screen.getByText('No tags')).toBeTruthy();
    // Leaving without a change writes nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'New Note' })).toBeNull());
    // No sync request means that leaving did not start a save.
    expect(syncs).toEqual([]);
  });

  it('opens nothing when the asking page went away while the tags were read', async () => {
    host();
    // The last argument is asked after the tags were read; its false makes openNote return before
    // it pushes a page.
    await act(() =>
      opener.openNote(
        { key: 'NOTE2345', title: '', displayTitle: '' },
        { parentKey: 'ITEM2345', libraryId: 9, libraryType: 'group' },
        () => false,
      ),
    );
    // The awaited call has already finished, so a page that was pushed would not be merely late.
    expect(screen.queryByRole('heading', { name: 'Edit Note' })).toBeNull();
  });
});
