import { is, SQL } from 'drizzle-orm';
import { SQLiteAsyncDialect } from 'drizzle-orm/sqlite-core';
import type { SqlStatement, SqlValue } from '../platform/sql_driver';
import { attachRowHint, identitiesOf } from './row_changes';
import { type ColumnInfo, quoteIdentifier, type TableInfo, toSqlValue } from './tables/columns';
import { type Companion, CompanionBase, type RowRecord } from './tables/records';
import type { Value } from './tables/value';

/** What the statement builders need of a table object; every table object of the schema fits. */
export interface AnyTable {
  readonly info: TableInfo;
  readonly actualTableName: string;
  readonly recordClass: unknown;
  validateIntegrity(data: unknown, isInserting: boolean): void;
  map(row: Readonly<Record<string, SqlValue>>, tablePrefix?: string | null): unknown;
  fromValues(values: readonly SqlValue[]): unknown;
  selectColumnsSql(): string;
}

/** What a write takes: a partial-update record (present slots) or a row record (non-null fields). */
export type Writable<D> = Companion<D> | RowRecord<D>;

/** How an insert treats a row whose key exists already. */
export type InsertMode =
  /** Fail with SQLite's constraint error. */
  | 'insert'
  /** Keep the existing row. */
  | 'insertOrIgnore'
  /** Delete the existing row and insert the new one (a new row id). Never used for upserts. */
  | 'insertOrReplace'
  /** Upsert: insert, or update only the columns the record carries on the existing row. */
  | 'insertOrUpdate';

/**
 * A condition for updates, deletes and selects: record field names with a value (equality),
 * a list (IN, empty matches nothing) or null (IS NULL); or a typed `SQL` condition.
 */
export type Where<D> = { [K in keyof D]?: D[K] | readonly D[K][] } | SQL;

const dialect = new SQLiteAsyncDialect();

type Present = { columns: ColumnInfo[]; params: SqlValue[]; mask: string };

function presentOf(table: AnyTable, data: Writable<object>): Present {
  const columns: ColumnInfo[] = [];
  const params: SqlValue[] = [];
  let mask = '';
  const source = data as unknown as Record<string, unknown>;
  const isCompanion = data instanceof CompanionBase;
  for (const column of table.info.columns) {
    let present: boolean;
    let value: unknown;
    if (isCompanion) {
      const slot = source[column.field] as Value<unknown>;
      present = slot.present;
      value = present ? slot.value : null;
    } else {
      value = source[column.field];
      present = value !== null && value !== undefined;
    }
    if (present) {
      columns.push(column);
      params.push(toSqlValue(column, value));
      mask += '1';
    } else {
      mask += '0';
    }
  }
  return { columns, params, mask };
}

const insertSqlCache = new WeakMap<object, Map<string, string>>();

function cachedSql(table: AnyTable, key: string, build: () => string): string {
  let perTable = insertSqlCache.get(table.info);
  if (!perTable) {
    perTable = new Map();
    insertSqlCache.set(table.info, perTable);
  }
  let sql = perTable.get(key);
  if (sql === undefined) {
    sql = build();
    perTable.set(key, sql);
  }
  return sql;
}

/**
 * The insert of one record, validated first. An upsert conflicts on the primary key unless
 * `target` names other columns (record field names of a unique key), and updates only the
 * columns the record carries, read from the alias "excluded".
 */
