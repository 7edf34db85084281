// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CollectionsCompanion } from '../../../core/database/tables/collections';
import { SyncState } from '../../../core/database/tables/sync_state';
import { SearchResultItem } from '../../../online_search';
import { BlocProvider } from '../../../shared/bloc/bloc_provider';
import { PageOverlayProvider } from '../../../shared/page_overlay/page_overlay';
import { OnlineSearchBloc } from '../bloc/online_search_bloc';
import { _resultIdentity } from '../bloc/result_identity';
import { onlineSearchScreenRigForFile } from '../testing/online_search_screen_rig';
import { useNewOnlineSearchBloc } from './online_search_screen';
import { SearchResultDetailScreen } from './search_result_detail_screen';

/**
 * One rig serves the whole file: a test sets its account before drawing and reads its database,
 * clipboard and sync afterwards.
 */
const rig = onlineSearchScreenRigForFile();
// Unmounts what a test drew. A tree left behind would give the next test two matches for one test
// id, and getByTestId throws on that.
afterEach(() => cleanup());

/**
 * The fields given are spread last, so they win over the defaults, the title included. Without
 * any, the hit has no identifier, abstract or PDF address.
 */
const hitOf = (f: Partial<ConstructorParameters<typeof SearchResultItem>[0]> = {}) =>
  new SearchResultItem({
    id: 'scix:1',
    title: 'Dark matter halos in dwarf galaxies',
    authors: ['Nakamura, Haruki', 'Curie, Marie'],
    itemType: 'journalArticle',
    source: 'scix',
    ...f,
  });

/**
 * The bloc comes from a hook, so it has to be made inside a component. The provider then hands it
 * to the screen, which looks it up by type.
 */
function Detail(props: { hit: SearchResultItem; onBack: () => void }) {
  const bloc = useNewOnlineSearchBloc();
  return (
    <BlocProvider type={OnlineSearchBloc} value={bloc}>
      <SearchResultDetailScreen hit={props.hit} onBack={props.onBack} />
    </BlocProvider>
  );
}

/**
 * The returned array is live: it gains an entry whenever the screen goes back, so a test can read
 * it after later clicks.
 */
function open(hit: SearchResultItem) {
  const backs: number[] = [];
  rig.show(
    <PageOverlayProvider>
      <Detail hit={hit} onBack={() => backs.push(1)} />
    </PageOverlayProvider>,
  );
  return backs;
}

/**
 * A function, not a stored element, so that every assertion looks the button up in the current
 * drawing.
 */
const fullButton = () => screen.getByTestId('import-full') as HTMLButtonElement;
const compactButton = () => screen.getByTestId('import-compact') as HTMLButtonElement;

describe('the identity of a hit', () => {
  // The rows run down the order of preference. In the first the DOI wins although an arXiv id is
  // there too; in the second a blank DOI is passed over. Values are trimmed and put in lower case,
  // and the title needs the source beside it.
  it.each([
    [{ doi: '  10.1/ABC ', arxivId: '2101.00001' }, 'doi:10.1/abc'],
    [{ doi: '  ', arxivId: ' 2101.0000V2 ' }, 'arxiv:2101.0000v2'],
    [{ pmid: ' 123 ' }, 'pmid:123'],
    [{ title: '  Deep Learning ' }, 'title:deep learning|source:scix'],
  ])('%j gives %s', (fields, identity) => {
    expect(_resultIdentity(hitOf(fields))).toBe(identity);
  });
});

describe('SearchResultDetailScreen', () => {
  it('shows a bare hit without sections, and cannot import without a signed-in user', () => {
    // Set before drawing, because the screen reads the user id while it draws.
    rig.account.userId = null;
    open(hitOf());
    expect(screen.getByText('SCIX')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Dark matter halos in dwarf galaxies' })).toBeTruthy();
    expect(screen.getByText('Nakamura, Haruki; Curie, Marie')).toBeTruthy();
    expect(screen.queryByText('Metadata')).toBeNull();
    expect(screen.queryByText('Abstract')).toBeNull();
    expect(screen.queryByText('PDF Available')).toBeNull();
    expect(fullButton().disabled).toBe(true);
    expect(compactButton().disabled).toBe(true);
  });

  it('copies an identifier, and imports into no collection from the picker root row', async () => {
    const backs = open(
      hitOf({ doi: '10.5555/oa.closed', year: '2018', volume: '', abstractText: 'Rotation curves.' }),
    );
    // An empty text counts as present.
    const rows = screen.getAllByText(/^(Journal|Year|Volume|DOI|URL)$/).map((el) => el.textContent);
    // Journal and URL are undefined and drop out. The rest stand in the screen's own order, not in
    // that of the fields above, where the DOI comes first.
    expect(rows).toEqual(['Year', 'Volume', 'DOI']);
    expect(screen.getByText('Rotation curves.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'DOI 10.5555/oa.closed Copy to clipboard' }));
    // The notice follows the finished write, so once it is found the clipboard can be read.
    expect(await screen.findByText('Copied DOI')).toBeTruthy();
    expect(await rig.clipboard.readText()).toBe('10.5555/oa.closed');

    const { db } = rig.files;
    // With a collection in the library, picking the root is a real choice, and the empty link
    // table checked below means something.
    await db.insert(
      db.collections,
      CollectionsCompanion.insert({
        key: 'COLLKEY2',
        name: 'Methods',
        version: 1,
        syncState: SyncState.synced,
        libraryId: 1,
        libraryType: 'user',
      }),
    );
    // The import goes on after the click handler has returned, so the async act lets its first
    // steps and their drawing settle.
    await act(async () => {
      fireEvent.click(fullButton());
    });
    const sheet = await screen.findByRole('dialog', { name: 'Collections' });
    await waitFor(() => expect(within(sheet).queryByRole('progressbar')).toBeNull());
    const [root] = within(sheet).getAllByRole('treeitem');
    expect(root.textContent).toBe('My Library (Root)');
    fireEvent.click(root);
    // The import has real work to do before its notice, hence a longer wait than the usual one
    // second.
    const notice = await screen.findByText('Successfully added to library', undefined, { timeout: 10_000 });
    await waitFor(() => expect(fullButton().textContent).toBe('Added to Library'));
    expect(fullButton().disabled).toBe(true);
    expect(compactButton().getAttribute('aria-label')).toBe('Added');
    const [item] = await db.select(db.items);
    expect(item).toMatchObject({ title: 'Dark matter halos in dwarf galaxies', libraryId: 1 });
    expect(await db.select(db.itemCollections)).toEqual([]);
    expect(rig.sync.starts).toBe(1);
    // The search stays inside the notice, because the page's top bar is given the same way back.
    const alert = notice.closest('[role="alert"]') as HTMLElement;
    fireEvent.click(within(alert).getByRole('button', { name: 'Back' }));
    expect(backs).toEqual([1]);
  });
});
