// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import type { FilterResult } from '../bloc/filter_bloc';
import { k, newDatabase, seed, tag } from '../testing/items_rig';
import { FilterScreen } from './filter_screen';

/**
 * Both variables are set anew before each test, so no tag or close result carries over from the
 * test before.
 */
let db: AppDatabase;
/**
 * Collects what the screen hands to onClose, in call order; a null entry is a close without a
 * result, while an empty list means it has not closed yet.
 */
let results: (FilterResult | null)[];

beforeEach(async () => {
  db = newDatabase();
  results = [];
  await seed(db, { key: k(1) });
  await tag(db, k(1), ['reading', 'ml']);
  // The last argument is the tag type. The screen marks type 1 as automatic, so this item carries
  // two ordinary tags and one automatic one.
  await tag(db, k(1), ['auto-one'], 1);
});

afterEach(async () => {
  cleanup();
  // The screen is unmounted first, then a short pause lets work it had already started run before
  // the database under it closes.
  await new Promise((r) => setTimeout(r, 5));
  await db.close();
});

function open(selectedTags: string[] = []) {
  render(
    <LocalizationsProvider value={AppLocalizationsEn}>
      <FilterScreen
        database={db}
        downloadedOnly={false}
        libraryId={1}
        libraryType="user"
        selectedTags={selectedTags}
        onClose={(r) => results.push(r)}
      />
    </LocalizationsProvider>,
  );
}

describe('FilterScreen', () => {
  it('returns the tags in the order of selection and the downloaded-only switch through Done', async () => {
    // Starting with "reading" and then tapping "ml" makes the expected order differ from the
    // alphabetical one, so a sorted result would fail.
    open(['reading']);
    fireEvent.click(await screen.findByRole('button', { name: 'ml' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Downloaded files only' }));
    expect(screen.getByText('2 selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(results.map((r) => r && [r.selectedTags, r.downloadedOnly])).toEqual([[['reading', 'ml'], true]]);
  });

  it('closes without a result through its close button', async () => {
    open();
    await screen.findByRole('button', { name: 'ml' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(results).toEqual([null]);
  });

  it('shows automatic tags from its menu and deletes them after confirmation', async () => {
    open();
    await screen.findByRole('button', { name: 'ml' });
    // Automatic tags start hidden. The wait for "ml" above matters, because before loading ends
    // this check would pass for want of any chips.
    expect(screen.queryByRole('button', { name: /auto-one/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Show Automatic Tags' }));
    await screen.findByRole('button', { name: /auto-one/ });
    fireEvent.click(screen.getByRole('button', { name: 'Options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete Automatic Tags (1)' }));
    expect(
      screen.getByText('Are you sure you want to delete 1 automatic tag(s)? This cannot be undone.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The deletion runs asynchronously, so the table is read only after the chip has gone.
    await waitFor(() => expect(screen.queryByRole('button', { name: /auto-one/ })).toBeNull());
    // Sorting makes the comparison independent of row order; the two ordinary tags must survive.
    expect((await db.select(db.itemTags, { libraryId: 1 })).map((t) => t.tagName).sort()).toEqual([
      'ml',
      'reading',
    ]);
  });

  it('says so when the library has no tags', async () => {
    // Runs before the screen opens, since the tags are requested when its bloc is created.
    await db.customStatement('DELETE FROM item_tags');
    open();
    expect(await screen.findByText('No tags found')).toBeTruthy();
  });
});
