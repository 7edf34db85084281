// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SyncState } from '../../../core/database/tables/sync_state';
import { IdentifierType } from '../../../online_search';
import { standInWorkOne } from '../../../online_search/testing/stand_in_records';
import { BlocProvider } from '../../../shared/bloc/bloc_provider';
import { AddByIdentifierBloc, AddByIdentifierLibraryContextSet } from '../bloc/add_by_identifier_bloc';
import { AddByIdentifierStatus } from '../bloc/add_by_identifier_state';
import { onlineSearchScreenRigForFile } from '../testing/online_search_screen_rig';
import { AddByIdentifierScreen, type AddByIdentifierScreenProps } from './add_by_identifier_screen';

/**
 * The ports are made before each test, so `open` reads them when called. Taking them out here
 * would throw.
 */
const rig = onlineSearchScreenRigForFile();
// A screen left in the document would make queries for a single match, such as `getByRole`, find
// two and throw.
afterEach(() => cleanup());

const LIB = 1;
/**
 * The bloc is made here and not by the screen, so that tests can read its state. It gets its
 * library and collection before the first render, so a look-up started on opening already has
 * them. `props` are spread last and can replace `autoSubmit` or the callbacks; an `onScan` given
 * there would bypass `scans`.
 */
function open(props: Partial<AddByIdentifierScreenProps> = {}) {
  const scans: number[] = [];
  const { ports } = rig;
  const holder = new AddByIdentifierBloc({ translator: ports.translator, writer: ports.writer });
  holder.add(new AddByIdentifierLibraryContextSet(LIB, 'user', props.collectionKey ?? null));
  rig.show(
    <BlocProvider type={AddByIdentifierBloc} value={holder}>
      <AddByIdentifierScreen
        libraryId={LIB}
        libraryType="user"
        autoSubmit={false}
        onBack={() => undefined}
        onScan={() => scans.push(1)}
        {...props}
      />
    </BlocProvider>,
  );
  return { bloc: () => holder, scans };
}

/**
 * A function, so that each use queries the document as it is now and holds no element from an
 * earlier render.
 */
const field = () => screen.getByRole('textbox', { name: 'Enter ISBN, DOI, PMID, or URL' });
const lookUp = () => screen.getByRole('button', { name: 'Look Up' }) as HTMLButtonElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

/**
 * `waitFor` checks at once, so this counts on the loading mark being drawn by the time the click
 * returns. A look-up that ends without showing one passes straight through.
 */
async function lookUpAndWait(text: string) {
  type(text);
  fireEvent.click(lookUp());
  await waitFor(() => expect(screen.queryByLabelText('loading')).toBeNull(), { timeout: 10_000 });
}

/**
 * Sorted by `dateAdded`, so the list follows the order of the saves.
 */
async function itemsWritten() {
  const { db } = rig.files;
  return db.select(db.items, { libraryId: LIB, libraryType: 'user' }, { orderBy: ['dateAdded'] });
}

