/**
 * The pieces of the items list query that come from user input: the search pattern and
 * the sort terms. Neither is ever spliced into SQL as text: the search text is bound as a
 * parameter, and a sort field only selects entries of the fixed table below.
 */

import { Item } from '../tables/items';

/**
 * What a sort key orders by: a column of `items`, or for the title the title the row shows (a
 * note's stored title is its HTML, its shown title the text). Only these terms reach SQL.
 */
const sortColumns: Readonly<Record<string, string>> = {
  title: 'shown_title',
  firstCreator: 'creator_summary',
  creator: 'creator_summary',
  itemType: 'raw_type',
  dateAdded: 'date_added',
  dateModified: 'date_modified',
  date: 'parsed_date',
  publisher: 'publisher',
  publicationTitle: 'publication_title',
  year: 'parsed_date',
};

const tieBreaks = ['firstCreator', 'date', 'title', 'dateAdded'];

/** The ordered sort keys for a sort field: the field, then the tie-breaks, each once. */
export function sortKeysFor(sortField: string): string[] {
  const first = sortField === 'creator' ? 'firstCreator' : sortField;
  const keys = [first];
  for (const k of tieBreaks) if (!keys.includes(k)) keys.push(k);
  // "year" and "date" sort by the same column: keep only the first of the two.
  const year = keys.indexOf('year');
  const date = keys.indexOf('date');
  if (year >= 0 && date > year) keys.splice(date, 1);
  return keys;
}

/** The column of a sort key; names outside the table sort like "dateModified". */
export function sortColumnFor(key: string): string {
  return Object.hasOwn(sortColumns, key) ? sortColumns[key] : 'date_modified';
}

/** The SQL of a sort column, or of the shown title, over the items table named `table`. */
function termSql(column: string, table: string): string {
  return column === 'shown_title'
    ? `(CASE WHEN ${table}.display_title <> '' THEN ${table}.display_title ELSE ${table}.title END)`
    : `${table}.${column}`;
}

/** The ORDER BY list (terms from the fixed table, one direction for all). */
export function orderByClause(sortField: string, ascending: boolean, tablePrefix = 'items'): string {
  const dir = ascending ? 'ASC' : 'DESC';
  return sortKeysFor(sortField)
    .map((k) => `${termSql(sortColumnFor(k), tablePrefix)} ${dir}`)
    .join(', ');
}

const fieldOfColumn = new Map(Item.info.columns.map((c) => [c.name, c.field]));

/** The value an item sorts by in a column (or the shown title), as the database reads it. */
function termValue(column: string): (item: Item) => unknown {
  if (column === 'shown_title') return (item) => (item.displayTitle !== '' ? item.displayTitle : item.title);
  const field = fieldOfColumn.get(column) as keyof Item;
  return (item) => item[field];
}

/**
 * SQLite's order of two stored values under the BINARY collation: NULL first, then numbers,
 * then text in the byte order of its UTF-8 form (which is the order of code points; UTF-16
 * code units differ from it only where a surrogate meets a unit above 0xDFFF).
 */
export function compareSqlValues(a: unknown, b: unknown): number {
  const x = a instanceof Date ? a.getTime() : typeof a === 'boolean' ? Number(a) : a;
  const y = b instanceof Date ? b.getTime() : typeof b === 'boolean' ? Number(b) : b;
  const rank = (v: unknown) => (v === null || v === undefined ? 0 : typeof v === 'number' ? 1 : 2);
  const rx = rank(x);
  const ry = rank(y);
  if (rx !== ry) return rx - ry;
  if (rx === 0) return 0;
  if (rx === 1) return (x as number) - (y as number);
  const s = String(x);
  const t = String(y);
  const n = Math.min(s.length, t.length);
  for (let i = 0; i < n; i++) {
    let c = s.charCodeAt(i);
    let d = t.charCodeAt(i);
    if (c === d) continue;
    if (c >= 0xd800 && d >= 0xd800) {
      c = c >= 0xe000 ? c - 0x800 : c + 0x2000;
      d = d >= 0xe000 ? d - 0x800 : d + 0x2000;
    }
    return c - d;
  }
  return s.length - t.length;
}

/** The order `orderByClause(sortField, ascending)` gives, over item records. */
export function compareFor(sortField: string, ascending: boolean): (a: Item, b: Item) => number {
  return compareByColumns(sortKeysFor(sortField).map(sortColumnFor), ascending);
}

/** The order of `ORDER BY` over these columns of `items`, all in one direction, over item records. */
export function compareByColumns(
  columns: readonly string[],
  ascending: boolean,
): (a: Item, b: Item) => number {
  const values = columns.map(termValue);
  const sign = ascending ? 1 : -1;
  return (a, b) => {
    for (const value of values) {
      const c = compareSqlValues(value(a), value(b));
      if (c !== 0) return sign * c;
    }
    return 0;
  };
}

/** Characters of a search text that take part in the search; the rest is cut (no one types more). */
export const searchTextLimit = 500;

// Letters whose case forms are not reached through toLowerCase and toUpperCase of one of them.
const extraCaseForms: Readonly<Record<string, string>> = { σ: 'ς', ς: 'σ' };

/** The forms of one character that a search treats as the same letter (itself first). */
function caseForms(c: string): string[] {
  const forms = new Set([c]);
  for (const f of [c.toLowerCase(), c.toUpperCase()]) {
    for (const g of [f, f.toLowerCase(), f.toUpperCase()]) {
      if ([...g].length === 1) forms.add(g);
    }
  }
  for (const f of [...forms]) {
    const extra = extraCaseForms[f];
    if (extra) {
      forms.add(extra);
      forms.add(extra.toUpperCase());
    }
  }
  return [...forms];
}

/**
 * The GLOB pattern that matches `text` literally anywhere, each letter in any of its case
 * forms (beyond ASCII too: "é" finds "Édition"). GLOB's own "*", "?" and "[" in the text are
 * matched as themselves. A text longer than `searchTextLimit` characters is cut there, so the
 * pattern stays far below the engine's limit on pattern length.
 */
export function containsPattern(text: string): string {
  let body = '';
  for (const c of [...text].slice(0, searchTextLimit)) {
    const forms = caseForms(c);
    if (forms.length > 1) body += `[${forms.join('')}]`;
    else if (c === '*' || c === '?' || c === '[') body += `[${c}]`;
    else body += c;
  }
  return `*${body}*`;
}
