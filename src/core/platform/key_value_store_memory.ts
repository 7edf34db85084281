import { CachedKeyValueStore, type KeyValue } from './key_value_store';

/** A preferences store that lives only as long as the process (tests, previews). */
export class MemoryKeyValueStore extends CachedKeyValueStore {
  constructor(initial: Record<string, KeyValue> = {}) {
    super(Object.entries(initial));
  }

  protected persist(): Promise<void> {
    return Promise.resolve();
  }

  /** A plain copy of what is held. */
  snapshot(): Record<string, KeyValue> {
    return Object.fromEntries(this.values);
  }
}
