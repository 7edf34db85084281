/**
 * Pure helpers over a library's collection rows: the flattened trees of the navigation panel
 * and of the collection picker, ancestor walks and subtrees. Only collections reachable from
 * the top level are ever visited, so a loop of parent keys can never be walked for ever.
 */

/** What the tree helpers read of a collection row. */
export type TreeCollection = {
  readonly key: string;
  readonly name: string;
  readonly parentKey: string | null;
};

/** The visible rows of the panel's tree in display order, with the depth of each. */
export type VisibleTree<C extends TreeCollection> = {
  readonly collections: C[];
  readonly depths: Map<string, number>;
};

/** Code-unit order, no locale collation (Chinese names sort by code point). */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Children by parent key (null for the top level), each group in input order. */
function groupByParent<C extends TreeCollection>(
  collections: readonly C[],
  skip?: ReadonlySet<string>,
): Map<string | null, C[]> {
  const groups = new Map<string | null, C[]>();
  for (const c of collections) {
    if (skip?.has(c.key)) continue;
    const parent = c.parentKey ?? null;
    const group = groups.get(parent);
    if (group) group.push(c);
    else groups.set(parent, [c]);
  }
  return groups;
}

/**
 * The panel's tree: siblings by lower-cased name (code units; equal names keep their input
 * order), depth first, children only below expanded collections. Orphans and everything below
 * them are left out.
 */
export function buildVisibleTree<C extends TreeCollection>(
  collections: readonly C[],
  expandedKeys: ReadonlySet<string>,
): VisibleTree<C> {
  const groups = groupByParent(collections);
  for (const group of groups.values()) {
    // Array.prototype.sort is stable, so equal lower-cased names keep the input order.
    group.sort((a, b) => compareCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()));
  }
  const out: C[] = [];
  const depths = new Map<string, number>();
  const visited = new Set<string>();
  const walk = (parent: string | null, depth: number) => {
    for (const c of groups.get(parent) ?? []) {
      if (visited.has(c.key)) continue;
      visited.add(c.key);
      out.push(c);
      depths.set(c.key, depth);
      if (expandedKeys.has(c.key)) walk(c.key, depth + 1);
    }
  };
  walk(null, 0);
  return { collections: out, depths };
}

/** One row of the collection picker's tree. */
export class CollectionTreeItem {
  constructor(
    readonly key: string,
    readonly name: string,
    readonly depth: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CollectionTreeItem &&
      other.key === this.key &&
      other.name === this.name &&
      other.depth === this.depth
    );
  }
}

/**
 * The picker's tree: every reachable collection, siblings by name compared case-sensitively
 * (so capitals come first), depth first. Excluded collections and their subtrees are left out.
 */
export function buildPickerTree(
  collections: readonly TreeCollection[],
  excludedKeys: readonly string[],
): CollectionTreeItem[] {
  const groups = groupByParent(collections, new Set(excludedKeys));
  for (const group of groups.values()) group.sort((a, b) => compareCodeUnits(a.name, b.name));
  const out: CollectionTreeItem[] = [];
  const visited = new Set<string>();
  const walk = (parent: string | null, depth: number) => {
    for (const c of groups.get(parent) ?? []) {
      if (visited.has(c.key)) continue;
      visited.add(c.key);
      out.push(new CollectionTreeItem(c.key, c.name, depth));
      walk(c.key, depth + 1);
    }
  };
  walk(null, 0);
  return out;
}

/**
 * The keys of the ancestors of `key`, nearest first: followed through parent keys until a
 * collection without parent, a key that names no collection, or a key seen before.
 */
export function ancestorKeys(collections: readonly TreeCollection[], key: string): string[] {
  const byKey = new Map(collections.map((c) => [c.key, c]));
  const out: string[] = [];
  const visited = new Set<string>([key]);
  let current = byKey.get(key);
  while (current?.parentKey) {
    const parent = current.parentKey;
    if (visited.has(parent)) break;
    visited.add(parent);
    out.push(parent);
    current = byKey.get(parent);
  }
  return out;
}

/**
 * `key` and the keys of every collection below it, however deep; a loop of parents is
 * walked once.
 */
export function subtreeKeys(collections: readonly TreeCollection[], key: string): string[] {
  const groups = groupByParent(collections);
  const out: string[] = [];
  const seen = new Set<string>();
  const queue = [key];
  while (queue.length > 0) {
    const k = queue.shift()!;
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(k);
    for (const child of groups.get(k) ?? []) queue.push(child.key);
  }
  return out;
}

/** Whether `collections` has a collection whose parent is `key`. */
export function hasChildIn(collections: readonly TreeCollection[], key: string): boolean {
  return collections.some((c) => c.parentKey === key);
}
