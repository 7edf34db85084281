import { Logger } from '../platform/logger';
import { type IncomingShareSource, type SharedMediaFile, SharedMediaType } from '../platform/share';
import type { FileStore } from '../storage/file_store';
import { PendingShareData } from './pending_share_data';

const log = new Logger('ShareIntentService');

/**
 * Fills the app's one holder of shared content (`PendingShareData`) from the platform's incoming
 * shares: the share that started the app, and every share while it runs. Nothing is written to the
 * library here; the dashboard takes the held content and opens the share-intake page for it.
 *
 * Shared files are outside input: the intake writes the bytes it receives into the staging folder
 * and holds only those staged paths, so nothing but its own copies can be attached later. Batches
 * are handled one after the other, in the order they arrived.
 */
export class ShareIntentService {
  private static unsubscribe: (() => void) | null = null;
  private static source: IncomingShareSource | null = null;
  private static staging: FileStore | null = null;
  private static queue: Promise<void> = Promise.resolve();
  /** Counts `init` calls, so a launch share that arrives after a later `init` or a `dispose` is dropped. */
  private static generation = 0;

  /** The platform's source of incoming shares (the composition root, or a test). */
  static setSource(source: IncomingShareSource | null): void {
    ShareIntentService.source = source;
  }

  /**
   * Drops a previous subscription, asks for the share that started the app and follows later
   * shares; returns at once. Failures of the platform are ignored: the holder keeps what it had.
   * Without `staging`, shared files are left out (texts and links still arrive).
   */
  static init(staging: FileStore | null = null): void {
    ShareIntentService.dispose();
    const generation = ++ShareIntentService.generation;
    ShareIntentService.staging = staging;
    const source = ShareIntentService.source;
    if (!source) return;
    const current = () => generation === ShareIntentService.generation;
    void source.getInitialMedia().then(
      (entries) => {
        if (!current()) return;
        void ShareIntentService._processSharedMedia(entries).then(() =>
          source
            .releaseInitialMedia?.()
            .catch((e: unknown) => log.warning('releasing the launch share: ', e)),
        );
      },
      (e: unknown) => log.warning('the launch share could not be read: ', e),
    );
    try {
      ShareIntentService.unsubscribe = source.subscribe(
        (entries) => {
          if (current()) void ShareIntentService._processSharedMedia(entries);
        },
        (e) => log.warning('the share stream failed: ', e),
      );
    } catch (e) {
      log.warning('could not follow shares: ', e);
    }
  }

  static dispose(): void {
    ShareIntentService.generation++;
    ShareIntentService.unsubscribe?.();
    ShareIntentService.unsubscribe = null;
  }

  /**
   * One batch: an empty one changes nothing; otherwise it replaces what is held. A text or link
   * entry sets the text (the last one wins); every other entry is staged and its staged path kept,
   * in order. A file that cannot be staged is left out; a batch of which nothing remains leaves
   * the holder as it was.
   */
  static _processSharedMedia(entries: readonly SharedMediaFile[]): Promise<void> {
    const run = ShareIntentService.queue.then(() => ShareIntentService.take(entries));
    ShareIntentService.queue = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every batch received so far is in the holder. */
  static settled(): Promise<void> {
    return ShareIntentService.queue;
  }

  private static async take(entries: readonly SharedMediaFile[]): Promise<void> {
    if (entries.length === 0) return;
    let text = '';
    const filePaths: string[] = [];
    for (const entry of entries) {
      if (entry.type === SharedMediaType.text || entry.type === SharedMediaType.url) {
        text = entry.path;
        continue;
      }
      const staged = await ShareIntentService.stage(entry);
      if (staged !== null) filePaths.push(staged);
    }
    if (text === '' && filePaths.length === 0) return;
    PendingShareData.instance.receive({ text, filePaths });
  }

  /** The entry's bytes written to a new path of the staging folder, under the entry's own name. */
  private static async stage(entry: SharedMediaFile): Promise<string | null> {
    const staging = ShareIntentService.staging;
    // The name's last part only: a path the platform gives says nothing about where the copy goes.
    const name = entry.path.split(/[/\\]/).pop() ?? '';
    if (!staging || !entry.readBytes) {
      log.warning(`left out a shared file that was not handed over: ${JSON.stringify(name).slice(0, 80)}`);
      return null;
    }
    try {
      const bytes = await entry.readBytes();
      const path = await staging.stagingFile(name);
      await staging.fileSystem.writeFile(path, bytes);
      return path;
    } catch (e) {
      log.warning(`could not stage the shared file ${JSON.stringify(name).slice(0, 80)}: `, e);
      return null;
    }
  }
}
