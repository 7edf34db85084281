/*
 * Drives the share intake from a hand-operated source and checks what ends up in the process-wide
 * holder. A batch goes from the source through the service's queue, where files are staged in a
 * temporary store, and then into the holder. Because that work is asynchronous, the helpers wait
 * for the queue before a test looks at the result. Service and holder are both static state, so
 * they are reset after each test. The last group checks separately how share target parameters
 * become one text.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/file_system_node';
import {
  ManualShareSource,
  type SharedMediaFile,
  SharedMediaType,
  sharedFile,
  sharedText,
} from '../platform/share';
import { sharedTextOf } from '../platform/share_browser';
import { FileStore } from '../storage/file_store';
import { PendingShareData } from './pending_share_data';
import { ShareIntentService } from './share_intent_service';

let folder: string;
let store: FileStore;
const held = PendingShareData.instance;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'share-intake-'));
  store = new FileStore(new NodeFileSystem(folder));
  await store.init();
});
// Disposing comes first because `setSource(null)` alone leaves the old subscription in place, and
// a late launch share is dropped only once the generation has moved on.
afterEach(async () => {
  ShareIntentService.dispose();
  ShareIntentService.setSource(null);
  held.clear();
  await rm(folder, { recursive: true, force: true });
});

const image = (name: string, byte: number) => sharedFile(name, new Uint8Array([byte]), SharedMediaType.image);

/** Starts the intake over a source and waits until what it received is held. */
async function intake(initial: SharedMediaFile[] | Error = []): Promise<ManualShareSource> {
  const source = new ManualShareSource(initial);
  ShareIntentService.setSource(source);
  ShareIntentService.init(store);
  // `init` returns before the launch share has been read, so its batch is not queued yet. One
  // timer turn lets it join; without that, `settled` would hand back the queue as it was before.
  await new Promise((r) => setTimeout(r, 0));
  await ShareIntentService.settled();
  return source;
}

async function share(source: ManualShareSource, entries: SharedMediaFile[]): Promise<void> {
  source.share(entries);
  // `settled` returns the queue as it stands at this call, so the batch has to be queued by the
  // time `source.share` returns.
  await ShareIntentService.settled();
}

