/*
 * Runs the downloaded-files bloc against a real file store in a temporary folder and a test
 * database, so listing, deleting and title lookup are checked together. `rig` must come first in a
 * test: it fills the folder, opens the database that `item` inserts into, and returns the
 * downloader for the bloc. Each bloc test then adds events and uses `until` to wait for the state
 * it wants, because the handlers work asynchronously. Failure cases wrap the downloader in a plain
 * object that throws at a chosen point. Size formatting is tested separately and needs none of
 * this setup.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { filter, firstValueFrom, timeout } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { ItemsCompanion } from '../../../core/database/tables/items';
import { createTestDatabase } from '../../../core/database/testing/emissions';
import { NodeFileSystem } from '../../../core/platform/file_system_node';
import { FileStore } from '../../../core/storage/file_store';
import { AttachmentDownloader } from '../../attachments';
import {
  DownloadedFilesBloc,
  DownloadedFilesClearAllRequested,
  DownloadedFilesDeleteRequested,
  DownloadedFilesLoadRequested,
  type DownloadedFilesState,
  DownloadedFilesStatus,
  formatFileSize,
} from './downloaded_files_bloc';

/**
 * These three are shared by the helpers and the teardown. `rig` sets the folder and the database,
 * while each bloc test assigns `bloc` itself.
 */
let folder: string;
let db: AppDatabase;
let bloc: DownloadedFilesBloc;

