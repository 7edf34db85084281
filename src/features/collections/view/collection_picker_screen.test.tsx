// @vitest-environment happy-dom
import { createTheme } from '@mui/material';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import type { SheetContext } from '../../../shared/components/bottom_sheet';
import { insertCollections, LIB, newDatabase } from '../testing/collections_rig';
import { CollectionPickerScreen } from './collection_picker_screen';

/**
 * Replaced by context() in each test, so the tests share no rows.
 */
let db: AppDatabase;
afterEach(async () => {
  // Gives timers and reads still pending after a sheet closes 10 ms to settle inside act, before
  // the database they may use is closed.
  await act(async () => new Promise((r) => setTimeout(r, 10)));
  await db?.close();
});

/**
 * Builds what a sheet needs when it is opened outside a React tree: database, theme and texts. The
 * rows form two top-level collections, one of them with a chain two levels deep below it.
 */
async function context(): Promise<SheetContext> {
  db = newDatabase();
  await insertCollections(
    db,
    { key: 'AAAAAAAA', name: 'alpha' },
    { key: 'BBBBBBBB', name: 'Beta' },
    { key: 'CCCCCCCC', name: 'Child', parentKey: 'BBBBBBBB' },
    { key: 'DDDDDDDD', name: 'Grandchild', parentKey: 'CCCCCCCC' },
  );
  return { database: db, theme: createTheme(), l10n: AppLocalizationsEn };
}

/**
 * Opens the picker and returns once its rows are loaded. The pending promise is wrapped in an
 * object on purpose: returned directly, it would be awaited along with this function, which would
 * then wait for a choice the test has yet to make.
 */
async function open(
  ctx: SheetContext,
  options: Parameters<typeof CollectionPickerScreen.show>[3] = {},
): Promise<{ result: Promise<string[] | null>; rows: () => HTMLElement[] }> {
  // Assigned inside the act callback, where the compiler can't see it happen, hence the `!`.
  let result!: Promise<string[] | null>;
  await act(async () => {
    result = CollectionPickerScreen.show(ctx, LIB.libraryId, LIB.libraryType, options);
  });
  const sheet = await screen.findByRole('dialog', { name: 'Collections' });
  // The spinner is shown until loading is done; without this wait a test could read an empty list
  // of rows.
  await waitFor(() => expect(within(sheet).queryByRole('progressbar')).toBeNull());
  // `rows` is a function so that each call reads the current DOM, including changes made by
  // earlier clicks.
  return { result, rows: () => within(sheet).queryAllByRole('treeitem') };
}

const names = (rows: HTMLElement[]) => rows.map((r) => r.textContent);

describe('CollectionPickerScreen', () => {
  it('in single mode returns the tapped collection, below a root row that returns none', async () => {
    const ctx = await context();
    const first = await open(ctx);
    // Children follow their parent directly, depth first. Beta comes before alpha although it was
    // inserted later, which fits a comparison by character code: "B" is 66 and "a" is 97.
    expect(names(first.rows())).toEqual(['My Library (Root)', 'Beta', 'Child', 'Grandchild', 'alpha']);
    expect(first.rows()[0].getAttribute('aria-selected')).toBe('true');
    // Index 0 is the root row and 1 is Beta, so index 2 is Child.
    fireEvent.click(first.rows()[2]);
    expect(await first.result).toEqual(['CCCCCCCC']);

    const second = await open(ctx);
    fireEvent.click(second.rows()[0]);
    // An empty list means the root was chosen; null, as in the third round, means that nothing
    // was.
    expect(await second.result).toEqual([]);

    const third = await open(ctx);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await third.result).toBeNull();
  });

  it('leaves out an excluded collection with its whole subtree', async () => {
    const ctx = await context();
    // Only Child is named here; Grandchild disappears because its parent does.
    const picker = await open(ctx, { excludedKeys: ['CCCCCCCC'] });
    expect(names(picker.rows())).toEqual(['My Library (Root)', 'Beta', 'alpha']);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await picker.result;
  });

  it('shows "No collections" and no root row when everything is excluded', async () => {
    const ctx = await context();
    // These are the two top-level collections, so leaving out their subtrees removes all four
    // rows.
    const picker = await open(ctx, { excludedKeys: ['AAAAAAAA', 'BBBBBBBB'] });
    expect(picker.rows()).toEqual([]);
    expect(screen.getByText('No collections')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await picker.result).toBeNull();
  });

  it('in multiple mode returns the selection in the order chosen', async () => {
    const ctx = await context();
    const picker = await open(ctx, { multiSelect: true });
    expect(names(picker.rows())).toEqual(['Beta', 'Child', 'Grandchild', 'alpha']);
    // There is no root row in this mode, so index 3 is alpha. It is switched on, then Beta, then
    // alpha off again, which leaves just Beta.
    fireEvent.click(picker.rows()[3]);
    // Clicks the circle inside the row. If that click also reached the row, Beta would be toggled
    // twice and end up unselected.
    fireEvent.click(within(picker.rows()[0]).getByRole('checkbox'));
    fireEvent.click(picker.rows()[3]);
    expect(within(picker.rows()[0]).getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    // The check circle is named by its collection and toggles from the keyboard.
    const child = screen.getByRole('checkbox', { name: 'Child' });
    expect(child.tabIndex).toBe(0);
    fireEvent.keyDown(child, { key: ' ' });
    expect(child.getAttribute('aria-checked')).toBe('true');
    fireEvent.keyDown(child, { key: 'Enter' });
    expect(child.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // Child was switched on by Space and off by Enter, so it is absent from the result.
    expect(await picker.result).toEqual(['BBBBBBBB']);

    const empty = await open(ctx, { multiSelect: true });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // "Add" with nothing selected still counts as an answer and gives an empty list rather than
    // null.
    expect(await empty.result).toEqual([]);
  });
});
