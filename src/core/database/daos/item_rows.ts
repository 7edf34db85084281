import type { SqlValue } from '../../platform/sql_driver';
import type { ColumnInfo } from '../tables/columns';
import { fromSqlValue, quoteIdentifier } from '../tables/columns';
import { Item } from '../tables/items';
import { syncStateFromName } from '../tables/sync_state';

/**
 * Turning list rows into `Item` records fast. A list of 100,000 items is read as one JSON
 * text built inside SQLite (one value out of the engine instead of almost two million), the
 * columns that the query's conditions fix are left out of it, and each row becomes a record
 * without going through the general row mapping.
 */

const columns: readonly ColumnInfo[] = Item.info.columns;
const fields = columns.map((c) => c.field);

type Convert = (value: unknown) => unknown;

function converterOf(column: ColumnInfo): Convert {
  const convert: Convert =
    column.kind === 'dateTime'
      ? (v) => new Date((v as number) * 1000)
      : column.kind === 'boolean'
        ? (v) => v !== 0
        : column.kind === 'syncState'
          ? (v) => syncStateFromName(v as string)
          : (v) => v;
  // NULL in a NOT NULL column fails as the general mapping fails.
  return (v) => (v === null || v === undefined ? fromSqlValue(column, null, 'items') : convert(v));
}

const converters = columns.map(converterOf);

/**
 * Builds the record the way the record class does (its prototype, one own field per column in
 * column order, frozen) without its general per-field copy, which dominates the cost of long
 * lists. The fields are written out so that every record shares one object shape; they must
 * follow the table's columns in order (the data-access tests compare them with the record class).
 */
type RowRecord = Record<string, unknown>;
const RowItem = function (this: RowRecord, v: readonly unknown[]) {
  this.key = v[0];
  this.libraryId = v[1];
  this.libraryType = v[2];
  this.rawType = v[3];
  this.title = v[4];
  this.displayTitle = v[5];
  this.creatorSummary = v[6];
  this.parsedDate = v[7];
  this.publisher = v[8];
  this.publicationTitle = v[9];
  this.dateAdded = v[10];
  this.dateModified = v[11];
  this.parentKey = v[12];
  this.version = v[13];
  this.inPublications = v[14];
  this.syncState = v[15];
  this.lastSyncDate = v[16];
  this.trash = v[17];
  this.isDraft = v[18];
  Object.freeze(this);
} as unknown as new (
  values: readonly unknown[],
) => Item;
RowItem.prototype = Item.prototype;

function makeRecord(values: readonly unknown[]): Item {
  return new RowItem(values);
}

/** How the rows of one list query are read: which columns travel, and the values of the others. */
export class ItemRowShape {
  /** The SQL expression of one row as a JSON array of the travelling columns. */
  readonly jsonArraySql: string;
  private readonly travelling: number[] = [];
  private readonly fixed: { index: number; value: unknown }[] = [];

  /** `fixed`: column names whose value the query's conditions fix, with that stored value. */
  constructor(fixed: Readonly<Record<string, SqlValue>> = {}, tablePrefix = 'items') {
    const sqlColumns: string[] = [];
    columns.forEach((column, index) => {
      if (Object.hasOwn(fixed, column.name)) {
        const v = fixed[column.name];
        this.fixed.push({
          index,
          value: v === null ? fromSqlValue(column, null, 'items') : converters[index](v),
        });
      } else {
        this.travelling.push(index);
        sqlColumns.push(`${tablePrefix}.${quoteIdentifier(column.name)}`);
      }
    });
    this.jsonArraySql = `json_array(${sqlColumns.join(', ')})`;
  }

  /** Records from the JSON text of `json_group_array(<jsonArraySql>)`. */
  decode(text: string): Item[] {
    const rows = JSON.parse(text) as unknown[][];
    const out = new Array<Item>(rows.length);
    const values = new Array<unknown>(fields.length);
    for (const f of this.fixed) values[f.index] = f.value;
    const travelling = this.travelling;
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r];
      for (let j = 0; j < travelling.length; j++) {
        const index = travelling[j];
        values[index] = converters[index](row[j]);
      }
      out[r] = makeRecord(values);
    }
    return out;
  }
}
