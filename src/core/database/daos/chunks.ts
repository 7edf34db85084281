/**
 * Key lists are bound, never spliced, and split so that no statement comes near SQLite's
 * limit on bound parameters (32,766 in this build; older builds 999).
 */
export const KEY_CHUNK_SIZE = 500;

export function chunked<T>(values: readonly T[], size = KEY_CHUNK_SIZE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

/** "?, ?, ?" for `count` parameters. */
export function placeholders(count: number): string {
  return count === 1 ? '?' : `?${', ?'.repeat(count - 1)}`;
}

/** The distinct values, first occurrence first. */
export function distinct<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/** The rows by the key each gives, lists in row order, keys in the order of their first row. */
export function groupBy<T>(rows: readonly T[], keyOf: (row: T) => string): Map<string, T[]> {
  const into = new Map<string, T[]>();
  for (const row of rows) {
    const key = keyOf(row);
    const list = into.get(key);
    if (list) list.push(row);
    else into.set(key, [row]);
  }
  return into;
}
