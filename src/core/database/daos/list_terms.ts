/**
 * The pieces of the items list query that come from user input: the search pattern and
 * the sort terms. Neither is ever spliced into SQL as text: the search text is bound as a
 * parameter, and a sort field only selects entries of the fixed table below.
 */

/** Column of `items` that each sort key orders by. Only these names reach SQL. */
const sortColumns: Readonly<Record<string, string>> = {
  title: 'title',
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

/** The ORDER BY list (column names from the fixed table, one direction for all). */
export function orderByClause(sortField: string, ascending: boolean, tablePrefix = 'items'): string {
  const dir = ascending ? 'ASC' : 'DESC';
  return sortKeysFor(sortField)
    .map((k) => `${tablePrefix}.${sortColumnFor(k)} ${dir}`)
    .join(', ');
}

/**
 * The LIKE pattern that matches `text` literally anywhere: its own `%`, `_` and `\` are
 * escaped for `LIKE ? ESCAPE '\'`.
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
