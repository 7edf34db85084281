/**
 * The order in which dirty objects are sent: an object whose parent is also waiting to be sent
 * comes after it, so a new child never reaches the server before its new parent (the server
 * refuses a child whose parent it does not know, within a request and across requests).
 * The order is otherwise kept as it was.
 */
export function parentsFirst<T>(
  objects: readonly T[],
  keyOf: (o: T) => string,
  parentOf: (o: T) => string | null,
): T[] {
  const byKey = new Map<string, T>();
  for (const o of objects) byKey.set(keyOf(o), o);
  const depth = new Map<string, number>();
  const depthOf = (o: T): number => {
    const key = keyOf(o);
    const known = depth.get(key);
    if (known !== undefined) return known;
    // Walk up the chain of waiting parents; a cycle (which the server would refuse anyway) stops the walk.
    let d = 0;
    const seen = new Set<string>([key]);
    let parent = parentOf(o);
    while (parent && byKey.has(parent) && !seen.has(parent)) {
      seen.add(parent);
      d++;
      parent = parentOf(byKey.get(parent) as T);
    }
    depth.set(key, d);
    return d;
  };
  return objects
    .map((o, i) => ({ o, i, d: depthOf(o) }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .map((e) => e.o);
}

/** Splits a list into consecutive chunks of at most `size`. */
export function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}
