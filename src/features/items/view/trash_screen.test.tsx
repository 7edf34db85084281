// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { FakeAttachmentFiles, k, newDatabase, RecordingScheduler, seed } from '../testing/items_rig';
import { ItemsPortsProvider } from './items_ports_provider';
import { TrashView } from './trash_view';

let db: AppDatabase;
let scheduler: RecordingScheduler;

beforeEach(async () => {
  db = newDatabase();
  scheduler = new RecordingScheduler();
  await seed(
    db,
    { key: k(1), title: 'First', trash: true, version: 2 },
    { key: k(2), title: 'Second', trash: true },
  );
});

afterEach(async () => {
  // Unmounting comes first, so the view's bloc is closed while the database is still open. The
  // short timer then gives work already under way a moment to finish before the database closes.
  cleanup();
  await new Promise((r) => setTimeout(r, 5));
  await db.close();
});

/**
 * Passing `onBack` is what switches the screen to its hosted layout; `TrashView` hands it on
 * unchanged. The library given here, 1 of type `user`, must be the one the tests query afterwards.
 */
function renderTrash(onBack?: () => void) {
  render(
    <LocalizationsProvider value={AppLocalizationsEn}>
      <ItemsPortsProvider
        value={{
          database: db,
          preferences: { isWebDavEnabled: false },
          attachments: new FakeAttachmentFiles(),
          scheduler,
        }}
      >
        <TrashView libraryId={1} libraryType="user" onBack={onBack} />
      </ItemsPortsProvider>
    </LocalizationsProvider>,
  );
}

describe('TrashScreen', () => {
  it('counts the listed items in its title and empties the trash after confirmation', async () => {
    renderTrash();
    await screen.findByText('Trash (2)');
    fireEvent.click(screen.getByRole('button', { name: 'Empty Trash' }));
    expect(screen.getByText('Are you sure you want to empty the trash?')).toBeTruthy();
    // The page's button and the dialog's confirm button share one label. Matches come in document
    // order, so the last one is the dialog's.
    const dialogButtons = screen.getAllByRole('button', { name: 'Empty Trash' });
    fireEvent.click(dialogButtons[dialogButtons.length - 1]);
    await screen.findByText('Trash is empty');
    expect(screen.getByText('Trash (0)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Empty Trash' })).toBeNull();
    // Two items were removed, yet the scheduler holds a single entry, that of their library.
    expect(scheduler.scopeKeys).toEqual(['user:1']);
  });

  it('draws no title of its own inside a host, and restores an item from its action sheet', async () => {
    renderTrash(() => undefined);
    await screen.findByText('First');
    // Checked once a row is on screen, so the missing title is that of a loaded list.
    expect(screen.queryByText(/Trash \(/)).toBeNull();
    fireEvent.click(screen.getByText('First'));
    fireEvent.click(await screen.findByText('Restore'));
    await waitFor(() => expect(screen.queryByText('First')).toBeNull());
    const row = await db.selectOne(db.items, { key: k(1), libraryId: 1, libraryType: 'user' });
    // Restoring keeps the row and only clears its trash flag.
    expect(row?.trash).toBe(false);
  });

  it('deletes from the action sheet without a second question', async () => {
    renderTrash();
    await screen.findByText('Second');
    fireEvent.click(screen.getByText('Second'));
    await act(async () => {
      fireEvent.click(await screen.findByText('Delete Permanently'));
    });
    await waitFor(() => expect(screen.queryByText('Second')).toBeNull());
    // No confirm button is pressed in this test: had a dialog stood in between, the wait above
    // would time out. Null means the row itself is gone, not just marked.
    expect(await db.selectOne(db.items, { key: k(2), libraryId: 1, libraryType: 'user' })).toBeNull();
  });
});
