/**
 * One slot of a partial-update record: absent (the column keeps its default on insert and its
 * value on update) or present with a value, which may be null for a nullable column.
 */
export class Value<T> {
  private static readonly absentValue = new Value<never>(false, undefined as never);

  private constructor(
    readonly present: boolean,
    private readonly _value: T,
  ) {
    Object.freeze(this);
  }

  static of<T>(value: T): Value<T> {
    return new Value(true, value);
  }

  static absent<T>(): Value<T> {
    return Value.absentValue as Value<T>;
  }

  /** Present for a value, absent for null or undefined. */
  static absentIfNull<T>(value: T | null | undefined): Value<T> {
    return value === null || value === undefined ? Value.absent() : Value.of(value);
  }

  get absent(): boolean {
    return !this.present;
  }

  /** The value of a present slot; reading an absent slot is a programming error. */
  get value(): T {
    if (!this.present) throw new Error('Value.absent() holds no value');
    return this._value;
  }

  /** The value, or `fallback` when absent. */
  or(fallback: T): T {
    return this.present ? this._value : fallback;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Value)) return false;
    if (this.present !== other.present) return false;
    return !this.present || valuesEqual(this._value, other._value);
  }

  toString(): string {
    return this.present ? `Value(${formatValue(this._value)})` : 'Value.absent()';
  }
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  }
  return a === b || (typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b));
}

export function formatValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  return String(value);
}
