import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../platform/file_system';
import { NodeFileSystem } from '../platform/file_system_node';
import {
  RecordingShareSheet,
  type ShareOutcome,
  type ShareRequest,
  type ShareSheet,
} from '../platform/share';
import { FileStore } from '../storage/file_store';
import { ShareArgumentError, safeShare } from './safe_share';

let folder: string;
let fileSystem: NodeFileSystem;
let store: FileStore;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'safe-share-'));
  fileSystem = new NodeFileSystem(folder);
  store = new FileStore(fileSystem);
  await store.init();
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('safeShare', () => {
  it('hands the files, named as stored, with their content types and the subject to the sheet', async () => {
    // The slash and the upper-case ending are deliberate: the stored path carries the name as one
    // safe segment, `safeShare` must decode it back to `a/b Paper.PDF`, and `.PDF` must still give
    // `application/pdf`.
    const pdf = await store.attachmentFile(1, 'ABCD2345', 'a/b Paper.PDF');
    await fileSystem.writeFile(pdf, new Uint8Array([1, 2]));
    // This name is put into the path directly, not encoded by the store, and must come out
    // unchanged.
    const page = `${await store.exportDir()}/citation_1.html`;
    await fileSystem.writeFile(page, '<p>x</p>');
    const shareSheet = new RecordingShareSheet();
    const outcome = await safeShare({ filePaths: [pdf, page], subject: 'Paper' }, { shareSheet, fileSystem });
    expect(outcome).toBe('shared');
    expect(shareSheet.shared).toEqual([
      {
        files: [
          { name: 'a/b Paper.PDF', mimeType: 'application/pdf', bytes: new Uint8Array([1, 2]) },
          { name: 'citation_1.html', mimeType: 'text/html', bytes: new TextEncoder().encode('<p>x</p>') },
        ],
        subject: 'Paper',
        text: undefined,
      },
    ]);
  });

  it('returns what the sheet reports', async () => {
    const outcomes: ShareOutcome[] = ['dismissed', 'unavailable'];
    // Each call takes the next outcome from the list, so the two expectations below depend on
    // their order.
    const shareSheet: ShareSheet = { share: async () => outcomes.shift()! };
    expect(await safeShare({ text: 'a link' }, { shareSheet, fileSystem })).toBe('dismissed');
    expect(await safeShare({ text: 'a link' }, { shareSheet, fileSystem })).toBe('unavailable');
  });

  it('hands over files made in memory, after the stored ones', async () => {
    const pdf = await store.attachmentFile(1, 'ABCD2345', 'paper.pdf');
    await fileSystem.writeFile(pdf, new Uint8Array([1]));
    const made = { name: 'paper-annotated.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([9]) };
    const shareSheet = new RecordingShareSheet();
    await safeShare({ filePaths: [pdf], files: [made] }, { shareSheet, fileSystem });
    expect(shareSheet.shared[0].files?.map((f) => f.name)).toEqual(['paper.pdf', 'paper-annotated.pdf']);
    // Without paths nothing is read, and the file passes through with its own name, type and
    // bytes.
    await safeShare({ files: [made] }, { shareSheet, fileSystem });
    expect(shareSheet.shared[1].files).toEqual([made]);
  });

  // The last case trims to an empty text, and a subject alone does not count as content.
  it.each([{}, { filePaths: [] }, { files: [] }, { text: '  ', subject: 'only a subject' }])(
    'fails on a request with nothing to share: %j',
    async (request) => {
      const shareSheet = new RecordingShareSheet();
      await expect(safeShare(request, { shareSheet, fileSystem })).rejects.toThrow(ShareArgumentError);
      // The check comes before any reading, so the sheet is never called.
      expect(shareSheet.shared).toEqual([]);
    },
  );

  it('passes a failing sheet and an unreadable file on', async () => {
    const refusing: ShareSheet = {
      share: (_: ShareRequest) => Promise.reject(new Error('share sheet crashed')),
    };
    await expect(safeShare({ text: 'x' }, { shareSheet: refusing, fileSystem })).rejects.toThrow(
      'share sheet crashed',
    );
    // The read rejects before the sheet is reached, and its error arrives unwrapped.
    await expect(
      safeShare(
        { filePaths: ['/documents/missing.pdf'] },
        { shareSheet: new RecordingShareSheet(), fileSystem },
      ),
    ).rejects.toThrow(FileSystemError);
  });
});