// The bloc is closed first because its handlers read both the database and the folder. The
// optional calls and the folder check cover the size tests, which run before anything has been
// assigned.
afterEach(async () => {
  await bloc?.close();
  await db?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Listing and deleting work on local files only, so a download call here would mean the bloc did
 * something unexpected, and it throws.
 */
const noApi = {
  downloadFile: async () => {
    throw new Error('no downloads in these tests');
  },
};

/**
 * Writes each file at the path the store itself computes, so that the downloader's listing finds
 * it. The content is zero bytes, since only the length counts. Two entries with the same library
 * and key land under one attachment.
 */
async function rig(files: Array<[libraryId: string, itemKey: string, name: string, bytes: number]>) {
  folder = await mkdtemp(join(tmpdir(), 'downloaded-files-'));
  const fs = new NodeFileSystem(folder);
  const store = new FileStore(fs);
  await store.init();
  for (const [libraryId, itemKey, name, bytes] of files) {
    await fs.writeFile(await store.attachmentFile(libraryId, itemKey, name), new Uint8Array(bytes));
  }
  db = createTestDatabase();
  return new AttachmentDownloader(noApi, store);
}

/**
 * Inserts a row into the database opened by `rig`, so it fails if called earlier. Only the parent
 * link matters to the title lookup: an item without `parentKey` gets the type "book", even when it
 * stands for a stored file.
 */
async function item(
  key: string,
  libraryId: number,
  fields: { parentKey?: string; title?: string; displayTitle?: string },
) {
  await db.insert(
    db.items,
    ItemsCompanion.insert({
      key,
      libraryId,
      libraryType: 'user',
      rawType: fields.parentKey ? 'attachment' : 'book',
      dateAdded: new Date(0),
      dateModified: new Date(0),
      ...fields,
    }),
  );
}

/**
 * Resolves with the first state that passes `accept` and rejects after five seconds without one,
 * so a missing state fails the test with a timeout error. The predicate has to tell the wanted
 * state from earlier ones that look alike.
 */
function until(accept: (s: DownloadedFilesState) => boolean): Promise<DownloadedFilesState> {
  return firstValueFrom(bloc.states.pipe(filter(accept), timeout(5000)));
}

const loaded = (s: DownloadedFilesState) => s.status === DownloadedFilesStatus.loaded;

describe('formatFileSize', () => {
  // The rows sit on both sides of each unit limit. 1048575 bytes is still below the MB limit, and
  // 1048575 / 1024 = 1023.999 rounds to "1024.0 KB"; one byte more gives "1.0 MB". The last row
  // shows that larger sizes stay in MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 * 1024, '5120.0 MB'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('DownloadedFilesBloc', () => {
  // ATTACHA2 exists in libraries 1 and 7 with different parents, so a lookup or title map that
  // ignored the library would mix them up.
  it('lists every library with the total size and the parent titles, kept apart per library', async () => {
    const downloader = await rig([
      ['1', 'ATTACHA2', 'paper.pdf', 1000],
      ['1', 'ATTACHB3', 'loose.txt', 24],
      ['7', 'ATTACHA2', 'other.pdf', 1024],
    ]);
    await item('PARENTA2', 1, { title: 'Raw title', displayTitle: 'Shown title' });
    await item('ATTACHA2', 1, { parentKey: 'PARENTA2' });
    await item('ATTACHB3', 1, {});
    await item('PARENTB7', 7, { title: 'Group parent' });
    await item('ATTACHA2', 7, { parentKey: 'PARENTB7' });
    bloc = new DownloadedFilesBloc(downloader, db, () => {});
    bloc.add(new DownloadedFilesLoadRequested());
    const s = await until(loaded);
    expect(s.files.map((f) => `${f.libraryId}/${f.itemKey}/${f.fileName}`)).toEqual([
      '1/ATTACHA2/paper.pdf',
      '1/ATTACHB3/loose.txt',
      '7/ATTACHA2/other.pdf',
    ]);
    // 1000 + 24 + 1024 = 2048 bytes, summed over both libraries.
    expect(s.totalSizeBytes).toBe(2048);
    expect(s.formattedTotalSize).toBe('2.0 KB');
    // ATTACHB3 has no parent and therefore no entry. The first title shows that `displayTitle`
    // wins over `title`; the second falls back to `title` because no display title was given.
    expect([...s.parentTitles]).toEqual([
      ['1:ATTACHA2', 'Shown title'],
      ['7:ATTACHA2', 'Group parent'],
    ]);
  });

  it('lists one library when asked, and an empty list when nothing was ever downloaded', async () => {
    const downloader = await rig([
      ['1', 'ATTACHA2', 'a.pdf', 1],
      ['7', 'ATTACHB3', 'b.pdf', 1],
    ]);
    bloc = new DownloadedFilesBloc(downloader, db, () => {});
    bloc.add(new DownloadedFilesLoadRequested('7'));
    expect((await until(loaded)).files.map((f) => f.itemKey)).toEqual(['ATTACHB3']);
    // Takes the stored files away together with their directory, so the next listing has to give
    // an empty list and not an error.
    await rm(join(folder, 'documents'), { recursive: true, force: true });
    bloc.add(new DownloadedFilesLoadRequested(null));
    // The library check is needed because the earlier state for library 7 was also loaded; only
    // the second request sets the library to null.
    expect((await until((s) => loaded(s) && s.currentLibraryId === null)).files).toEqual([]);
  });

  // Deletion goes by item key, so both files of ATTACHA2 disappear with one event and the key is
  // reported once.
  it('deletes one attachment directory, reports the key and lists again', async () => {
    const downloader = await rig([
      ['1', 'ATTACHA2', 'a.pdf', 10],
      ['1', 'ATTACHA2', 'a.html', 10],
      ['1', 'ATTACHB3', 'b.pdf', 10],
    ]);
    const removed: string[] = [];
    bloc = new DownloadedFilesBloc(downloader, db, (k) => removed.push(k));
    bloc.add(new DownloadedFilesLoadRequested('1'));
    await until(loaded);
    bloc.add(new DownloadedFilesDeleteRequested('ATTACHA2', '1'));
    // A deletion emits no loading state, so the drop from three files to one is what marks the new
    // listing.
    const s = await until((x) => loaded(x) && x.files.length === 1);
    expect(s.files[0].itemKey).toBe('ATTACHB3');
    expect(removed).toEqual(['ATTACHA2']);
  });

  // Clearing walks over files, not keys, so ATTACHA2 is deleted and reported twice. The second
  // deletion finds its files already gone and must not throw, or clearing would stop before
  // ATTACHB3.
  it('clears all, reporting each listed file once', async () => {
    const downloader = await rig([
      ['1', 'ATTACHA2', 'a.pdf', 10],
      ['1', 'ATTACHA2', 'a.html', 10],
      ['2', 'ATTACHB3', 'b.pdf', 10],
    ]);
    const removed: string[] = [];
    bloc = new DownloadedFilesBloc(downloader, db, (k) => removed.push(k));
    bloc.add(new DownloadedFilesLoadRequested());
    await until(loaded);
    bloc.add(new DownloadedFilesClearAllRequested());
    // Waiting for the clearing state first makes sure that the loaded state awaited next comes
    // from after the deletions.
    await until((s) => s.status === DownloadedFilesStatus.clearing);
    const s = await until(loaded);
    expect(s.files).toEqual([]);
    expect(s.totalSizeBytes).toBe(0);
    expect(removed).toEqual(['ATTACHA2', 'ATTACHA2', 'ATTACHB3']);
  });

  it('leaves the clearing state with what is left when a deletion fails part way', async () => {
    const downloader = await rig([
      ['1', 'ATTACHA2', 'a.pdf', 10],
      ['1', 'ATTACHB3', 'b.pdf', 10],
      ['1', 'ATTACHC4', 'c.pdf', 10],
    ]);
    const failing = {
      listDownloaded: (id: string) => downloader.listDownloaded(id),
      listDownloadedAllLibraries: () => downloader.listDownloadedAllLibraries(),
      // Only ATTACHB3 fails; other keys go through to the real downloader. The loop stops there,
      // so ATTACHC4 is never tried and stays listed beside ATTACHB3.
      deleteLocal: async (id: string, key: string) => {
        if (key === 'ATTACHB3') throw new Error('the disk refused');
        await downloader.deleteLocal(id, key);
      },
    };
    const removed: string[] = [];
    bloc = new DownloadedFilesBloc(failing, db, (k) => removed.push(k));
    bloc.add(new DownloadedFilesLoadRequested('1'));
    await until(loaded);
    bloc.add(new DownloadedFilesClearAllRequested());
    await until((s) => s.status === DownloadedFilesStatus.clearing);
    const s = await until(loaded);
    expect(s.files.map((f) => f.itemKey)).toEqual(['ATTACHB3', 'ATTACHC4']);
    // A key is reported only after its deletion succeeded, so the failing one is absent.
    expect(removed).toEqual(['ATTACHA2']);
  });

  it('shows a listing failure as an error with its text, keeping the previous files', async () => {
    const downloader = await rig([['1', 'ATTACHA2', 'a.pdf', 10]]);
    // Switched on after the first load. Clearing then fails at its own listing before any
    // deletion, and the reload that follows fails as well; that second failure produces the error
    // state.
    let broken = false;
    const source = {
      listDownloaded: async (id: string) => {
        if (broken) throw new Error('listing failed');
        return downloader.listDownloaded(id);
      },
      listDownloadedAllLibraries: () => downloader.listDownloadedAllLibraries(),
      deleteLocal: (id: string, key: string) => downloader.deleteLocal(id, key),
    };
    bloc = new DownloadedFilesBloc(source, db, () => {});
    bloc.add(new DownloadedFilesLoadRequested('1'));
    await until(loaded);
    broken = true;
    bloc.add(new DownloadedFilesClearAllRequested());
    const s = await until((x) => x.status === DownloadedFilesStatus.error);
    expect(s.error).toBe('listing failed');
    // The error state is a copy that changes only status and error text, so the file from the
    // first load is still there.
    expect(s.files).toHaveLength(1);
  });
});
