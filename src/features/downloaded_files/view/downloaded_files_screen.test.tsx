// @vitest-environment happy-dom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { ItemsCompanion } from '../../../core/database/tables/items';
import { createTestDatabase } from '../../../core/database/testing/emissions';
import { NodeFileSystem } from '../../../core/platform/file_system_node';
import { FileStore } from '../../../core/storage/file_store';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { AttachmentDownloader } from '../../attachments';
import { DownloadedFilesScreen } from './downloaded_files_screen';

let folder: string;
let db: AppDatabase;
// Unmounts the screen before the database closes and the folder goes, since the mounted screen
// reads from both.
afterEach(async () => {
  cleanup();
  await db?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Stores the files under library 1, renders the screen over them and returns the array of reported
 * keys. That array is filled later, as deletions happen, so tests read it at the end. The database
 * always holds one parent with ATTACHAA as its child, so only files of that key show a parent
 * title.
 */
async function show(files: Array<[itemKey: string, name: string, bytes: number]>) {
  folder = await mkdtemp(join(tmpdir(), 'downloaded-screen-'));
  const fs = new NodeFileSystem(folder);
  const store = new FileStore(fs);
  await store.init();
  for (const [itemKey, name, bytes] of files)
    await fs.writeFile(await store.attachmentFile('1', itemKey, name), new Uint8Array(bytes));
  db = createTestDatabase();
  const dates = { dateAdded: new Date(0), dateModified: new Date(0), libraryId: 1, libraryType: 'user' };
  await db.insert(
    db.items,
    ItemsCompanion.insert({ key: 'PARENTAA', rawType: 'book', title: 'The parent', ...dates }),
  );
  await db.insert(
    db.items,
    ItemsCompanion.insert({ key: 'ATTACHAA', rawType: 'attachment', parentKey: 'PARENTAA', ...dates }),
  );
  const removed: string[] = [];
  const downloader = new AttachmentDownloader({ downloadFile: async () => {} }, store);
  render(
    <LocalizationsProvider value={AppLocalizationsEn}>
      <DownloadedFilesScreen downloader={downloader} database={db} onRemoved={(k) => removed.push(k)} />
    </LocalizationsProvider>,
  );
  return removed;
}

describe('DownloadedFilesScreen', () => {
  // The button depends on there being files, so its absence is checked only after the empty text
  // has appeared and loading is over.
  it('shows "No downloaded files" and no Clear All when nothing is stored', async () => {
    await show([]);
    expect(await screen.findByText('No downloaded files')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear All' })).toBeNull();
  });

  // The upper-case ending of "Paper.PDF" checks that the PDF icon ignores case.
  it('lists the files with the summary, sizes, parent titles and the PDF icon, and clears them all', async () => {
    const removed = await show([
      ['ATTACHAA', 'Paper.PDF', 2048],
      ['ATTACHBB', 'notes.txt', 1023],
    ]);
    // 2048 + 1023 = 3071 bytes, and 3071 / 1024 = 2.999 rounds to "3.0 KB".
    expect((await screen.findByTestId('summary')).textContent).toBe('2 files  ·  3.0 KB');
    // The destructuring relies on the listing order, with ATTACHAA before ATTACHBB.
    const [pdf, txt] = screen.getAllByRole('listitem');
    expect(within(pdf).getByTestId('pdf-icon')).toBeTruthy();
    expect(within(pdf).getByText('The parent')).toBeTruthy();
    expect(within(pdf).getByText('2.0 KB')).toBeTruthy();
    expect(within(txt).getByTestId('file-icon')).toBeTruthy();
    expect(within(txt).getByText('1023 B')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Clear All' }));
    const dialog = await screen.findByRole('dialog');
    // The tiles have Delete buttons of their own, so the search stays inside the dialog.
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    });
    // The click only queues the event; deleting and listing again finish later, hence the wait.
    await waitFor(() => expect(screen.getByText('No downloaded files')).toBeTruthy());
    expect(removed).toEqual(['ATTACHAA', 'ATTACHBB']);
  });

  // The dialog is looked up by its title to show that the tile opened the single-file confirmation
  // and not the one for clearing everything.
  it('deletes one file after its confirmation', async () => {
    const removed = await show([
      ['ATTACHAA', 'a.pdf', 10],
      ['ATTACHBB', 'b.pdf', 10],
    ]);
    const [first] = await screen.findAllByRole('listitem');
    fireEvent.click(within(first).getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete File' });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    });
    // The tile goes only once the bloc has listed the files again, so the count is polled until
    // one is left.
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(1));
    expect(removed).toEqual(['ATTACHAA']);
  });
});
