// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { until } from '../../../shared/testing/until';
import { CollectionsBloc } from '../bloc/collections_bloc';
import { CollectionSelected, CollectionsLoadRequested } from '../bloc/collections_events';
import { CollectionsStatus } from '../bloc/collections_state';
import { CollectionTreeData } from '../services/collection_tree_data';
import {
  type CollectionFixture,
  insertCollections,
  insertItemsIn,
  LIB,
  newDatabase,
  RecordingSyncRequester,
} from '../testing/collections_rig';
import { type CollectionEditArgs, CollectionsPanel } from './collections_panel';

/**
 * panel() assigns these four variables anew, so a test has to await it before reading them; the
 * arrays are replaced, which keeps the calls of earlier tests out.
 */
let db: AppDatabase;
let bloc: CollectionsBloc;
/**
 * Host callbacks in call order as short strings, such as 'collection:AAAAAAAA:Alpha' or 'trash',
 * so one toEqual checks which were called, with what, and that no other was.
 */
let host: string[];
let edits: CollectionEditArgs[];

// The panel is unmounted first so that it no longer listens to the bloc, and the bloc is closed
// before the database its tree data reads from. The optional calls cover a panel() that failed
// before assigning them.
afterEach(async () => {
  cleanup();
  await bloc?.close();
  await db?.close();
});

/**
 * One chain three deep, Alpha > Beta > Gamma, next to a childless Delta. The counts in the delete
 * tests rest on this shape: 4 - 1 = 3 after Delta, 4 - 3 = 1 after Alpha.
 */
const tree = [
  { key: 'AAAAAAAA', name: 'Alpha' },
  { key: 'BBBBBBBB', name: 'Beta', parentKey: 'AAAAAAAA' },
  { key: 'CCCCCCCC', name: 'Gamma', parentKey: 'BBBBBBBB' },
  { key: 'DDDDDDDD', name: 'Delta' },
] satisfies CollectionFixture[];

async function panel(
  flags: Partial<Record<'trash' | 'publications', boolean>> = {},
  fixtures: CollectionFixture[] = tree,
) {
  db = newDatabase();
  await insertCollections(db, ...fixtures);
  // Two items in Alpha give it the count 2. They are inserted even for an empty fixture list,
  // because the wait below ends only once there is at least one count.
  await insertItemsIn(db, { ITEM0002: ['AAAAAAAA'], ITEM0003: ['AAAAAAAA'] });
  bloc = new CollectionsBloc(
    Promise.resolve({ tree: new CollectionTreeData(db), scheduler: new RecordingSyncRequester() }),
    {
      showCollectionItemCounts: true,
    },
  );
  host = [];
  edits = [];
  const view = render(
    <MemoryRouter>
      <LocalizationsProvider value={AppLocalizationsEn}>
        <CollectionsPanel
          bloc={bloc}
          onCollectionSelected={(key, name) => host.push(`collection:${key}:${name}`)}
          onMyPublicationsTap={() => host.push('publications')}
          onDuplicatesTap={() => host.push('duplicates')}
          onUnfiledTap={() => host.push('unfiled')}
          onTrashTap={() => host.push('trash')}
          isTrashSelected={flags.trash ?? false}
          isPublicationsSelected={flags.publications ?? false}
          isDuplicatesSelected={false}
          isUnfiledSelected={false}
          onEditCollection={(a) => edits.push(a)}
        />
      </LocalizationsProvider>
    </MemoryRouter>,
  );
  // Loading inside act lets React render the loaded tree before panel() returns, so tests can
  // query rows at once. Waiting for the status alone could end before the counts are there, and
  // 'Alpha2' would read 'Alpha'.
  await act(async () => {
    bloc.add(new CollectionsLoadRequested(LIB.libraryId, LIB.libraryType));
    await until(bloc, (s) => s.status === CollectionsStatus.loaded && s.itemCounts.size > 0);
  });
  return view;
}

