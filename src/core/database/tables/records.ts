import type { SqlValue } from '../../platform/sql_driver';
import { type ColumnInfo, type TableInfo, toSqlValue } from './columns';
import { SyncState, syncStateText } from './sync_state';
import { formatValue, Value, valuesEqual } from './value';

type Meta = {
  readonly name: string;
  readonly info: TableInfo;
  /** Whether the partial-update record carries the implicit `rowid` slot. */
  readonly rowidSlot: boolean;
};

function hashOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value instanceof Date) return hashString(String(value.getTime()));
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'number') return Number.isInteger(value) ? value | 0 : hashString(String(value));
  return hashString(String(value));
}

function hashString(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function combine(hash: number, value: unknown): number {
  return (Math.imul(hash, 31) + hashOf(value)) | 0;
}

function printField(column: ColumnInfo | null, value: unknown): string {
  if (column?.kind === 'syncState' && value !== null && value !== undefined) {
    return syncStateText(value as SyncState);
  }
  return formatValue(value);
}

function jsonField(column: ColumnInfo, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (column.kind === 'dateTime') return Math.floor((value as Date).getTime());
  return value;
}

/**
 * An immutable row: one field per column, in column order. Equality and hash cover every
 * field (date-times by instant).
 */
export abstract class RowRecordBase {
  declare protected readonly _meta: Meta;

  protected constructor(data: object) {
    const source = data as Record<string, unknown>;
    const self = this as unknown as Record<string, unknown>;
    for (const column of this._meta.info.columns) {
      const value = source[column.field];
      self[column.field] = value === undefined ? null : value;
    }
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof RowRecordBase) || other._meta !== this._meta) return false;
    const a = this as unknown as Record<string, unknown>;
    const b = other as unknown as Record<string, unknown>;
    return this._meta.info.columns.every((c) => valuesEqual(a[c.field], b[c.field]));
  }

  hashCode(): number {
    const self = this as unknown as Record<string, unknown>;
    let hash = hashString(this._meta.name);
    for (const column of this._meta.info.columns) hash = combine(hash, self[column.field]);
    return hash;
  }

  toString(): string {
    const self = this as unknown as Record<string, unknown>;
    const fields = this._meta.info.columns.map((c) => `${c.field}: ${printField(c, self[c.field])}`);
    return `${this._meta.name}(${fields.join(', ')})`;
  }

  /** JSON form keyed by field names: date-times as whole milliseconds, the sync state by name. */
  toJson(): Record<string, unknown> {
    const self = this as unknown as Record<string, unknown>;
    const json: Record<string, unknown> = {};
    for (const column of this._meta.info.columns) json[column.field] = jsonField(column, self[column.field]);
    return json;
  }

  /** Every column under its SQL name, as stored; a null nullable field is left out. */
  toColumns(): Record<string, SqlValue> {
    const self = this as unknown as Record<string, unknown>;
    const columns: Record<string, SqlValue> = {};
    for (const column of this._meta.info.columns) {
      const value = self[column.field];
      if (value === null || value === undefined) continue;
      columns[column.name] = toSqlValue(column, value);
    }
    return columns;
  }
}

/** Methods every row record offers beside its fields. */
export type RowRecordMethods<D> = {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
  toJson(): Record<string, unknown>;
  toColumns(): Record<string, SqlValue>;
  /** A new record with the given fields replaced. */
  copyWith(changes: Partial<D>): RowRecord<D>;
};

export type RowRecord<D> = Readonly<D> & RowRecordMethods<D>;

export type RecordClass<D> = {
  new (data: D): RowRecord<D>;
  readonly recordName: string;
  readonly info: TableInfo;
  prototype: RowRecord<D>;
};

/** Builds the record class of a table: `const Item = defineRecord<ItemData>('Item', info)`. */
export function defineRecord<D extends object>(name: string, info: TableInfo): RecordClass<D> {
  const meta: Meta = { name, info, rowidSlot: false };
  class Record_ extends RowRecordBase {
    static readonly recordName = name;
    static readonly info = info;
    constructor(data: D) {
      super(data);
    }
    copyWith(changes: Partial<D>): RowRecord<D> {
      return new Record_({ ...(this as unknown as D), ...changes }) as unknown as RowRecord<D>;
    }
  }
  Object.defineProperty(Record_.prototype, '_meta', { value: meta });
  Object.defineProperty(Record_, 'name', { value: name });
  return Record_ as unknown as RecordClass<D>;
}

/** What the general form of a partial-update record takes: a given property is present, null included. */
export type CompanionInput<D> = { [K in keyof D]?: D[K] | Value<D[K]> } & { rowid?: number | Value<number> };

export type CompanionSlots<D> = { readonly [K in keyof D]-?: Value<D[K]> };

export type CompanionMethods<D> = {
  /** The present slots under their SQL column names, converted as stored; a present null is NULL. */
  toColumns(): Record<string, SqlValue>;
  toString(): string;
  equals(other: unknown): boolean;
  hashCode(): number;
  /** A new record with the given slots replaced (a given property becomes present). */
  copyWith(changes: CompanionInput<D>): Companion<D>;
  /** The columns whose slots are present, in column order. */
  presentColumns(): ColumnInfo[];
  /** The values of the present slots, by field name (what a write of this record sets). */
  presentFields(): Partial<D>;
};

