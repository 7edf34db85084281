import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { SqlValue } from '../../platform/sql_driver';
import {
  type ColumnInfo,
  createTableSql,
  describeTable,
  fromMappedValue,
  fromSqlValue,
  type TableInfo,
} from './columns';
import { InvalidDataError } from './errors';
import {
  type Companion,
  CompanionBase,
  type CompanionClass,
  type RecordClass,
  type RowRecord,
} from './records';
import type { Value } from './value';

/**
 * The table object of one table: its name, columns, keys, integrity validation and row
 * mapping, and the typed definition (`table`) that typed queries are written against.
 */
export class TableObject<TTable extends SQLiteTable, D extends object, Req extends keyof D = keyof D> {
  readonly info: TableInfo;

  constructor(
    /** The typed definition, for select/join/where through the query builder. */
    readonly table: TTable,
    readonly recordClass: RecordClass<D>,
    readonly companionClass: CompanionClass<D, Req>,
    /** The alias under which a statement reads the table (`excluded`, `ic`), or null. */
    readonly alias: string | null = null,
  ) {
    this.info = recordClass.info ?? describeTable(table);
  }

  /** The SQL table name. */
  get actualTableName(): string {
    return this.info.name;
  }

  /** The alias, or the table name when there is none. */
  get aliasedName(): string {
    return this.alias ?? this.info.name;
  }

  /** The entity name of the table: its SQL name. */
  get entityName(): string {
    return this.info.name;
  }

  /** The columns in table order. */
  get $columns(): readonly ColumnInfo[] {
    return this.info.columns;
  }

  /** The primary key's columns. */
  get $primaryKey(): readonly ColumnInfo[] {
    return this.info.primaryKey.map((name) => this.info.columns.find((c) => c.name === name)!);
  }

  /** The unique keys beside the primary key, as column lists. */
  get uniqueKeys(): readonly (readonly ColumnInfo[])[] {
    return this.info.uniqueKeys.map((key) =>
      key.map((name) => this.info.columns.find((c) => c.name === name)!),
    );
  }

  /** A copy of this table object under another name (`excluded` in upserts, `ic` in joins). */
  createAlias(alias: string): this {
    // Every table object class takes its alias as its only constructor argument.
    const Ctor = this.constructor as new (alias: string | null) => this;
    return new Ctor(alias);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TableObject &&
      other.constructor === this.constructor &&
      other.aliasedName === this.aliasedName
    );
  }

  hashCode(): number {
    let hash = 0;
    for (const ch of `${this.aliasedName}\u0000${this.info.name}`)
      hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) | 0;
    return hash;
  }

  /** The CREATE TABLE statement of the current definition. */
  createTableSql(omitColumns: readonly string[] = []): string {
    return createTableSql(this.info, omitColumns);
  }

  /**
   * Refuses a write before SQL runs: a present null in a NOT NULL column, and on insert a
   * required column that is absent. The error names the record fields.
   */
  validateIntegrity(data: Companion<D> | RowRecord<D>, isInserting: boolean): void {
    const problems: { field: string; problem: 'missing' | 'null' }[] = [];
    const isCompanion = data instanceof CompanionBase;
    const slots = data as unknown as Record<string, unknown>;
    for (const column of this.info.columns) {
      let present: boolean;
      let value: unknown;
      if (isCompanion) {
        const slot = slots[column.field] as Value<unknown>;
        present = slot.present;
        value = present ? slot.value : undefined;
      } else {
        value = slots[column.field];
        present = value !== null && value !== undefined;
      }
      if (present && value === null && !column.nullable) {
        problems.push({ field: column.field, problem: 'null' });
      } else if (!present && isInserting && column.required) {
        problems.push({ field: column.field, problem: 'missing' });
      }
    }
    if (problems.length > 0) throw new InvalidDataError(this.info.name, problems);
  }

  /**
   * A record from a result row keyed by SQL column names, read under `tablePrefix` + "." when
   * the query reads the table under a prefix.
   */
  map(row: Readonly<Record<string, SqlValue>>, tablePrefix?: string | null): RowRecord<D> {
    const data: Record<string, unknown> = {};
    const prefix = tablePrefix ? `${tablePrefix}.` : '';
    for (const column of this.info.columns) {
      data[column.field] = fromSqlValue(column, row[prefix + column.name], this.info.name);
    }
    return new this.recordClass(data as D);
  }

  /** A record from the stored values of a row, in table column order. */
  fromValues(values: readonly SqlValue[]): RowRecord<D> {
    const data: Record<string, unknown> = {};
    const columns = this.info.columns;
    for (let i = 0; i < columns.length; i++) {
      data[columns[i].field] = fromSqlValue(columns[i], values[i], this.info.name);
    }
    return new this.recordClass(data as D);
  }

  /** A record from a row that a typed query already mapped to field names (dates, booleans). */
  fromData(row: Readonly<Record<string, unknown>>): RowRecord<D> {
    const data: Record<string, unknown> = {};
    for (const column of this.info.columns) {
      data[column.field] = fromMappedValue(column, row[column.field], this.info.name);
    }
    return new this.recordClass(data as D);
  }

  /** The column list of a `SELECT`, in table order, qualified by the alias when there is one. */
  selectColumnsSql(): string {
    const prefix = this.alias ? `"${this.alias}".` : '';
    return this.info.columns.map((c) => `${prefix}"${c.name}"`).join(', ');
  }
}
