// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import type { Item } from '../../../core/database/tables/items';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { BlocProvider } from '../../../shared/bloc/bloc_provider';
import { until } from '../../../shared/testing/until';
import { AllItemsBloc } from '../bloc/all_items_bloc';
import {
  AllItemsEditingToggled,
  AllItemsLoadRequested,
  AllItemsStreamFailed,
  AllItemsStreamUpdated,
  AllItemsTagFilterChanged,
} from '../bloc/all_items_events';
import { AllItemsStatus } from '../bloc/all_items_state';
import { ItemsListData } from '../services/items_list_data';
import {
  FakeAttachmentFiles,
  k,
  newDatabase,
  newPreferences,
  RecordingScheduler,
  seed,
  shippedSchema,
  tag,
} from '../testing/items_rig';
import { AllItemsScreen } from './all_items_screen';
import { ItemsPortsProvider } from './items_ports_provider';

/**
 * rig fills these afresh before each test, and the helpers below read them when called, so nothing
 * may use them earlier.
 */
let db: AppDatabase;
let bloc: AllItemsBloc;
let files: FakeAttachmentFiles;
let scheduler: RecordingScheduler;
/**
 * What the screen reported, in order, as "open:KEY" for a row tap and "info:KEY" for its details
 * button.
 */
let taps: string[];

/**
 * Builds count items with predictable contents. Item 1 has the latest dateModified and the last
 * item the earliest: with three items they are 3, 2 and 1 seconds after the epoch. Every second
 * item, starting with k(2), has Smith as its creator.
 */
async function rig(count: number) {
  db = newDatabase();
  files = new FakeAttachmentFiles();
  scheduler = new RecordingScheduler();
  taps = [];
  const fixtures = Array.from({ length: count }, (_, i) => ({
    key: k(i + 1),
    title: `Paper ${String(i + 1).padStart(5, '0')}`,
    creatorSummary: i % 2 ? 'Smith' : null,
    parsedDate: '2019-03-01',
    dateModified: new Date((count - i) * 1000),
  }));
  // Batches of 2000 keep each seed call to a bounded number of arguments; 10,000 items take five.
  for (let i = 0; i < fixtures.length; i += 2000) await seed(db, ...fixtures.slice(i, i + 2000));
  // The bloc takes its services as a promise, so it exists before they have arrived, as the screen
  // must be able to cope with.
  bloc = new AllItemsBloc(
    Promise.resolve({ list: new ItemsListData(db), downloader: files, scheduler }),
    await newPreferences(),
    { schema: await shippedSchema() },
  );
}

/**
 * Draws the screen around the current bloc without loading anything, so a test can look at the
 * state before the first read. Calling it again after cleanup shows the same bloc state in a new
 * screen.
 */
function renderScreen(options: { libraryArriving?: boolean } = {}): void {
  const view: ReactNode = (
    <LocalizationsProvider value={AppLocalizationsEn}>
      <ItemsPortsProvider
        value={{ database: db, preferences: { isWebDavEnabled: false }, attachments: files, scheduler }}
      >
        <BlocProvider type={AllItemsBloc} value={bloc}>
          <AllItemsScreen
            onItemTap={(item: Item) => taps.push(`open:${item.key}`)}
            onItemInfoTap={(item: Item) => taps.push(`info:${item.key}`)}
            libraryArriving={options.libraryArriving}
          />
        </BlocProvider>
      </ItemsPortsProvider>
    </LocalizationsProvider>
  );
  render(view);
}

/**
 * Waits inside act, so the redraws caused by the loaded state are done when it returns and tests
 * can query the page at once.
 */
async function load(): Promise<void> {
  await act(async () => {
    bloc.add(new AllItemsLoadRequested(1, 'user'));
    await until(bloc, (s) => s.status === AllItemsStatus.loaded);
  });
}

// The screen goes first, then the bloc it listens to, and last the database the bloc reads from.
afterEach(async () => {
  cleanup();
  await bloc.close();
  await db.close();
});