export type Companion<D> = CompanionSlots<D> & { readonly rowid: Value<number> } & CompanionMethods<D>;

function toSlot(value: unknown): Value<unknown> {
  if (value instanceof Value) return value;
  return value === undefined ? Value.absent() : Value.of(value);
}

/** A partial-update record: one slot per column, absent unless given. */
export abstract class CompanionBase {
  declare protected readonly _meta: Meta;

  protected constructor(input: object) {
    const source = input as Record<string, unknown>;
    const self = this as unknown as Record<string, unknown>;
    for (const column of this._meta.info.columns) self[column.field] = toSlot(source[column.field]);
    if (this._meta.rowidSlot) self.rowid = toSlot(source.rowid);
    Object.freeze(this);
  }

  presentColumns(): ColumnInfo[] {
    const self = this as unknown as Record<string, Value<unknown>>;
    return this._meta.info.columns.filter((c) => self[c.field].present);
  }

  /** The values of the present slots, by field name (what a write of this record sets). */
  presentFields(): Record<string, unknown> {
    const self = this as unknown as Record<string, Value<unknown>>;
    const fields: Record<string, unknown> = {};
    for (const column of this._meta.info.columns) {
      const slot = self[column.field];
      if (slot.present) fields[column.field] = slot.value;
    }
    return fields;
  }

  toColumns(): Record<string, SqlValue> {
    const self = this as unknown as Record<string, Value<unknown>>;
    const columns: Record<string, SqlValue> = {};
    for (const column of this._meta.info.columns) {
      const slot = self[column.field];
      if (slot.present) columns[column.name] = toSqlValue(column, slot.value);
    }
    if (this._meta.rowidSlot && self.rowid.present) columns.rowid = self.rowid.value as number;
    return columns;
  }

  toString(): string {
    const self = this as unknown as Record<string, Value<unknown>>;
    const parts = this._meta.info.columns.map((c) => {
      const slot = self[c.field];
      return `${c.field}: ${slot.present ? `Value(${printField(c, slot.value)})` : 'Value.absent()'}`;
    });
    if (this._meta.rowidSlot) parts.push(`rowid: ${self.rowid.toString()}`);
    return `${this._meta.name}(${parts.join(', ')})`;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof CompanionBase) || other._meta !== this._meta) return false;
    const a = this as unknown as Record<string, Value<unknown>>;
    const b = other as unknown as Record<string, Value<unknown>>;
    const fields = this._meta.info.columns.map((c) => c.field);
    if (this._meta.rowidSlot) fields.push('rowid');
    return fields.every((f) => a[f].equals(b[f]));
  }

  hashCode(): number {
    const self = this as unknown as Record<string, Value<unknown>>;
    let hash = hashString(this._meta.name);
    for (const column of this._meta.info.columns) {
      const slot = self[column.field];
      hash = combine(hash, slot.present ? slot.value : undefined);
      hash = combine(hash, slot.present);
    }
    return hash;
  }
}

export type CompanionClass<D, Req extends keyof D> = {
  /** The general form: every slot absent unless given. */
  new (input?: CompanionInput<D>): Companion<D>;
  /** The insert form: the required columns as plain arguments, the others absent unless given. */
  insert(input: { [K in Req]: D[K] } & { [K in Exclude<keyof D, Req>]?: D[K] | Value<D[K]> }): Companion<D>;
  readonly recordName: string;
  readonly info: TableInfo;
  prototype: Companion<D>;
};

/**
 * Builds the partial-update record class of a table. `insertSets` are slots that the insert
 * form sets by itself (the change type of a pending deletion, for example).
 */
export function defineCompanion<D extends object, Req extends keyof D>(
  name: string,
  info: TableInfo,
  insertSets: Partial<D> = {},
): CompanionClass<D, Req> {
  const meta: Meta = {
    name,
    info,
    // Read on first use, as the table's description is.
    get rowidSlot() {
      return !info.hasRowidColumn;
    },
  };
  class Companion_ extends CompanionBase {
    static readonly recordName = name;
    static readonly info = info;
    constructor(input: CompanionInput<D> = {}) {
      super(input);
    }
    static insert(input: CompanionInput<D>): Companion<D> {
      const values: Record<string, unknown> = { ...insertSets, ...input };
      delete values.rowid;
      return new Companion_(values as CompanionInput<D>) as unknown as Companion<D>;
    }
    copyWith(changes: CompanionInput<D>): Companion<D> {
      const self = this as unknown as Record<string, Value<unknown>>;
      const merged: Record<string, unknown> = {};
      for (const column of info.columns) merged[column.field] = self[column.field];
      if (meta.rowidSlot) merged.rowid = self.rowid;
      for (const [key, value] of Object.entries(changes)) if (value !== undefined) merged[key] = value;
      return new Companion_(merged as CompanionInput<D>) as unknown as Companion<D>;
    }
  }
  Object.defineProperty(Companion_.prototype, '_meta', { value: meta });
  Object.defineProperty(Companion_, 'name', { value: name });
  return Companion_ as unknown as CompanionClass<D, Req>;
}

export { SyncState };
