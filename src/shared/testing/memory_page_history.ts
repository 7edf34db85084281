import type { PageHistory } from '../page_overlay/page_overlay';

type Entry = { address: string; mark: number };

/**
 * A browser history in memory for the page overlay: entries with their page marks, the system
 * back as `back()`, and a move to another address as a route push would make it.
 */
export class MemoryPageHistory implements PageHistory {
  private entries: Entry[];
  private index = 0;
  private readonly listeners = new Set<(pop: boolean) => void>();

  constructor(address = '/') {
    this.entries = [{ address, mark: 0 }];
  }

  location(): Entry {
    return this.entries[this.index];
  }

  /** How many entries lie below the shown one. */
  get depth(): number {
    return this.index;
  }

  push(mark: number): void {
    this.add({ address: this.location().address, mark });
  }

  /** Pushes an entry at another address, as opening a route does. */
  navigate(address: string): void {
    this.add({ address, mark: 0 });
  }

  back(): void {
    if (this.index === 0) return;
    this.index--;
    this.notify(true);
  }

  listen(listener: (pop: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private add(entry: Entry): void {
    this.entries = [...this.entries.slice(0, this.index + 1), entry];
    this.index++;
    this.notify(false);
  }

  private notify(pop: boolean): void {
    for (const l of [...this.listeners]) l(pop);
  }
}
