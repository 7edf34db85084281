// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { insertCollections, LIB, newDatabase } from '../testing/collections_rig';
import { CollectionEditScreen, type CollectionEditScreenProps } from './collection_edit_screen';
import { CollectionsPortsProvider } from './collections_ports_provider';

/**
 * Set by show() in each test and read afterwards to check what was stored; `results` and
 * `requests` are reset there too, so counts don't carry over between tests.
 */
let db: AppDatabase;
let results: Array<true | null>;
let requests: number;

// Unmounts the screen before closing the database, so no mounted component can still query a
// closed one. The `?.` covers a test that fails before show() has opened a database.
afterEach(async () => {
  cleanup();
  await db?.close();
});

/**
 * Mounts the screen over a fresh database holding Alpha with its child Beta, and Delta at the top
 * level. The library id and type are fixed by the rig, so a test passes only the fields that
 * choose between creating and editing.
 */
async function show(props: Omit<CollectionEditScreenProps, 'libraryId' | 'libraryType'>) {
  db = newDatabase();
  await insertCollections(
    db,
    { key: 'AAAAAAAA', name: 'Alpha' },
    { key: 'BBBBBBBB', name: 'Beta', parentKey: 'AAAAAAAA' },
    { key: 'DDDDDDDD', name: 'Delta' },
  );
  results = [];
  requests = 0;
  // A plain Subject does not replay: a value emitted before anyone subscribes is lost.
  const completion = new Subject<boolean>();
  const ports = {
    database: db,
    syncEngine: { completionStream: completion.asObservable() },
    // No user is signed in: every run ends at once as a failed one.
    syncScheduler: {
      requestSync: () => {
        requests++;
        // The delay lets requestSync return before the run ends, leaving the caller time to start
        // listening to the stream.
        setTimeout(() => completion.next(false), 5);
      },
    },
  };
  render(
    <MemoryRouter>
      <LocalizationsProvider value={AppLocalizationsEn}>
        <CollectionsPortsProvider value={ports}>
          <CollectionEditScreen
            libraryId={LIB.libraryId}
            libraryType={LIB.libraryType}
            {...props}
            onClose={(r) => results.push(r)}
          />
        </CollectionsPortsProvider>
      </LocalizationsProvider>
    </MemoryRouter>,
  );
  // The parent row is part of the first layout in both modes, so its presence shows that the
  // screen has rendered; it does not show that the name field is filled.
  await waitFor(() => expect(screen.getByTestId('parent-name')).toBeTruthy());
}

/**
 * Looks the button up on each call. During a save its label gives way to a spinner, so a search
 * for the name "Save" finds nothing then.
 */
const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;

describe('CollectionEditScreen', () => {
  it('keeps Save disabled for a blank name and creates a collection, closing after the sync run', async () => {
    await show({});
    expect(screen.getByText('New Collection')).toBeTruthy();
    expect(screen.queryByText('Delete Collection')).toBeNull();
    const field = screen.getByLabelText('Name');
    // Three spaces are not an empty string, so this checks that whitespace alone does not count as
    // a name.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(save().disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'Fresh' } });
    await act(async () => {
      fireEvent.click(save());
    });
    // The fake run reports false, yet the expected result is true: closing depends on the run
    // ending, not on its success.
    await waitFor(() => expect(results).toEqual([true]));
    expect(requests).toBe(1);
    expect(await db.select(db.collections, { name: 'Fresh' })).toHaveLength(1);
  });

  it('moves a collection under another one through the picker, which hides the collection and its subtree', async () => {
    await show({ collectionKey: 'AAAAAAAA', name: 'Alpha' });
    // The field starts empty and is filled by an effect once the bloc has loaded, hence the wait.
    await waitFor(() => expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Alpha'));
    expect(screen.getByTestId('parent-name').textContent).toBe('None (top level)');
    // The section caption carries the same text as the row, and getByText throws on several
    // matches; the selector narrows the search to the row's div.
    fireEvent.click(screen.getByText('Parent Collection', { selector: 'div' }));
    const sheet = await screen.findByRole('dialog', { name: 'Collections' });
    // Of the three collections, Alpha is excluded and takes its child Beta with it. Delta and the
    // root row remain, which makes two.
    await waitFor(() => expect(within(sheet).getAllByRole('treeitem').length).toBe(2));
    expect(
      within(sheet)
        .getAllByRole('treeitem')
        .map((r) => r.textContent),
    ).toEqual(['My Library (Root)', 'Delta']);
    fireEvent.click(within(sheet).getByText('Delta'));
    await waitFor(() => expect(screen.getByTestId('parent-name').textContent).toBe('Delta'));
    expect(screen.getByText('Remove parent')).toBeTruthy();
    await act(async () => {
      fireEvent.click(save());
    });
    await waitFor(() => expect(results).toEqual([true]));
    const row = await db.collectionsDao.getCollection('AAAAAAAA', LIB.libraryId, LIB.libraryType);
    expect(row?.parentKey).toBe('DDDDDDDD');
  });

  it('shows a parent missing locally as none, still offering to remove it', async () => {
    // No inserted row has this key, so the parent has a key but no name: the name decides the
    // label, the key decides whether "Remove parent" appears.
    await show({ collectionKey: 'DDDDDDDD', name: 'Delta', parentKey: 'MISSING2' });
    expect(screen.getByTestId('parent-name').textContent).toBe('None (top level)');
    fireEvent.click(screen.getByText('Remove parent'));
    await waitFor(() => expect(screen.queryByText('Remove parent')).toBeNull());
  });

  it('deletes after the confirmation and closes', async () => {
    await show({ collectionKey: 'AAAAAAAA', name: 'Alpha' });
    fireEvent.click(screen.getByText('Delete Collection'));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Collection' });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    });
    await waitFor(() => expect(results).toEqual([true]));
    // Beta goes together with its parent Alpha, so of the three rows only Delta is left.
    const left = await db.select(db.collections, {});
    expect(left.map((c) => c.name)).toEqual(['Delta']);
  });
});