describe('ShareIntentService', () => {
  it('keeps the link of a share of a link and two images as text, and the two images staged, in order', async () => {
    const source = await intake([
      image('a.png', 1),
      sharedText('https://example.org/paper', SharedMediaType.url),
      image('b.jpg', 2),
    ]);
    expect(held.text).toBe('https://example.org/paper');
    expect(held.filePaths).toHaveLength(2);
    for (const path of held.filePaths) expect(store.isStagedPath(path)).toBe(true);
    expect(held.filePaths.map((p) => p.split('/').pop())).toEqual(['a.png', 'b.jpg']);
    // The second path holds byte 2, so the link between the images neither took a place in the
    // list nor shifted the contents.
    expect([...(await store.fileSystem.readFile(held.filePaths[1]))]).toEqual([2]);
    // The launch share is released only after its batch has been processed, so its bytes stay
    // readable during staging.
    expect(source.released).toBe(true);
  });

  it('keeps the second of two texts, and replaces a batch not yet taken entirely', async () => {
    const source = await intake();
    await share(source, [sharedText('first'), sharedText('second')]);
    expect(held.text).toBe('second');
    await share(source, [image('only.png', 3)]);
    // The new batch has no text, and `receive` replaces text and paths together, so the earlier
    // text goes too.
    expect(held.text).toBe('');
    expect(held.filePaths.map((p) => p.split('/').pop())).toEqual(['only.png']);
    expect(held.hasPendingData).toBe(true);
  });

  it('leaves what is held for an empty batch, and for a batch of which no file could be staged', async () => {
    const source = await intake([sharedText('kept')]);
    await share(source, []);
    expect(held.text).toBe('kept');
    const unreadable: SharedMediaFile = {
      type: SharedMediaType.file,
      path: 'gone.pdf',
      readBytes: () => Promise.reject(new Error('revoked')),
    };
    // A path alone is never taken as a file: only bytes the intake staged itself are held.
    const pathOnly: SharedMediaFile = { type: SharedMediaType.file, path: '/documents/zotero.db' };
    // One entry fails while being read and the other has no `readBytes`; both stage to null. With
    // no text either, the batch ends before `receive`, which would have wiped the held text.
    await share(source, [unreadable, pathOnly]);
    expect(held.text).toBe('kept');
    expect(held.filePaths).toEqual([]);
  });

  it('stages hostile names inside the staging folder, each file in a folder of its own', async () => {
    const source = await intake();
    // Only the part after the last slash or backslash is used: the first gives `zotero.db`, the
    // second `b.pdf`. The empty name and `..` come through that cut unchanged, so the store's
    // staging path has to cope with them.
    await share(source, [
      sharedFile('../../documents/zotero.db', new Uint8Array([1])),
      sharedFile('a\\..\\b.pdf', new Uint8Array([2])),
      sharedFile('', new Uint8Array([3])),
      sharedFile('..', new Uint8Array([4])),
    ]);
    expect(held.filePaths).toHaveLength(4);
    // Dropping the last part leaves each file's folder; four different ones mean that equal names
    // cannot overwrite each other.
    const folders = new Set(held.filePaths.map((p) => p.split('/').slice(0, -1).join('/')));
    expect(folders.size).toBe(4);
    for (const path of held.filePaths) expect(store.isStagedPath(path)).toBe(true);
    expect(await store.fileSystem.exists('/documents/zotero.db')).toBe(false);
  });

  it('is false for an empty text and no paths', () => {
    // Calls the holder directly, since the intake would drop such a batch before reaching
    // `receive`.
    held.receive({ text: '', filePaths: [] });
    expect(held.hasPendingData).toBe(false);
  });

  it('swallows a failing launch share and a failing stream, and follows shares again after init', async () => {
    const source = await intake(new Error('no launch intent'));
    expect(held.hasPendingData).toBe(false);
    // A stream error is only logged and the subscription stays, so the next share still arrives.
    source.fail(new Error('stream broke'));
    await share(source, [sharedText('still followed')]);
    expect(held.text).toBe('still followed');
    ShareIntentService.init(store);
    // A second `init` disposes the first subscription before adding its own; otherwise this would
    // be 2 and each share would be handled twice.
    expect(source.subscriberCount).toBe(1);
    ShareIntentService.dispose();
    expect(source.subscriberCount).toBe(0);
    await share(source, [sharedText('not followed')]);
    expect(held.text).toBe('still followed');
  });

  it('leaves files out without a staging folder, and keeps the text', async () => {
    const source = new ManualShareSource([sharedText('a text'), image('x.png', 1)]);
    ShareIntentService.setSource(source);
    // Without an argument there is no staging store, so the image is left out even though its
    // bytes are at hand.
    ShareIntentService.init();
    await new Promise((r) => setTimeout(r, 0));
    await ShareIntentService.settled();
    expect(held.text).toBe('a text');
    expect(held.filePaths).toEqual([]);
  });
});

describe('sharedTextOf', () => {
  // A link is appended after a space when the text lacks it, and not repeated when the text
  // already contains it. A title alone is used as the text, and unrelated parameters give null
  // rather than an empty string.
  it.each([
    ['share_url=https%3A%2F%2Fa.example%2Fx&share_text=Read+this', 'Read this https://a.example/x'],
    [
      'share_text=see+https%3A%2F%2Fa.example%2Fx&share_url=https%3A%2F%2Fa.example%2Fx',
      'see https://a.example/x',
    ],
    ['share_title=Only+a+title', 'Only a title'],
    ['from=%2Fsettings', null],
  ])('reads the share target parameters %s as %j', (query, text) => {
    const params = new URLSearchParams(query);
    expect(sharedTextOf((name) => params.get(name))).toBe(text);
  });
});
