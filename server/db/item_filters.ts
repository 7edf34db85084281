import type { JsonObject } from './database';

/** Tags an item must carry one of (or, negated, none of). */
export interface TagCondition {
  not: boolean;
  tags: string[];
}

/** What a list's `q` and `tag` parameters ask of each item. */
export interface ItemFilter {
  /** Words (or quoted phrases), in lower case, that must each be found. */
  words?: string[];
  /** Search every field and the text of notes, not only titles, creators and years. */
  everything?: boolean;
  /** Fields that hold an item's title, whatever the type calls it. */
  titleFields?: string[];
  /** Conditions that must all hold. */
  tags?: TagCondition[];
}

/** Members that hold no text a search looks at. */
const NOT_TEXT = new Set([
  'itemType',
  'parentItem',
  'dateAdded',
  'dateModified',
  'linkMode',
  'contentType',
  'charset',
  'md5',
  'mtime',
  'annotationType',
  'annotationColor',
  'annotationSortIndex',
  'annotationPosition',
]);

/** The words of a search text; a quoted phrase counts as one word. */
export function searchWords(q: string): string[] {
  const words: string[] = [];
  for (const m of q.matchAll(/"([^"]*)"|(\S+)/g)) {
    const w = (m[1] ?? m[2]).trim().toLowerCase();
    if (w) words.push(w);
  }
  return words;
}

/** The conditions of the `tag` parameters: each one must hold; " || " separates alternatives, "-" negates. */
export function tagConditions(values: string[]): TagCondition[] {
  return values.map((value) => {
    const not = value.startsWith('-');
    const rest = not ? value.slice(1) : value;
    const tags = rest
      .split(/\s*\|\|\s*/)
      .map((t) => t.replace(/^\\-/, '-').trim())
      .filter((t) => t !== '');
    return { not, tags };
  });
}

const stripHtml = (html: string) =>
  html
    .replace(/<\/(p|div|h\d|li)>|<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** A note's title: its first line of text. */
export function noteTitle(note: unknown): string {
  if (typeof note !== 'string') return '';
  return (
    stripHtml(note)
      .split('\n')
      .map((l) => l.trim())
      .find((l) => l !== '') ?? ''
  );
}

function searchTexts(d: JsonObject, f: ItemFilter): string[] {
  const texts: string[] = [];
  for (const c of Array.isArray(d.creators) ? d.creators : []) {
    if (typeof c !== 'object' || c === null) continue;
    for (const m of ['firstName', 'lastName', 'name'])
      if (typeof (c as JsonObject)[m] === 'string') texts.push((c as JsonObject)[m] as string);
  }
  const year = typeof d.date === 'string' ? /\b(\d{4})\b/.exec(d.date)?.[1] : undefined;
  if (year) texts.push(year);
  if (f.everything) {
    for (const [name, value] of Object.entries(d)) {
      if (NOT_TEXT.has(name) || typeof value !== 'string') continue;
      texts.push(name === 'note' ? stripHtml(value) : value);
    }
  } else {
    for (const name of f.titleFields ?? ['title'])
      if (typeof d[name] === 'string') texts.push(d[name] as string);
    if (d.itemType === 'note') texts.push(noteTitle(d.note));
  }
  return texts.map((t) => t.toLowerCase());
}

/** Whether an item's data answers a filter. */
export function itemMatches(d: JsonObject, f: ItemFilter): boolean {
  if (f.tags?.length) {
    const names = new Set(
      (Array.isArray(d.tags) ? d.tags : []).map((t) =>
        typeof t === 'object' && t ? (t as JsonObject).tag : '',
      ),
    );
    for (const c of f.tags) if (c.tags.some((t) => names.has(t)) === c.not) return false;
  }
  if (f.words?.length) {
    const texts = searchTexts(d, f);
    for (const w of f.words) if (!texts.some((t) => t.includes(w))) return false;
  }
  return true;
}
