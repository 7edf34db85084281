import type { Subscription } from 'rxjs';
import type { AppDatabase } from '../database/app_database';
import { libraryRowPrefix, type TableChanges } from '../database/row_changes';
import type { Library, RowKind } from './library_run';

const rowTables: ReadonlyMap<string, RowKind> = new Map([
  ['collections', 'collection'],
  ['items', 'item'],
  ['annotations', 'annotation'],
]);
/** Tables whose rows belong to an item but name it by item key, which the change hints do not carry. */
const itemPartTables = ['item_fields', 'creators', 'item_tags', 'item_collections'];

/**
 * Which of a library's objects were written while their upload was in flight, from the database's
 * change notices. A write that names its rows marks those objects; one that does not (raw SQL, or
 * a write of an item's fields, creators, tags or memberships) leaves every object in doubt. Only
 * objects marked or in doubt need their rows read again to tell whether they are still as sent.
 */
export class InFlightEdits {
  private readonly touched = new Set<string>();
  private unknown = false;
  private readonly prefix: string;
  private readonly subscription: Subscription;

  constructor(db: AppDatabase, lib: Library) {
    this.prefix = libraryRowPrefix(lib.libraryType, lib.libraryId);
    this.subscription = db.changes.subscribe((changes) => this.take(changes));
  }

  /** Whether the object may have changed since the watch began. */
  mayHaveChanged(kind: RowKind, key: string): boolean {
    return this.unknown || this.touched.has(`${kind}:${key}`);
  }

  stop(): void {
    this.subscription.unsubscribe();
  }

  private take(changes: TableChanges): void {
    if (this.unknown) return;
    for (const [table, kind] of rowTables) {
      if (!changes.tables.has(table)) continue;
      const rows = changes.rowsOf(table);
      if (!rows) {
        this.unknown = true;
        return;
      }
      for (const row of rows) {
        if (row.startsWith(this.prefix)) this.touched.add(`${kind}:${row.slice(this.prefix.length)}`);
      }
    }
    if (itemPartTables.some((t) => changes.tables.has(t))) this.unknown = true;
  }
}