export function insertStatement<D extends object>(
  table: AnyTable,
  data: Writable<D>,
  mode: InsertMode = 'insert',
  target?: readonly string[],
): SqlStatement {
  table.validateIntegrity(data, true);
  const present = presentOf(table, data);
  const targetKey = target ? target.join(',') : '';
  const sql = cachedSql(table, `${mode}|${present.mask}|${targetKey}`, () => {
    const name = quoteIdentifier(table.actualTableName);
    const names = present.columns.map((c) => quoteIdentifier(c.name));
    const verb =
      mode === 'insertOrIgnore'
        ? 'INSERT OR IGNORE INTO'
        : mode === 'insertOrReplace'
          ? 'INSERT OR REPLACE INTO'
          : 'INSERT INTO';
    const values =
      names.length === 0
        ? 'DEFAULT VALUES'
        : `(${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    let text = `${verb} ${name} ${values}`;
    if (mode === 'insertOrUpdate') {
      const targetColumns = target
        ? target.map((field) => table.info.byField.get(field)!.name)
        : [...table.info.primaryKey];
      const updates = present.columns
        .filter((c) => !targetColumns.includes(c.name))
        .map((c) => `${quoteIdentifier(c.name)} = "excluded".${quoteIdentifier(c.name)}`);
      const conflict = `ON CONFLICT (${targetColumns.map(quoteIdentifier).join(', ')})`;
      text +=
        updates.length > 0 ? ` ${conflict} DO UPDATE SET ${updates.join(', ')}` : ` ${conflict} DO NOTHING`;
    }
    return text;
  });
  const statement: SqlStatement = { sql, params: present.params, mode: 'run' };
  if (isLibraryObjectTable(table)) {
    const presentValue = (name: string) => {
      const i = present.columns.findIndex((c) => c.name === name);
      return i < 0 ? undefined : present.params[i];
    };
    const rows = identitiesOf(presentValue('key'), presentValue('library_id'), presentValue('library_type'));
    if (rows) attachRowHint(statement, table.actualTableName, rows);
  }
  return statement;
}

/** Tables of library objects: one row per key of a library. */
function isLibraryObjectTable(table: AnyTable): boolean {
  const pk = table.info.primaryKey;
  return pk.length === 3 && pk.includes('key') && pk.includes('library_id') && pk.includes('library_type');
}

/** Notes the rows a keyed update or delete can reach, when its condition names them all by key. */
function hintKeyedRows<D>(
  statement: SqlStatement,
  table: AnyTable,
  where: Where<D> | undefined,
): SqlStatement {
  if (!where || is(where, SQL) || !isLibraryObjectTable(table)) return statement;
  const w = where as Record<string, unknown>;
  const rows = identitiesOf(
    w.key as SqlValue | readonly SqlValue[] | undefined,
    w.libraryId as SqlValue | undefined,
    w.libraryType as SqlValue | undefined,
  );
  if (rows) attachRowHint(statement, table.actualTableName, rows);
  return statement;
}

/** Lists longer than this travel as one JSON parameter. */
const longListLength = 64;

/** Renders a condition to SQL text and parameters. */
export function whereSql<D>(
  table: AnyTable,
  where: Where<D> | undefined,
): { sql: string; params: SqlValue[] } {
  if (where === undefined) return { sql: '', params: [] };
  if (is(where, SQL)) {
    const query = dialect.sqlToQuery(where as SQL);
    return { sql: ` WHERE ${query.sql}`, params: query.params as SqlValue[] };
  }
  const parts: string[] = [];
  const params: SqlValue[] = [];
  for (const [field, value] of Object.entries(where as Record<string, unknown>)) {
    if (value === undefined) continue;
    const column = table.info.byField.get(field);
    if (!column) throw new Error(`${table.actualTableName} has no field ${field}`);
    const name = quoteIdentifier(column.name);
    if (Array.isArray(value)) {
      if (value.length === 0) {
        parts.push('0');
        continue;
      }
      if (value.length > longListLength) {
        // One bound JSON text instead of one parameter per value: no limit on the list, and
        // one statement (one pass over a table without an index) however long the list is.
        parts.push(`${name} IN (SELECT value FROM json_each(?))`);
        params.push(JSON.stringify(value.map((v) => toSqlValue(column, v))));
        continue;
      }
      parts.push(`${name} IN (${value.map(() => '?').join(', ')})`);
      for (const v of value) params.push(toSqlValue(column, v));
    } else if (value === null) {
      parts.push(`${name} IS NULL`);
    } else {
      parts.push(`${name} = ?`);
      params.push(toSqlValue(column, value));
    }
  }
  return { sql: parts.length > 0 ? ` WHERE ${parts.join(' AND ')}` : '', params };
}

/** The update of the rows matching `where` with the record's present columns; null when nothing is present. */
export function updateStatement<D extends object>(
  table: AnyTable,
  data: Writable<D>,
  where: Where<D> | undefined,
): SqlStatement | null {
  table.validateIntegrity(data, false);
  const present = presentOf(table, data);
  if (present.columns.length === 0) return null;
  const condition = whereSql(table, where);
  const sets = present.columns.map((c) => `${quoteIdentifier(c.name)} = ?`).join(', ');
  const statement: SqlStatement = {
    sql: `UPDATE ${quoteIdentifier(table.actualTableName)} SET ${sets}${condition.sql}`,
    params: [...present.params, ...condition.params],
    mode: 'run',
  };
  // An update that rewrites a row's key moves it to rows no condition names.
  const movesRows = present.columns.some((c) => table.info.primaryKey.includes(c.name));
  return movesRows ? statement : hintKeyedRows(statement, table, where);
}

export function deleteStatement<D>(table: AnyTable, where: Where<D> | undefined): SqlStatement {
  const condition = whereSql(table, where);
  return hintKeyedRows(
    {
      sql: `DELETE FROM ${quoteIdentifier(table.actualTableName)}${condition.sql}`,
      params: condition.params,
      mode: 'run',
    },
    table,
    where,
  );
}

export type SelectOptions<D> = {
  /** Record field names, ascending unless given as `{field, descending: true}`. */
  readonly orderBy?: readonly ((keyof D & string) | { field: keyof D & string; descending?: boolean })[];
  readonly limit?: number;
  readonly offset?: number;
};

export function selectStatement<D>(
  table: AnyTable,
  where: Where<D> | undefined,
  options: SelectOptions<D> = {},
): SqlStatement {
  const condition = whereSql(table, where);
  let sql = `SELECT ${table.selectColumnsSql()} FROM ${quoteIdentifier(table.actualTableName)}${condition.sql}`;
  const params = [...condition.params];
  if (options.orderBy && options.orderBy.length > 0) {
    const terms = options.orderBy.map((term) => {
      const field = typeof term === 'string' ? term : term.field;
      const descending = typeof term === 'string' ? false : Boolean(term.descending);
      const column = table.info.byField.get(field);
      if (!column) throw new Error(`${table.actualTableName} has no field ${field}`);
      return `${quoteIdentifier(column.name)} ${descending ? 'DESC' : 'ASC'}`;
    });
    sql += ` ORDER BY ${terms.join(', ')}`;
  }
  if (options.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(options.limit);
    if (options.offset !== undefined) {
      sql += ' OFFSET ?';
      params.push(options.offset);
    }
  }
  return { sql, params, mode: 'object' };
}

/**
 * The same select with every row folded into one JSON text inside SQLite (an array of column
 * value arrays, in table column order and in the select's row order): one value leaves the
 * engine instead of one per column of every row. For tables without BLOB columns.
 */
export function selectJsonStatement<D>(
  table: AnyTable,
  where: Where<D> | undefined,
  options: SelectOptions<D> = {},
): SqlStatement {
  const inner = selectStatement(table, where, options);
  const columns = table.info.columns.map((c) => quoteIdentifier(c.name)).join(', ');
  return {
    sql: `SELECT json_group_array(json_array(${columns})) FROM (${inner.sql})`,
    params: inner.params,
    mode: 'array',
  };
}

/** Renders a typed query or condition (anything with `toSQL` or an `SQL` chunk) to a statement. */
export function toStatement(query: { toSQL(): { sql: string; params: unknown[] } } | SQL): SqlStatement {
  if (is(query, SQL)) {
    const rendered = dialect.sqlToQuery(query as SQL);
    return { sql: rendered.sql, params: rendered.params as SqlValue[], mode: 'array' };
  }
  const rendered = (query as { toSQL(): { sql: string; params: unknown[] } }).toSQL();
  return { sql: rendered.sql, params: rendered.params as SqlValue[], mode: 'array' };
}
