/**
 * Likely-duplicate detection over one emitted list of items: pure functions, so that the
 * rules can be tested without a database. Items pair when their normalised titles agree
 * and nothing that identifies them (DOI, ISBN, year, creators) contradicts it.
 */

/** Lower case; every run outside a-z, 0-9 and white space becomes one space; spaces collapsed and trimmed. */
export function normalizeForDuplicates(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9\s]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export type DuplicateCandidate = {
  key: string;
  title: string;
  /** Field values by field key; only "DOI", "ISBN", "date" and "year" are looked at. */
  fields: ReadonlyMap<string, string>;
  /** Creators in order: last name and first name. */
  creators: ReadonlyArray<{ lastName: string; firstName: string }>;
};

type Facts = {
  key: string;
  doi: string | null;
  isbn: string | null;
  year: number | null;
  creators: string[];
};

function doiOf(fields: ReadonlyMap<string, string>): string | null {
  const v = fields.get('DOI');
  if (v === undefined) return null;
  const t = v.trim().toUpperCase();
  return t === '' ? null : t;
}

function isbnOf(fields: ReadonlyMap<string, string>): string | null {
  const v = fields.get('ISBN');
  if (v === undefined) return null;
  const t = v.replace(/[^0-9Xx]/g, '').toUpperCase();
  return t === '' ? null : t;
}

function parseWhole(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

function yearOf(fields: ReadonlyMap<string, string>): number | null {
  const y = fields.get('year');
  if (y !== undefined) {
    const n = parseWhole(y.trim());
    if (n !== null && n > 0) return n;
  }
  const d = fields.get('date');
  if (d !== undefined) {
    const t = d.trim();
    if (t.length >= 4) return parseWhole(t.slice(0, 4));
  }
  return null;
}

function creatorPairs(creators: DuplicateCandidate['creators']): string[] {
  const pairs: string[] = [];
  for (const c of creators) {
    const last = normalizeForDuplicates(c.lastName);
    if (last === '') continue;
    const first = normalizeForDuplicates(c.firstName);
    pairs.push(`${last}\u0000${first.slice(0, 1)}`);
  }
  return pairs;
}

function isDuplicatePair(a: Facts, b: Facts): boolean {
  if (a.doi !== null && b.doi !== null && a.doi !== b.doi) return false;
  if (a.isbn !== null && b.isbn !== null && a.isbn !== b.isbn) return false;
  if (a.year !== null && b.year !== null && Math.abs(a.year - b.year) > 1) return false;
  if (a.creators.length === 0 && b.creators.length === 0) return true;
  if (a.creators.length === 0 || b.creators.length === 0) return false;
  return a.creators.some((p) => b.creators.includes(p));
}

/** Keys of the candidates that pair with at least one other candidate of the same title. */
export function findDuplicateKeys(candidates: readonly DuplicateCandidate[]): Set<string> {
  const groups = new Map<string, Facts[]>();
  for (const c of candidates) {
    const title = normalizeForDuplicates(c.title);
    if (title === '') continue;
    let g = groups.get(title);
    if (!g) {
      g = [];
      groups.set(title, g);
    }
    g.push({
      key: c.key,
      doi: doiOf(c.fields),
      isbn: isbnOf(c.fields),
      year: yearOf(c.fields),
      creators: creatorPairs(c.creators),
    });
  }
  const keys = new Set<string>();
  for (const g of groups.values()) {
    for (let i = 0; i < g.length; i++) {
      for (let j = i + 1; j < g.length; j++) {
        if (isDuplicatePair(g[i], g[j])) {
          keys.add(g[i].key);
          keys.add(g[j].key);
        }
      }
    }
  }
  return keys;
}
