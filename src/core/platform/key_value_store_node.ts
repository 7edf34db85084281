import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { CachedKeyValueStore, type KeyValue } from './key_value_store';

/**
 * A preferences store kept in one JSON file (Node: the local services and tests). Each change rewrites the
 * file through a temporary file and a rename, so a crash leaves either the old or the new content.
 */
export class JsonFileKeyValueStore extends CachedKeyValueStore {
  private chain: Promise<void> = Promise.resolve();

  private constructor(
    readonly filePath: string,
    initial: Iterable<[string, KeyValue]>,
  ) {
    super(initial);
  }

  /** Opens the file (absent = empty store); a file that is not a JSON object fails the open. */
  static async open(filePath: string): Promise<JsonFileKeyValueStore> {
    let text: string | undefined;
    try {
      text = await readFile(filePath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    let entries: [string, KeyValue][] = [];
    if (text !== undefined) {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error(`Preferences file is not a JSON object: ${filePath}`);
      }
      entries = Object.entries(parsed as Record<string, KeyValue>);
    }
    return new JsonFileKeyValueStore(filePath, entries);
  }

  protected persist(): Promise<void> {
    // The content is taken when the write runs, so a burst of changes ends with the latest state on disk.
    const next = this.chain.then(() => this.flush());
    this.chain = next.catch(() => {});
    return next;
  }

  private async flush(): Promise<void> {
    await mkdir(dirname(this.filePath), { recursive: true });
    const tmp = `${this.filePath}.tmp`;
    await writeFile(tmp, JSON.stringify(Object.fromEntries(this.values)), 'utf8');
    await rename(tmp, this.filePath);
  }
}