/**
 * textContent runs name and count together: Alpha with 2 items reads 'Alpha2', Delta without any
 * just 'Delta'.
 */
const rowNames = () => screen.queryAllByRole('treeitem').map((r) => r.textContent);
const pressed = (label: string) => screen.getByRole('button', { name: label }).getAttribute('aria-pressed');
/**
 * Matches by prefix because a count may follow the name. A row hidden under a collapsed parent is
 * not found, and the undefined then fails where it is used.
 */
const row = (name: string) => screen.getAllByRole('treeitem').find((r) => r.textContent?.startsWith(name))!;

async function longPress(name: string) {
  await act(async () => {
    fireEvent.contextMenu(row(name));
  });
}

describe('CollectionsPanel', () => {
  it('shows only a spinner while the tree loads', async () => {
    await panel();
    // The tree is loaded already, so this second load shows that the spinner also replaces a panel
    // with content. The act is synchronous: waiting here could let the load finish and the spinner
    // go.
    act(() => bloc.add(new CollectionsLoadRequested(LIB.libraryId, LIB.libraryType)));
    expect(screen.getByLabelText('loading')).toBeTruthy();
    expect(screen.queryByText('All Items')).toBeNull();
  });

  it('shows the tree with counts, reports selections and highlights one row at a time', async () => {
    await panel();
    expect(rowNames()).toEqual(['Alpha2', 'Delta']);
    expect(pressed('All Items')).toBe('true');

    await act(async () => {
      fireEvent.click(screen.getByText('Alpha'));
    });
    expect(host).toEqual(['collection:AAAAAAAA:Alpha']);
    expect(bloc.state.selectedCollectionKey).toBe('AAAAAAAA');
    expect(pressed('All Items')).toBe('false');

    await act(async () => {
      fireEvent.click(within(row('Alpha')).getByTestId('expand-control'));
    });
    // Opening Alpha reveals Beta but not Gamma, as Beta is still closed; the host list stays at
    // one entry because expanding is not a selection.
    expect(rowNames()).toEqual(['Alpha2', 'Beta', 'Delta']);
    expect(host).toHaveLength(1);

    fireEvent.click(screen.getByText('Trash'));
    expect(host).toEqual(['collection:AAAAAAAA:Alpha', 'trash']);
  });

  it('highlights only the host view that is shown', async () => {
    // No collection is selected here, which alone would highlight All Items; the publications flag
    // has to take that away.
    await panel({ publications: true });
    expect(pressed('My Publications')).toBe('true');
    expect(pressed('All Items')).toBe('false');
    expect(pressed('Trash')).toBe('false');
  });

  it('says so when the library has no collections', async () => {
    await panel({}, []);
    expect(screen.getByText('No collections')).toBeTruthy();
  });

  it('proposes the selected collection as parent of a new collection, the library otherwise', async () => {
    await panel();
    fireEvent.click(screen.getByRole('button', { name: 'New Collection' }));
    expect(screen.getByTestId('parent-field').textContent).toBe('My Library');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));

    // The event goes straight to the bloc, so the proposed parent comes from its selection and not
    // from a tap on a row.
    await act(async () => bloc.add(new CollectionSelected('DDDDDDDD')));
    fireEvent.click(screen.getByRole('button', { name: 'New Collection' }));
    expect(screen.getByTestId('parent-field').textContent).toBe('Delta');
    const name = screen.getByLabelText('Collection name');
    // Three blanks must not create anything: the dialog stays open and the next steps go on in it.
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(screen.getByRole('dialog')).toBeTruthy();

    fireEvent.change(name, { target: { value: '  Reading list ' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Create' }));
      // The wait looks at the visible rows, so it also needs Delta to be opened for its new child.
      // The blanks around the typed name are gone by then.
      await until(bloc, (s) => s.visibleCollections.some((c) => c.name === 'Reading list'));
    });
    const created = bloc.state.allCollections.find((c) => c.name === 'Reading list')!;
    expect(created.parentKey).toBe('DDDDDDDD');
    expect(rowNames()).toContain('Reading list');
  });

  it('opens the ancestors of a deep parent in the parent picker, and can create at the top level instead', async () => {
    await panel();
    // Gamma starts out hidden under two collapsed parents. Selecting it has to open them, or the
    // long press finds no row.
    await act(async () => bloc.add(new CollectionSelected('CCCCCCCC')));
    await longPress('Gamma');
    fireEvent.click(screen.getByRole('menuitem', { name: 'New Subcollection' }));
    await waitFor(() => expect(screen.getByTestId('parent-field').textContent).toBe('Gamma'));

    fireEvent.click(screen.getByTestId('parent-field'));
    const picker = await screen.findByRole('dialog', { name: 'Create in' });
    const pickerRows = within(picker).getAllByRole('treeitem');
    // The order fixes the indices used next: 0 is the library itself, 3 is Gamma. The picker shows
    // no counts, hence 'Alpha' and not 'Alpha2'.
    expect(pickerRows.map((r) => r.textContent)).toEqual(['My Library', 'Alpha', 'Beta', 'Gamma', 'Delta']);
    expect(within(pickerRows[3]).getByLabelText('selected')).toBeTruthy();

    fireEvent.click(pickerRows[0]);
    await waitFor(() => expect(screen.getByTestId('parent-field').textContent).toBe('My Library'));
    fireEvent.change(screen.getByLabelText('Collection name'), { target: { value: 'Top' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Create' }));
      await until(bloc, (s) => s.allCollections.some((c) => c.name === 'Top'));
    });
    expect(bloc.state.allCollections.find((c) => c.name === 'Top')!.parentKey).toBeNull();
  });

  it('keeps the rename dialog open for an unchanged or blank name and renames otherwise', async () => {
    await panel();
    await longPress('Delta');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const dialog = await screen.findByRole('dialog', { name: 'Rename Collection' });
    const field = within(dialog).getByRole('textbox');
    // Unchanged, unchanged once trimmed, and blank: all three are refused by keeping the dialog.
    for (const text of ['Delta', '  Delta ', '   ']) {
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
      expect(screen.getByRole('dialog', { name: 'Rename Collection' })).toBeTruthy();
    }
    fireEvent.change(field, { target: { value: 'Epsilon' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
      await until(bloc, (s) => s.allCollections.some((c) => c.name === 'Epsilon'));
    });
    await waitFor(() => expect(rowNames()).toEqual(['Alpha2', 'Epsilon']));
  });

  it('deleting the selected collection clears the selection and sends the host to all items', async () => {
    await panel();
    await act(async () => {
      fireEvent.click(screen.getByText('Delta'));
    });
    await longPress('Delta');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await act(async () => {
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
      await until(bloc, (s) => s.allCollections.length === 3);
    });
    expect(bloc.state.selectedCollectionKey).toBeNull();
    // The template turns the two nulls of All Items into 'null' text; the first entry is the tap
    // that selected Delta.
    expect(host).toEqual(['collection:DDDDDDDD:Delta', 'collection:null:null']);
  });

  it('deleting another collection leaves the selection and the host alone; Edit opens the editor', async () => {
    await panel();
    await act(async () => {
      fireEvent.click(screen.getByText('Delta'));
    });
    await longPress('Alpha');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await act(async () => {
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
      // Beta and Gamma go with Alpha, so only Delta is left.
      await until(bloc, (s) => s.allCollections.length === 1);
    });
    expect(bloc.state.selectedCollectionKey).toBe('DDDDDDDD');
    expect(host).toEqual(['collection:DDDDDDDD:Delta']);

    await longPress('Delta');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    // Delta's null parent arrives as undefined; id 1 and 'user' are those the panel was loaded
    // with.
    expect(edits).toEqual([
      { libraryId: 1, libraryType: 'user', collectionKey: 'DDDDDDDD', name: 'Delta', parentKey: undefined },
    ]);
  });
});
