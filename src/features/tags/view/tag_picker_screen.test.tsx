// @vitest-environment happy-dom
import { createTheme } from '@mui/material';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { ItemTagsCompanion } from '../../../core/database/tables/item_tags';
import { createTestDatabase } from '../../../core/database/testing/emissions';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import type { SheetContext } from '../../../shared/components/bottom_sheet';
import { TagPickerScreen } from './tag_picker_screen';

let db: AppDatabase;
afterEach(async () => {
  // Lets pending timers and React updates finish inside `act` before the database closes under
  // them.
  await act(async () => new Promise((r) => setTimeout(r, 10)));
  await db?.close();
});

/**
 * Seeds four tags in library 1, opens the sheet and waits until rows are listed. `result` stays
 * pending until the sheet closes, so it is returned inside an object: an async function that
 * returned the bare promise would wait for it and never hand back the sheet.
 */
async function open(selected: string[]) {
  db = createTestDatabase();
  await db.batch((b) => {
    for (const [itemKey, tagName, type] of [
      ['ITEMAAAA', 'Physics', 0],
      ['ITEMAAAA', 'physics-lab', 1],
      ['ITEMAAAA', 'Biology', 0],
      ['ITEMBBBB', 'Biology', 1],
    ] as const)
      b.insert(
        db.itemTags,
        ItemTagsCompanion.insert({ itemKey, tagName, type, libraryId: 1, libraryType: 'user' }),
      );
  });
  const ctx: SheetContext = { database: db, theme: createTheme(), l10n: AppLocalizationsEn };
  let result!: Promise<string[] | null>;
  await act(async () => {
    result = TagPickerScreen.show(ctx, 1, 'user', selected);
  });
  const sheet = await screen.findByRole('dialog');
  // The spinner replaces the list during loading, so a list item appears only once the tags have
  // arrived.
  await waitFor(() => expect(within(sheet).getAllByRole('listitem').length).toBeGreaterThan(0));
  return { result, sheet };
}

/**
 * The create row is a list item too, so it shows up here when offered. The `queryAll` form yields
 * an empty array where `getAll` would throw.
 */
const rows = (sheet: HTMLElement) =>
  within(sheet)
    .queryAllByRole('listitem')
    .map((r) => r.textContent);
const search = (sheet: HTMLElement) => within(sheet).getByPlaceholderText('Search or create tag...');

describe('TagPickerScreen', () => {
  it('filters ignoring case, toggles, and returns the names in order of choice after Save', async () => {
    const { result, sheet } = await open(['Unused elsewhere']);
    // Capital P sorts before lowercase p, and Biology appears once per type. The passed-in name is
    // no library tag, so it has no row, yet the title counts it.
    expect(rows(sheet)).toEqual(['Biology', 'Biology', 'Physics', 'physics-lab']);
    expect(within(sheet).getByText('Tags (1)')).toBeTruthy();

    fireEvent.change(search(sheet), { target: { value: 'PHYS' } });
    expect(rows(sheet)).toEqual(['Create "PHYS"', 'Physics', 'physics-lab']);
    fireEvent.click(within(sheet).getByText('physics-lab'));
    // The lowercase text equals Physics ignoring case, so the create row disappears while both
    // matches stay.
    fireEvent.change(search(sheet), { target: { value: 'physics' } });
    expect(rows(sheet)).toEqual(['Physics', 'physics-lab']);
    // `getByText` matches the whole string with case, so this hits Physics and not physics-lab.
    fireEvent.click(within(sheet).getByText('Physics'));
    expect(within(sheet).getByText('Tags (3)')).toBeTruthy();

    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    expect(await result).toEqual(['Unused elsewhere', 'physics-lab', 'Physics']);
  });

  it('creates a tag from the search text, never for blank text nor twice', async () => {
    const { result, sheet } = await open(['Already']);
    fireEvent.change(search(sheet), { target: { value: '   ' } });
    expect(rows(sheet)).toEqual([]);
    // The list is empty for two reasons: no library tag contains the text, and the create row is
    // withheld because the name is already chosen.
    fireEvent.change(search(sheet), { target: { value: 'Already' } });
    expect(rows(sheet)).toEqual([]);

    fireEvent.change(search(sheet), { target: { value: ' new tag' } });
    fireEvent.click(within(sheet).getByText('Create " new tag"'));
    // Creating resets the bloc's search, so the full list returns; the leading space is kept and
    // sorts ahead of the letters.
    expect(rows(sheet)).toEqual([' new tag', 'Biology', 'Biology', 'Physics', 'physics-lab']);
    expect(within(sheet).getByText('Tags (2)')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    expect(await result).toEqual(['Already', ' new tag']);
    expect(await db.select(db.itemTags, { tagName: ' new tag' })).toEqual([]);
  });

  it('returns null when closed with the X, whatever was toggled', async () => {
    const { result, sheet } = await open([]);
    // Makes a real change first, so the null below shows that the selection was dropped rather
    // than empty.
    fireEvent.click(within(sheet).getByText('Physics'));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    expect(await result).toBeNull();
  });
});
