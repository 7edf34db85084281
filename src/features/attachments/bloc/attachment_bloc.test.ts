/*
 * Drives an AttachmentBloc with a real downloader and file store against a local library server.
 * Events go in through add, settle waits until their handling is over, and the states recorded on
 * the way are then compared. The server, the store and the two uploaded files are shared by the
 * tests, while setup gives each test its own bloc, downloader and list of states.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ClientRig, startClientRig } from '../../../core/network/testing/client_rig';
import { FileStore } from '../../../core/storage/file_store';
import {
  AttachmentDownloader,
  AttachmentProgress,
  AttachmentTaskState,
} from '../services/attachment_downloader';
import {
  AttachmentBloc,
  AttachmentCancelRequested,
  AttachmentDownloadRequested,
  AttachmentInvalidateRequested,
  type AttachmentState,
} from './attachment_bloc';

const A = 'AAA23456';
const B = 'BBB23456';

describe('AttachmentBloc', () => {
  let rig: ClientRig;
  let store: FileStore;

  beforeAll(async () => {
    rig = await startClientRig();
    store = new FileStore(rig.files);
    await store.init();
    const items = [A, B].map((key) => ({
      key,
      version: 0,
      itemType: 'attachment',
      linkMode: 'imported_file',
      title: `${key}.pdf`,
      contentType: 'application/pdf',
      filename: `${key}.pdf`,
    }));
    await rig.server.control.writeObjects(rig.libraryPath, 'items', items);
    await rig.server.control.putFile(rig.libraryPath, A, new Uint8Array(randomBytes(400_000)));
    // B is ten times the size of A, which leaves a cancel sent at its first fraction time to
    // arrive before the transfer ends.
    await rig.server.control.putFile(rig.libraryPath, B, new Uint8Array(randomBytes(4_000_000)));
  });
  afterAll(() => rig.close());

  function setup() {
    // The bloc's constructor hooks its progress subscription to this promise before a request can
    // be added, so the first 0.0 event is not lost.
    const bloc = new AttachmentBloc(Promise.resolve(new AttachmentDownloader(rig.api, store)));
    const states: AttachmentState[] = [];
    bloc.stream.subscribe((s) => states.push(s));
    const request = (key: string) =>
      new AttachmentDownloadRequested(rig.libraryPath, key, String(rig.server.userId), `${key}.pdf`);
    return { bloc, states, request };
  }

  it('shows a download as downloading 0.0, then each fraction, then completed 1.0', async () => {
    const { bloc, states, request } = setup();
    bloc.add(request(A));
    await bloc.settle();
    const seen = states.map((s) => s.progressFor(A));
    expect(seen[0]).toEqual(new AttachmentProgress(A, 0, AttachmentTaskState.downloading));
    expect(seen.at(-1)).toEqual(new AttachmentProgress(A, 1, AttachmentTaskState.completed));
    // More than two states means that at least one fraction came between the start and the end.
    expect(seen.length).toBeGreaterThan(2);
    expect(bloc.state.progress.size).toBe(1);
    await bloc.close();
  });

  it('removes a cancelled key and then shows it as failed', async () => {
    const { bloc, states, request } = setup();
    const cancelOnFirstFraction = bloc.stream.subscribe((s) => {
      const p = s.progressFor(B);
      // Progress above 0 skips the opening 0.0 event, so the cancel hits a transfer that has
      // already received bytes.
      if (p?.state === AttachmentTaskState.downloading && p.progress > 0)
        bloc.add(new AttachmentCancelRequested(B));
    });
    bloc.add(request(B));
    await bloc.settle();
    cancelOnFirstFraction.unsubscribe();
    const last = states.slice(-2).map((s) => s.progressFor(B));
    // The cancel reports idle, which removes the entry and gives null. The ended download then
    // reports failed, which puts the key back at 0.
    expect(last).toEqual([null, new AttachmentProgress(B, 0, AttachmentTaskState.failed)]);
    await bloc.close();
  });

  it('keeps separate entries for two downloads at once', async () => {
    const { bloc, states, request } = setup();
    bloc.add(request(A));
    bloc.add(request(B));
    await bloc.settle();
    expect(bloc.state.progressFor(A)?.state).toBe(AttachmentTaskState.completed);
    expect(bloc.state.progressFor(B)?.state).toBe(AttachmentTaskState.completed);
    // One state holding both keys shows that an update for one key keeps the entry of the other.
    const both = states.filter((s) => s.progressFor(A) && s.progressFor(B));
    expect(both.length).toBeGreaterThan(0);
    await bloc.close();
  });

  it('drops an invalidated key, and passes nothing on for a key without an entry', async () => {
    const { bloc, states, request } = setup();
    bloc.add(request(A));
    await bloc.settle();
    const before = states.length;
    // The handler emits a copied map even for a key it does not hold. The unchanged count shows
    // that a state equal to the current one is not passed on.
    bloc.add(new AttachmentInvalidateRequested('ZZZ23456'));
    await bloc.settle();
    expect(states.length).toBe(before);
    bloc.add(new AttachmentInvalidateRequested(A));
    await bloc.settle();
    expect(bloc.state.progressFor(A)).toBeNull();
    expect(states.length).toBe(before + 1);
    await bloc.close();
  });
});