describe('AddByIdentifierScreen over the identifier lookup and real SQLite', () => {
  it('classifies the input as it is typed, and keeps Look Up off for blanks', () => {
    const { bloc } = open();
    expect(screen.getByText('Enter a DOI, ISBN, PMID, or arXiv ID')).toBeTruthy();
    expect(lookUp().disabled).toBe(true);
    // Digits alone are taken as a PMID, while the hyphenated 13-digit number is an ISBN. The last
    // case is `unknown` and still enables Look Up, which depends on blankness and not on the kind.
    const cases: [string, IdentifierType][] = [
      ['10.5555/standin.1', IdentifierType.doi],
      ['978-7-115-42802-8', IdentifierType.isbn],
      ['12345678', IdentifierType.pmid],
      ['arXiv:2101.00001', IdentifierType.arxiv],
      ['https://example.org/paper', IdentifierType.url],
      ['protein folding', IdentifierType.unknown],
    ];
    for (const [text, kind] of cases) {
      type(text);
      // Read without waiting, so the kind must be set within the change event. The second argument
      // names the input when the check fails.
      expect(bloc().state.identifierType, text).toBe(kind);
      expect(lookUp().disabled).toBe(false);
    }
    type('   ');
    expect(lookUp().disabled).toBe(true);
    // Typing never changes the status.
    expect(bloc().state.status).toBe(AddByIdentifierStatus.initial);
  });

  it('looks up a DOI, saves it and a second one into the collection, counting 2', async () => {
    open({ collectionKey: 'COLLKEY2' });
    await lookUpAndWait('10.5555/standin.1');
    // This element is used again for Save after more typing, so the results have to stay mounted
    // while the input changes.
    const rows = screen.getByTestId('lookup-results');
    expect(within(rows).getByText(standInWorkOne.title)).toBeTruthy();
    expect(within(rows).getByText('10.5555/standin.1')).toBeTruthy();
    // Typing another identifier keeps the found result until the next Look Up.
    type('10.5555/standin.4');
    expect(within(screen.getByTestId('lookup-results')).getByText(standInWorkOne.title)).toBeTruthy();
    type('10.5555/standin.1');

    fireEvent.click(within(rows).getByRole('button', { name: 'Save' }));
    // The message appears only after the write, so once it is found the rows can be read without
    // further waiting.
    expect(await screen.findByText(`Saved: ${standInWorkOne.title}`)).toBeTruthy();
    expect(screen.getByTestId('saved-count').textContent).toBe('1 item(s) saved to library');
    const [first] = await itemsWritten();
    // The record has two authors, Smith and Li, and two are already enough for "et al." in the
    // summary.
    expect(first).toMatchObject({
      rawType: standInWorkOne.itemType,
      title: standInWorkOne.title,
      creatorSummary: 'Smith et al.',
      // The record's date has no day: no parsed date.
      parsedDate: '',
      publicationTitle: standInWorkOne.fields.publicationTitle,
      syncState: SyncState.dirty,
    });
    const { db } = rig.files;
    const where = { itemKey: first.key, libraryId: LIB, libraryType: 'user' };
    const fields = Object.fromEntries(
      (await db.select(db.itemFields, where)).map((f) => [f.fieldKey, f.value]),
    );
    expect(fields).toMatchObject({ DOI: '10.5555/standin.1', date: standInWorkOne.fields.date });
    expect((await db.select(db.creators, where, { orderBy: ['orderId'] })).map((c) => c.lastName)).toEqual([
      'Smith',
      'Li',
    ]);
    expect((await db.select(db.itemCollections, where)).map((m) => m.collectionKey)).toEqual(['COLLKEY2']);

    await lookUpAndWait('10.5555/standin.4');
    fireEvent.click(within(screen.getByTestId('lookup-results')).getByRole('button', { name: 'Save' }));
    // The count is on the screen already with "1 item(s)", so the test waits for its text to
    // change, not for the element to appear.
    await waitFor(() =>
      expect(screen.getByTestId('saved-count').textContent).toBe('2 item(s) saved to library'),
    );
    expect((await itemsWritten()).map((i) => i.title)).toEqual([
      standInWorkOne.title,
      'Reference management in the laboratory',
    ]);
  });

  it('tells a failed save after the write, and keeps the result to save again', async () => {
    const { bloc } = open();
    await lookUpAndWait('10.5555/standin.1');
    // Set after the look-up, so that only the save meets it. The record has authors, so the write
    // reaches the `creators` table and is aborted.
    await rig.files.db.customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON creators BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    fireEvent.click(within(screen.getByTestId('lookup-results')).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(/Could not save: .*disk full/)).toBeTruthy();
    expect(screen.queryByText(`Saved: ${standInWorkOne.title}`)).toBeNull();
    // With the status still `found`, the Save button stays, and the second attempt below needs no
    // new look-up.
    expect(bloc().state).toMatchObject({ status: AddByIdentifierStatus.found, savedKeys: [] });
    // Nothing of the item stayed: it is written in one transaction.
    expect(await itemsWritten()).toEqual([]);

    await rig.files.db.customStatement('DROP TRIGGER refuse');
    fireEvent.click(within(screen.getByTestId('lookup-results')).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(`Saved: ${standInWorkOne.title}`)).toBeTruthy();
    // Exactly one row: the retry wrote the item, and the failed attempt added nothing to it.
    expect(await itemsWritten()).toHaveLength(1);
  });

  // The input is classed as `unknown`, and the look-up ends on that alone.
  it('shows not found at once for an input of no known kind, without a request', async () => {
    open();
    await lookUpAndWait('protein folding');
    expect(screen.getByText('No results found')).toBeTruthy();
    expect(rig.sources.requests('crossref')).toEqual([]);
  });

  // `autoSubmit` replaces the false set in `open`, and nothing clicks Look Up here. The blanks
  // around the input are trimmed before it reaches the field.
  it('looks up the pre-filled input at once when the route asks to, and opens the scanner', async () => {
    const { bloc, scans } = open({ initialInput: '  10.5555/standin.1 ', autoSubmit: true });
    expect((field() as HTMLTextAreaElement).value).toBe('10.5555/standin.1');
    await waitFor(() => expect(bloc().state.status).toBe(AddByIdentifierStatus.found), { timeout: 10_000 });
    expect(screen.getByText(standInWorkOne.title)).toBeTruthy();
    // The asynchronous `act` lets updates that follow the click settle before `scans` is read.
    await act(async () => {
      fireEvent.click(screen.getAllByRole('button', { name: 'Scan Barcode' })[0]);
    });
    expect(scans).toEqual([1]);
  });
});
