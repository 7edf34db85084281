/**
 * Which tables a statement writes, read from its SQL text, so that every write through the
 * database (typed queries, record helpers and raw SQL alike) reaches the live queries.
 */
const writePattern =
  /\b(?:INSERT(?:\s+OR\s+(?:ROLLBACK|ABORT|REPLACE|FAIL|IGNORE))?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+(?:ROLLBACK|ABORT|REPLACE|FAIL|IGNORE))?|DELETE\s+FROM|(?:CREATE|DROP|ALTER)\s+TABLE(?:\s+IF\s+(?:NOT\s+)?EXISTS)?)\s+(?:"((?:[^"]|"")+)"|`([^`]+)`|\[([^\]]+)\]|([A-Za-z_][A-Za-z0-9_$]*))/gi;

const readOnlyStart =
  /^\s*(?:SELECT|PRAGMA\s+\w+\s*;?\s*$|EXPLAIN|BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)/i;

const cache = new Map<string, readonly string[]>();
const cacheLimit = 2048;
const none: readonly string[] = [];

export function writtenTables(sql: string): readonly string[] {
  const cached = cache.get(sql);
  if (cached) return cached;
  let result: readonly string[] = none;
  if (!readOnlyStart.test(sql) || /\b(?:INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql)) {
    const names = new Set<string>();
    for (const match of sql.matchAll(writePattern)) {
      const name = (match[1]?.replace(/""/g, '"') ?? match[2] ?? match[3] ?? match[4]).toLowerCase();
      // "ON CONFLICT ... DO UPDATE SET" is not a write to a table named "set".
      if (name === 'set' && !match[1]) continue;
      names.add(name);
    }
    result = names.size > 0 ? [...names] : none;
  }
  if (cache.size >= cacheLimit) cache.clear();
  cache.set(sql, result);
  return result;
}
