import type { SqlStatement, SqlValue } from '../platform/sql_driver';
import { writtenTables } from './table_updates';

/**
 * Which rows a committed write changed, where that is known. Typed writes that name their rows
 * by key (the key, library id and library type of the library object tables) say which rows
 * they touched, so that a live list can re-read just those rows instead of the whole list.
 * Every other write to a table (raw SQL, conditions of another form) leaves the table's rows
 * unknown, and readers then read everything again.
 */

/** The identity of one library object row, as the hints carry it. */
export function rowIdentity(libraryType: string, libraryId: number, key: string): string {
  return `${libraryType}\u0000${libraryId}\u0000${key}`;
}

/** The prefix of every row identity of one library: the key follows it. */
export function libraryRowPrefix(libraryType: string, libraryId: number): string {
  return `${libraryType}\u0000${libraryId}\u0000`;
}

type RowHint = { readonly table: string; readonly rows: readonly string[] };

// Kept beside the statement, not in it: statements travel to the engine as they are.
const hints = new WeakMap<SqlStatement, RowHint>();

/** Records that `statement` writes at most the rows `rows` of `table` (lower-case name). */
export function attachRowHint(statement: SqlStatement, table: string, rows: readonly string[]): SqlStatement {
  hints.set(statement, { table: table.toLowerCase(), rows });
  return statement;
}

/** The rows a library object row write names: from the values of its key columns, or none. */
export function identitiesOf(
  key: SqlValue | readonly SqlValue[] | undefined,
  libraryId: SqlValue | readonly SqlValue[] | undefined,
  libraryType: SqlValue | readonly SqlValue[] | undefined,
): string[] | null {
  if (typeof libraryId !== 'number' || typeof libraryType !== 'string') return null;
  const keys = Array.isArray(key) ? key : [key];
  const out: string[] = [];
  for (const k of keys) {
    if (typeof k !== 'string') return null;
    out.push(rowIdentity(libraryType, libraryId, k));
  }
  return out;
}

/** The changes of one committed write (a statement, a batch or a transaction). */
export class TableChanges {
  constructor(
    /** Every table written, lower-case. */
    readonly tables: ReadonlySet<string>,
    private readonly rows: ReadonlyMap<string, ReadonlySet<string> | null>,
  ) {}

  /** The identities of the rows of `table` that changed, or null when they are not known. */
  rowsOf(table: string): ReadonlySet<string> | null {
    return this.rows.get(table.toLowerCase()) ?? null;
  }
}

/** Gathers the changes of the statements of one write until it commits. */
export class ChangeCollector {
  private readonly tables = new Set<string>();
  private readonly rows = new Map<string, Set<string> | null>();

  addStatement(statement: SqlStatement): void {
    const written = writtenTables(statement.sql);
    if (written.length === 0) return;
    const hint = hints.get(statement);
    for (const table of written) {
      this.tables.add(table);
      if (hint && hint.table === table && written.length === 1) this.addRows(table, hint.rows);
      else this.rows.set(table, null);
    }
  }

  addChanges(changes: TableChanges): void {
    for (const table of changes.tables) {
      this.tables.add(table);
      const rows = changes.rowsOf(table);
      if (rows) this.addRows(table, rows);
      else this.rows.set(table, null);
    }
  }

  get isEmpty(): boolean {
    return this.tables.size === 0;
  }

  build(): TableChanges {
    return new TableChanges(new Set(this.tables), new Map(this.rows));
  }

  private addRows(table: string, rows: Iterable<string>): void {
    const known = this.rows.get(table);
    if (known === null) return;
    const set = known ?? new Set<string>();
    if (!known) this.rows.set(table, set);
    for (const r of rows) set.add(r);
  }
}
