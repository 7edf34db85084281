/** 100 MiB: the most bytes of rendered pages the viewer keeps. */
export const defaultRenderCacheBytes = 100 * 1024 * 1024;

type Entry<V> = { value: V; bytes: number };

/**
 * Rendered bitmaps by key, least recently used first out, holding at most `capBytes` bytes at any
 * moment: a new entry first pushes out entries that the caller has not marked as wanted, then, if
 * still needed, wanted ones too (the least recently used first); an entry larger than the whole cap
 * is not kept at all. `dispose` is called for every entry that leaves.
 */
export class RenderCache<V> {
  private readonly entries = new Map<string, Entry<V>>();
  private total = 0;
  private peak = 0;
  private readonly wanted = new Map<unknown, Set<string>>();

  constructor(
    readonly capBytes: number = defaultRenderCacheBytes,
    private readonly dispose: (value: V) => void = () => undefined,
  ) {}

  get bytes(): number {
    return this.total;
  }

  /** The most bytes held at once since the cache was made. */
  get peakBytes(): number {
    return this.peak;
  }

  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The entry, now the most recently used. */
  get(key: string): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.value;
  }

  /** The keys one view (`owner`) needs now; they leave last. A view that goes away passes none. */
  setWanted(owner: unknown, keys: Iterable<string>): void {
    const set = new Set(keys);
    if (set.size === 0) this.wanted.delete(owner);
    else this.wanted.set(owner, set);
  }

  private isWanted(key: string): boolean {
    for (const keys of this.wanted.values()) if (keys.has(key)) return true;
    return false;
  }

  /** Keeps the value; false when it is larger than the whole cap (the caller then owns it). */
  put(key: string, value: V, bytes: number): boolean {
    this.delete(key);
    if (bytes > this.capBytes) return false;
    this.makeRoom(bytes);
    this.entries.set(key, { value, bytes });
    this.total += bytes;
    this.peak = Math.max(this.peak, this.total);
    return true;
  }

  delete(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.total -= e.bytes;
    this.dispose(e.value);
  }

  /** Drops every entry whose key the predicate accepts (a closed document's pages). */
  deleteWhere(accept: (key: string) => boolean): void {
    for (const key of [...this.entries.keys()]) if (accept(key)) this.delete(key);
  }

  clear(): void {
    this.deleteWhere(() => true);
  }

  private makeRoom(bytes: number): void {
    for (const spareWanted of [false, true]) {
      for (const key of [...this.entries.keys()]) {
        if (this.total + bytes <= this.capBytes) return;
        if (!spareWanted && this.isWanted(key)) continue;
        this.delete(key);
      }
    }
  }
}