describe('AllItemsScreen', () => {
  beforeEach(() => rig(3));

  it('shows a spinner and no count while the first list loads, then the rows with creators, year and tags', async () => {
    // Four tags, more than a row shows: alpha is expected below and gamma is not.
    await tag(db, k(2), ['alpha', 'beta', 'gamma', 'delta']);
    renderScreen();
    // No event has been sent yet; the initial status alone must count as reading.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.getByTestId('items-count').textContent).toBe('');
    // This act does not wait for the database, so the checks after it see the list still unread.
    act(() => bloc.add(new AllItemsLoadRequested(1, 'user')));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('0 items')).toBeNull();
    await load();
    expect(screen.getByTestId('items-count').textContent).toBe('3 items');
    const row = screen.getByTestId(`item-row-${k(2)}`);
    expect(within(row).getByText('Paper 00002')).toBeTruthy();
    // The year is taken from parsedDate, 2019-03-01.
    expect(within(row).getByText('Smith (2019)')).toBeTruthy();
    expect(within(row).getByText('alpha')).toBeTruthy();
    expect(within(row).queryByText('gamma')).toBeNull();
    fireEvent.click(within(row).getByText('Paper 00002'));
    fireEvent.click(within(row).getByRole('button', { name: 'Details' }));
    // Exactly two entries: pressing Details must not also open the row it sits in.
    expect(taps).toEqual([`open:${k(2)}`, `info:${k(2)}`]);
  });

  it('shows the error line instead of the rows it still holds', async () => {
    renderScreen();
    await load();
    // Sent straight to the bloc after a good load, so the three items are still in its state when
    // the error arrives.
    act(() => bloc.add(new AllItemsStreamFailed('disk on fire')));
    await waitFor(() => expect(screen.getByText('Error: disk on fire')).toBeTruthy());
    expect(screen.queryByTestId(`item-row-${k(1)}`)).toBeNull();
  });

  it('shows "No items" for an empty list, but not while the first sync brings the library', async () => {
    // Emptied before the load, so the bloc reaches loaded with no items at all. That is the one
    // case in which libraryArriving decides between the spinner and "No items".
    await db.customStatement('DELETE FROM items');
    renderScreen({ libraryArriving: true });
    await load();
    expect(screen.getByText('Bringing your library from the server…')).toBeTruthy();
    expect(screen.queryByText('No items')).toBeNull();
    expect(screen.getByTestId('items-count').textContent).toBe('');
    // The bloc keeps its loaded, empty state across the unmount, so the second screen needs no
    // load and differs from the first by libraryArriving alone.
    cleanup();
    renderScreen();
    expect(screen.getByText('No items')).toBeTruthy();
    expect(screen.getByTestId('items-count').textContent).toBe('0 items');
  });

  it('shows the filter chips and removes one tag while keeping downloaded-only', async () => {
    await tag(db, k(1), ['a', 'b']);
    // A key no item has; the downloaded-only filter may empty the list, but the chips come from
    // the filter state and not from the rows.
    files.stored.add('none');
    renderScreen();
    await load();
    await act(async () => {
      bloc.add(new AllItemsTagFilterChanged(['a', 'b'], true));
      await until(bloc, (s) => s.downloadedOnly);
    });
    const chips = screen.getByTestId('filter-chips');
    expect(within(chips).getByText('Downloaded files only')).toBeTruthy();
    // The button's name joins the remove label and the tag, which tells the chips' close marks
    // apart.
    fireEvent.click(within(chips).getByRole('button', { name: 'Cancel a' }));
    await waitFor(() => expect(bloc.state.selectedTags).toEqual(['b']));
    // The chip's event carries no downloaded-only value, and leaving it out must keep the current
    // one.
    expect(bloc.state.downloadedOnly).toBe(true);
    // In selection mode the chips are hidden.
    act(() => bloc.add(new AllItemsEditingToggled()));
    expect(screen.queryByTestId('filter-chips')).toBeNull();
  });

  it('enters selection mode, shows the panel once something is selected, and moves the selection to the trash after confirmation', async () => {
    renderScreen();
    await load();
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    expect(screen.getByText('0 selected')).toBeTruthy();
    // Selection mode alone is not enough; the panel needs at least one selected item.
    expect(screen.queryByTestId('editing-bottom-panel')).toBeNull();
    // In selection mode a tap on the row selects it instead of opening it.
    fireEvent.click(screen.getByText('Paper 00001'));
    fireEvent.click(screen.getByText('Paper 00003'));
    expect(screen.getByText('2 selected')).toBeTruthy();
    // The panel's button and the dialog's confirm button share a name, so each is looked up inside
    // its own container.
    fireEvent.click(
      within(screen.getByTestId('editing-bottom-panel')).getByRole('button', { name: 'Move to Trash' }),
    );
    expect(screen.getByText('Are you sure you want to move 2 items to trash?')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Move to Trash' }));
    // Two of the three items are gone. The text is "1 items" because the English count has no
    // singular form here.
    await waitFor(() => expect(screen.getByTestId('items-count').textContent).toBe('1 items'));
    // One request for the library, although two items were moved.
    expect(scheduler.scopeKeys).toEqual(['user:1']);
    // The move also ends selection mode.
    expect(screen.queryByTestId('editing-top-bar')).toBeNull();
  });

  it('offers Select All, then Deselect All once everything is selected', async () => {
    renderScreen();
    await load();
    act(() => bloc.add(new AllItemsEditingToggled()));
    // The same button changes its label once all three items are selected, so the second click
    // finds it under another name.
    fireEvent.click(screen.getByRole('button', { name: 'Select All' }));
    expect(screen.getByText('3 selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Deselect All' }));
    expect(screen.getByText('0 selected')).toBeTruthy();
  });

  it('hides the count and the toolbar buttons while searching; Cancel empties the search', async () => {
    renderScreen();
    await load();
    const field = screen.getByRole('textbox', { name: 'Search items...' });
    // Focus alone switches the toolbar to its searching form, before any text is typed.
    fireEvent.focus(field);
    expect(screen.queryByTestId('items-count')).toBeNull();
    fireEvent.change(field, { target: { value: 'zzz' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect((field as HTMLInputElement).value).toBe('');
    // The count returns because Cancel also takes the focus away from the field.
    expect(screen.getByTestId('items-count')).toBeTruthy();
  });

  it('changes the sort through the picker', async () => {
    renderScreen();
    await load();
    fireEvent.click(screen.getByRole('button', { name: 'Sort' }));
    fireEvent.click(screen.getByText('Title'));
    // The picker reports its choice on Done, and the bloc takes field and direction from one
    // event.
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect([bloc.state.sortField, bloc.state.sortAscending]).toEqual(['title', true]));
  });
});

describe('AllItemsScreen at 10,000 items', () => {
  // Enough items that drawing them all would be plain to see in the row count.
  beforeEach(() => rig(10_000));

  it('keeps fewer than 100 rows in the page', async () => {
    renderScreen();
    await load();
    expect(screen.getByTestId('items-count').textContent).toBe('10000 items');
    const rows = screen.getByTestId('items-list').querySelectorAll('[role="row"]');
    // The lower bound keeps an empty or undrawn list from passing the upper one.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(100);
  }, 60_000);

  it('counts the whole list for assistive technology, and no length while only its first rows are in', async () => {
    renderScreen();
    await load();
    const grid = screen.getByRole('grid');
    expect(grid.getAttribute('aria-rowcount')).toBe('10000');
    // Kept so that the full list can be sent again after the shortened one.
    const { items, mainAttachments, itemTags } = bloc.state;
    await act(async () => {
      // The fourth argument marks these 100 items as just the head of a longer list.
      bloc.add(new AllItemsStreamUpdated(items.slice(0, 100), mainAttachments, itemTags, true));
      await until(bloc, (s) => s.itemsHeadOnly);
    });
    // In ARIA -1 means that the total is unknown; 100 would announce a wrong length.
    expect(grid.getAttribute('aria-rowcount')).toBe('-1');
    expect(screen.getByTestId('items-count').textContent).toBe('');
    // ARIA counts rows from 1, while the list's own index starts at 0.
    expect(grid.querySelector('[role="row"]')?.getAttribute('aria-rowindex')).toBe('1');
    await act(async () => {
      // Without the fourth argument the list counts as complete, and the length is announced
      // again.
      bloc.add(new AllItemsStreamUpdated(items, mainAttachments, itemTags));
      await until(bloc, (s) => !s.itemsHeadOnly);
    });
    expect(grid.getAttribute('aria-rowcount')).toBe('10000');
  }, 60_000);
});
