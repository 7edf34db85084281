import { getTableColumns, is, SQL } from 'drizzle-orm';
import { getTableConfig, type SQLiteColumn, type SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { SqlValue } from '../../platform/sql_driver';
import { RowMappingError } from './errors';
import { SyncState, syncStateFromName } from './sync_state';

export type ColumnKind = 'text' | 'integer' | 'real' | 'boolean' | 'dateTime' | 'syncState';

/** What the record layer needs to know of one column, read once from the table definition. */
export type ColumnInfo = {
  /** Record field name (`libraryId`). */
  readonly field: string;
  /** SQL column name (`library_id`). */
  readonly name: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  readonly hasDefault: boolean;
  /** NOT NULL without a default and not the row id: an insert must give it. */
  readonly required: boolean;
  /** The INTEGER PRIMARY KEY column that SQLite fills with the row id. */
  readonly rowid: boolean;
  readonly autoIncrement: boolean;
  /** The DEFAULT clause's expression, as SQL text, or null. */
  readonly defaultSql: string | null;
};

export type TableInfo = {
  readonly name: string;
  readonly columns: readonly ColumnInfo[];
  readonly byField: ReadonlyMap<string, ColumnInfo>;
  /** Column names of the primary key, in order. */
  readonly primaryKey: readonly string[];
  readonly uniqueKeys: readonly (readonly string[])[];
  /** Whether the table has an integer key column that is its row id (no separate `rowid` slot). */
  readonly hasRowidColumn: boolean;
};

/** Quotes an SQL identifier. Identifiers come from the table definitions only. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function kindOf(column: SQLiteColumn): ColumnKind {
  if (column.name === 'sync_state') return 'syncState';
  switch (column.columnType) {
    case 'SQLiteText':
      return 'text';
    case 'SQLiteBoolean':
      return 'boolean';
    case 'SQLiteTimestamp':
      return 'dateTime';
    case 'SQLiteReal':
      return 'real';
    case 'SQLiteInteger':
      return 'integer';
    default:
      throw new Error(`Unsupported column type ${column.columnType} of ${column.name}`);
  }
}

function sqlTypeOf(kind: ColumnKind): string {
  if (kind === 'text' || kind === 'syncState') return 'TEXT';
  if (kind === 'real') return 'REAL';
  return 'INTEGER';
}

function renderDefault(column: SQLiteColumn, kind: ColumnKind): string | null {
  if (!column.hasDefault || column.default === undefined) return null;
  const value: unknown = column.default;
  if (is(value, SQL)) {
    const chunks = (value as SQL).queryChunks as { value?: string[] }[];
    return chunks.map((chunk) => (chunk.value ?? []).join('')).join('');
  }
  if (kind === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return `'${value.replace(/'/g, "''")}'`;
  throw new Error(`Unsupported default of ${column.name}`);
}

/** Every field of a `TableInfo`; the type check keeps the list whole. */
const tableInfoFields: Record<keyof TableInfo, true> = {
  name: true,
  columns: true,
  byField: true,
  primaryKey: true,
  uniqueKeys: true,
  hasRowidColumn: true,
};

/**
 * The description of a table, read from its definition on its first use rather than while the
 * modules load: the start-up does not pay for tables it does not touch before its first frame.
 */
export function lazyTableInfo(table: SQLiteTable): TableInfo {
  let info: TableInfo | undefined;
  const read = (): TableInfo => {
    info ??= describeTable(table);
    return info;
  };
  const fields = Object.keys(tableInfoFields) as (keyof TableInfo)[];
  return Object.defineProperties(
    {},
    Object.fromEntries(fields.map((field) => [field, { get: () => read()[field], enumerable: true }])),
  ) as TableInfo;
}

/** Reads the column list, keys and defaults of a table definition. */
export function describeTable(table: SQLiteTable): TableInfo {
  const config = getTableConfig(table);
  const columnsByKey = getTableColumns(table) as Record<string, SQLiteColumn>;
  const compositeKey = config.primaryKeys[0]?.columns.map((c) => c.name) ?? null;
  const singleKey = Object.values(columnsByKey).filter((c) => c.primary);
  const primaryKey = compositeKey ?? singleKey.map((c) => c.name);
  const columns: ColumnInfo[] = Object.entries(columnsByKey).map(([field, column]) => {
    const kind = kindOf(column);
    const rowid = column.primary && kind === 'integer' && singleKey.length === 1 && !compositeKey;
    return {
      field,
      name: column.name,
      kind,
      nullable: !column.notNull && !rowid,
      hasDefault: column.hasDefault,
      required: column.notNull && !column.hasDefault && !rowid,
      rowid,
      autoIncrement: Boolean((column as { autoIncrement?: boolean }).autoIncrement),
      defaultSql: renderDefault(column, kind),
    };
  });
  return {
    name: config.name,
    columns,
    byField: new Map(columns.map((c) => [c.field, c])),
    primaryKey,
    uniqueKeys: config.uniqueConstraints.map((u) => u.columns.map((c) => c.name)),
    hasRowidColumn: columns.some((c) => c.rowid),
  };
}

/** The column's definition as it stands in CREATE TABLE and ALTER TABLE ADD COLUMN. */
export function columnDefinitionSql(column: ColumnInfo): string {
  const parts = [quoteIdentifier(column.name), sqlTypeOf(column.kind)];
  if (column.rowid) parts.push(column.autoIncrement ? 'PRIMARY KEY AUTOINCREMENT' : 'PRIMARY KEY');
  if (!column.nullable) parts.push('NOT NULL');
  if (column.defaultSql !== null) parts.push(`DEFAULT ${column.defaultSql}`);
  if (column.kind === 'boolean') parts.push(`CHECK (${quoteIdentifier(column.name)} IN (0, 1))`);
  return parts.join(' ');
}

/** CREATE TABLE IF NOT EXISTS for the table; `omit` leaves columns out (for files of older versions). */
export function createTableSql(info: TableInfo, omit: readonly string[] = []): string {
  const lines = info.columns.filter((c) => !omit.includes(c.name)).map(columnDefinitionSql);
  if (!info.hasRowidColumn && info.primaryKey.length > 0) {
    lines.push(`PRIMARY KEY (${info.primaryKey.map(quoteIdentifier).join(', ')})`);
  }
  for (const unique of info.uniqueKeys) lines.push(`UNIQUE (${unique.map(quoteIdentifier).join(', ')})`);
  return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(info.name)} (${lines.join(', ')});`;
}

/** Converts a record field value to what SQLite stores. */
export function toSqlValue(column: ColumnInfo, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (column.kind) {
    case 'boolean':
      return value ? 1 : 0;
    case 'dateTime':
      return Math.floor((value as Date).getTime() / 1000);
    default:
      return value as SqlValue;
  }
}

/** Converts a stored value back to the record field's type; NULL in a NOT NULL column fails. */
export function fromSqlValue(column: ColumnInfo, value: SqlValue | undefined, tableName: string): unknown {
  if (value === null || value === undefined) {
    if (column.nullable) return null;
    throw new RowMappingError(
      value === undefined
        ? `Column ${tableName}.${column.name} is missing from the result row`
        : `Column ${tableName}.${column.name} holds NULL but ${column.field} is required`,
    );
  }
  switch (column.kind) {
    case 'text':
      return typeof value === 'string' ? value : String(value);
    case 'integer':
    case 'real':
      return typeof value === 'number' ? value : Number(value);
    case 'boolean':
      return Number(value) !== 0;
    case 'dateTime':
      return new Date(Number(value) * 1000);
    case 'syncState':
      return syncStateFromName(String(value));
  }
}

/** Converts a value that a typed query already mapped (Date, boolean) to the record field's type. */
export function fromMappedValue(column: ColumnInfo, value: unknown, tableName: string): unknown {
  if (value === null || value === undefined) return fromSqlValue(column, value as null, tableName);
  if (column.kind === 'syncState') return syncStateFromName(String(value));
  if (column.kind === 'dateTime' && !(value instanceof Date)) return new Date(Number(value) * 1000);
  if (column.kind === 'boolean' && typeof value !== 'boolean') return Number(value) !== 0;
  return value;
}

export { SyncState };
