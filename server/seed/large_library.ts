/*
 * Generates a library of any size for benchmarks and writes it row by row through putObject.
 * Collections come first, then parent items, then child notes and attachments, since each stage
 * picks keys collected by an earlier one. One seeded random function feeds every choice, so the
 * same options give the same objects, and a changed draw shifts all later ones. Nothing is written
 * to file storage: the attachments are item records only.
 */
import type { JsonObject, LibraryDatabase, LibraryRow } from '../db/database';
import { newObjectKey, seededRandom } from '../object_keys';

export interface LargeLibraryOptions {
  /** Items in all, children included. */
  items?: number;
  /** Share of the items that are child notes and attachments. */
  childShare?: number;
  /**
   * Exact number of authors for each parent item, 3 by default; child items get none.
   */
  creatorsPerItem?: number;
  /**
   * Exact number for each parent item, 5 by default; child items get none.
   */
  tagsPerItem?: number;
  collections?: number;
  /**
   * Start of the random sequence, 42 by default; another value gives other keys and texts.
   */
  seed?: number;
}

export interface LargeLibraryResult {
  version: number;
  /**
   * The requested total, children included, not a count read back from the database.
   */
  items: number;
  childItems: number;
  collections: number;
  /**
   * Measured at the end of the transaction callback, so work done after the callback returns is
   * not in it.
   */
  millis: number;
}

const surnames = [
  'Smith',
  'Wang',
  'Garcia',
  'Müller',
  'Rossi',
  'Kim',
  'Nakamura',
  'Silva',
  'Novak',
  'Li',
  'Brown',
  'Zhang',
];
const given = [
  'Anna',
  'Wei',
  'Carlos',
  'Jonas',
  'Giulia',
  'Min-jun',
  'Yuki',
  'Ana',
  'Petr',
  'Na',
  'James',
  'Lei',
];
const words = [
  'adaptive',
  'graph',
  'protein',
  'climate',
  'neural',
  'sparse',
  'quantum',
  'urban',
  'soil',
  'signal',
  'bayesian',
  'robust',
];
const regularTypes = ['journalArticle', 'book', 'bookSection', 'conferencePaper', 'thesis', 'report'];

/**
 * Fills a library with a large generated library for benchmarks, written straight into the server
 * database in one transaction (all objects at one new library version).
 */
export function seedLargeLibrary(
  db: LibraryDatabase,
  lib: LibraryRow,
  opts: LargeLibraryOptions = {},
): LargeLibraryResult {
  const started = Date.now();
  const total = opts.items ?? 10_000;
  // Rounded down, with the rest going to the parents: 10,000 items at 0.3 make 3,000 children and
  // 7,000 parents.
  const childCount = Math.floor(total * (opts.childShare ?? 0.3));
  const parentCount = total - childCount;
  const rnd = seededRandom(opts.seed ?? 42);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  // One fixed time for all items, as the current time would make each run differ.
  const stamp = '2024-01-01T00:00:00Z';
  return db.transaction(() => {
    // Raised once, before the loops, so every object below can carry the same version.
    const version = db.bumpLibrary(lib.lib);
    const collectionKeys: string[] = [];
    for (let i = 0; i < (opts.collections ?? 200); i++) {
      const key = newObjectKey(rnd);
      // The first twenty collections are top-level. Each later one has an even chance of going
      // under one of those twenty, so the tree is at most two levels deep.
      const parent = i >= 20 && rnd() < 0.5 ? collectionKeys[Math.floor(rnd() * 20)] : undefined;
      const data: JsonObject = { name: `Collection ${i + 1} ${pick(words)}`, relations: {} };
      if (parent) data.parentCollection = parent;
      else data.parentCollection = false;
      db.putObject({ lib: lib.lib, kind: 'collection', key, version, data }, true);
      collectionKeys.push(key);
    }
    const parents: string[] = [];
    for (let i = 0; i < parentCount; i++) {
      const key = newObjectKey(rnd);
      const creators = Array.from({ length: opts.creatorsPerItem ?? 3 }, () => ({
        creatorType: 'author',
        firstName: pick(given),
        lastName: pick(surnames),
      }));
      // The position suffix keeps the tags of one item distinct even when a word is drawn twice,
      // as in graph-0 and graph-3.
      const tags = Array.from({ length: opts.tagsPerItem ?? 5 }, (_, t) => ({ tag: `${pick(words)}-${t}` }));
      const itemType = pick(regularTypes);
      const data: JsonObject = {
        itemType,
        title: `${pick(words)} ${pick(words)} ${pick(words)} study ${i + 1}`,
        creators,
        tags,
        collections: rnd() < 0.6 ? [pick(collectionKeys)] : [],
        relations: {},
        date: String(1990 + Math.floor(rnd() * 35)),
        abstractNote: `Generated abstract ${i + 1}.`,
        dateAdded: stamp,
        dateModified: stamp,
      };
      if (itemType === 'journalArticle') data.publicationTitle = `Journal of ${pick(words)} research`;
      db.putObject({ lib: lib.lib, kind: 'item', key, version, data }, true);
      parents.push(key);
    }
    for (let i = 0; i < childCount; i++) {
      const key = newObjectKey(rnd);
      const parentItem = parents[Math.floor(rnd() * parents.length)];
      // Even numbers become notes and odd ones attachments, so 3,000 children split into 1,500 of
      // each.
      const data: JsonObject =
        i % 2 === 0
          ? {
              itemType: 'note',
              parentItem,
              note: `<p>Note ${i + 1} on ${pick(words)}</p>`,
              tags: [],
              collections: [],
              relations: {},
            }
          : {
              itemType: 'attachment',
              parentItem,
              linkMode: 'imported_file',
              title: `Full text ${i + 1}`,
              contentType: 'application/pdf',
              filename: `paper-${i + 1}.pdf`,
              tags: [],
              collections: [],
              relations: {},
            };
      data.dateAdded = stamp;
      data.dateModified = stamp;
      db.putObject({ lib: lib.lib, kind: 'item', key, version, data }, true);
    }
    return {
      version,
      items: total,
      childItems: childCount,
      collections: collectionKeys.length,
      millis: Date.now() - started,
    };
  });
}
