/**
 * The patterns that read a row of the CNKI result grid, and matchers that give exactly their first
 * match in time linear in the row. The regular expressions below define what is read; run by a
 * backtracking engine, those with `[^>]+` or a lazy `.*?` take time quadratic in a row whose tags do
 * not close (a broken or hostile page would stall the app). Each matcher follows the pattern's
 * own order of attempts (leftmost start, then the longest `[^>]+` first) and the tests check them
 * against the expressions on generated markup.
 */
export const gridPatterns = {
  count: /<em>(\d[\d,]*)<\/em>/,
  rowId: /value="([^"]+)".*?class="cbItem"/s,
  rowIdSecond: /class="cbItem"[^>]*value="([^"]+)"/,
  title: /<a[^>]+class="fz14[^"]*"[^>]*>([^<]+)<\/a>/,
  authors: /<span[^>]+class="author[^"]*"[^>]*>(.*?)<\/span>/s,
  source: /<a[^>]+class="[^"]*source[^"]*"[^>]*>([^<]+)<\/a>/,
  year: /(\d{4})/,
  tag: /<[^>]+>/g,
  authorSeparator: /[;；,，]/,
} as const;

/**
 * A literal the matchers search for, with its slot in a finder's memory. It is searched by its part
 * from `anchorAt` on, which starts with a letter markup seldom holds: the letters of "class", in
 * nearly every tag, would stop the search at each one; every hit of the part is then checked whole.
 */
class Needle {
  constructor(
    readonly text: string,
    readonly slot: number,
    readonly anchorAt = 0,
  ) {
    this.anchor = text.slice(anchorAt);
  }

  private readonly anchor: string;

  /** Whether the part before the anchor stands at `at`. */
  private headAt(text: string, at: number): boolean {
    const needle = this.text;
    for (let i = this.anchorAt - 1; i >= 0; i--) {
      if (text.charCodeAt(at + i) !== needle.charCodeAt(i)) return false;
    }
    return true;
  }

  /** The first occurrence in `text` at or after `from`, or -1. */
  indexIn(text: string, from: number): number {
    const { anchorAt } = this;
    if (anchorAt === 0) return text.indexOf(this.text, from);
    const { anchor } = this;
    for (let at = text.indexOf(anchor, from + anchorAt); at >= 0; at = text.indexOf(anchor, at + 1)) {
      if (this.headAt(text, at - anchorAt)) return at - anchorAt;
    }
    return -1;
  }
}

const needles = {
  cbItem: new Needle('class="cbItem"', 0, 8),
  value: new Needle('value="', 1, 1),
  quote: new Needle('"', 2),
  tagEnd: new Needle('>', 3),
  tagStart: new Needle('<', 4),
  a: new Needle('<a', 5),
  span: new Needle('<span', 6),
  classValue: new Needle('class="', 7),
  fz14: new Needle('class="fz14', 8, 7),
  author: new Needle('class="author', 9, 8),
  source: new Needle('source', 10, 2),
  spanEnd: new Needle('</span>', 11),
  itemBox: new Needle('cbItem', 12, 1),
} as const;
const slotCount = Object.keys(needles).length;
// Past any position in a string: no search has started there.
const unsearched: number[] = new Array(slotCount).fill(2 ** 30);
const nothingFound: number[] = new Array(slotCount).fill(-1);

/**
 * `indexOf` with a memory per needle: the first occurrence at or after a position is also the first
 * at or after any later position up to it, so repeated searches past the same stretch cost nothing.
 */
class Finder {
  // Per slot: the position of the last search (past the end before any) and what it found.
  private readonly froms = unsearched.slice();
  private readonly ats = nothingFound.slice();

  constructor(readonly text: string) {}

  next(needle: Needle, from: number): number {
    const { slot } = needle;
    const at = this.ats[slot];
    if (this.froms[slot] <= from && (at === -1 || at >= from)) return at;
    const found = needle.indexIn(this.text, from);
    this.froms[slot] = from;
    this.ats[slot] = found;
    return found;
  }
}

/** `value="([^"]+)".*?class="cbItem"` (dot-all): the first non-empty value with a "cbItem" class after it. */
function rowId(find: Finder): string | undefined {
  const { text } = find;
  for (let start = find.next(needles.value, 0); start >= 0; start = find.next(needles.value, start + 1)) {
    const close = find.next(needles.quote, start + 7);
    if (close < 0) return undefined; // no later value closes either
    if (close === start + 7) continue; // an empty value
    // Later values close later still: without a "cbItem" after this one, none has one after it.
    return find.next(needles.cbItem, close + 1) >= 0 ? text.slice(start + 7, close) : undefined;
  }
  return undefined;
}

/** `class="cbItem"[^>]*value="([^"]+)"`: in the tag of a "cbItem" class, its last non-empty value. */
function rowIdSecond(find: Finder): string | undefined {
  const { text } = find;
  const marker = needles.cbItem;
  for (let start = find.next(marker, 0); start >= 0; ) {
    const from = start + marker.text.length;
    const tagEnd = find.next(needles.tagEnd, from);
    const limit = tagEnd < 0 ? text.length : tagEnd;
    const firstValue = find.next(needles.value, from);
    const values =
      firstValue >= 0 && firstValue < limit ? occurrencesFrom(text, 'value="', firstValue, limit) : [];
    const closes = values.map((at) => find.next(needles.quote, at + 7));
    for (let i = values.length - 1; i >= 0; i--) {
      if (closes[i] > values[i] + 7) return text.slice(values[i] + 7, closes[i]);
    }
    // A later marker in the same tag sees a part of the same values: it cannot do better.
    if (tagEnd < 0) return undefined;
    start = find.next(marker, tagEnd + 1);
  }
  return undefined;
}

/**
 * Where `needle` starts in [first, limit), in order, given that it starts at `first`. Searched
 * backwards from the limit, each search stops at `first` at the latest, so none runs past the tag.
 */
function occurrencesFrom(text: string, needle: string, first: number, limit: number): number[] {
  const out: number[] = [];
  for (let at = text.lastIndexOf(needle, limit - 1); at > first; at = text.lastIndexOf(needle, at - 1))
    out.push(at);
  out.push(first);
  return out.reverse();
}

type TagPattern = {
  /** "<a" or "<span", followed by `[^>]+`. */
  readonly opener: Needle;
  /** The literal after `[^>]+`, up to where `[^"]*"` begins (or the class value does). */
  readonly inner: Needle;
  /** A text the quoted class value must hold (`class="[^"]*source[^"]*"`). */
  readonly valueHolds?: Needle;
  /** `([^<]+)<\/a>` or the lazy `(.*?)<\/span>` after the tag. */
  readonly close: '</a>' | '</span>';
};

/**
 * Tag patterns of the form opener `[^>]+` inner `[^"]*"[^>]*>` and then the tag's text. The inner
 * literal lies in the opener's own tag (before its first '>'); the rest is fixed by where it lies,
 * and every inner literal whose first quote comes before that '>' ends at that same '>'. A start
 * that fails makes every later start before its '>' fail too, as those see a part of its choices.
 */
function matchTag(find: Finder, pattern: TagPattern): string | undefined {
  const { text } = find;
  const { opener, inner, valueHolds, close } = pattern;
  const openerLength = opener.text.length;
  const innerLength = inner.text.length;
  const earliest = earliestStart(text, pattern);
  if (earliest === undefined) return undefined;
  for (let start = find.next(opener, earliest); start >= 0; ) {
    const first = find.next(inner, start + openerLength + 1);
    if (first < 0) return undefined; // later starts would need it later still
    const tagEnd = find.next(needles.tagEnd, start + openerLength);
    const limit = tagEnd < 0 ? text.length : tagEnd;
    if (first < limit) {
      const candidates = occurrencesFrom(text, inner.text, first, limit);
      // Searched in ascending order, where the finder's memory makes them cheap; tried longest first.
      const valueEnds = candidates.map((at) => find.next(needles.quote, at + innerLength));
      const helds =
        valueHolds === undefined ? [] : candidates.map((at) => find.next(valueHolds, at + innerLength));
      // At most two places end the tag: its own '>', or one after a quote beyond it.
      let triedEnd = -1;
      for (let i = candidates.length - 1; i >= 0; i--) {
        const valueEnd = valueEnds[i];
        if (valueEnd < 0) continue;
        if (valueHolds !== undefined && (helds[i] < 0 || helds[i] + valueHolds.text.length > valueEnd))
          continue;
        const openEnd = valueEnd < limit ? tagEnd : find.next(needles.tagEnd, valueEnd + 1);
        if (openEnd < 0 || openEnd === triedEnd) continue;
        const found = tagText(find, openEnd + 1, close);
        if (found !== undefined) return found;
        triedEnd = openEnd;
      }
    }
    if (tagEnd < 0) return undefined;
    start = find.next(opener, tagEnd + 1);
  }
  return undefined;
}

/**
 * No match starts before this. The inner literal lies at or after its first occurrence, and the
 * match's opener after the last '>' before it. With a text the class value must hold, the value's
 * opening quote lies at or after the last quote before the text's first occurrence (or the text
 * itself, without one), so 'class="' starts at most 6 before that, and the opener after the last
 * '>' ahead of it. Undefined: there is no match at all.
 */
function earliestStart(text: string, pattern: TagPattern): number | undefined {
  if (pattern.valueHolds === undefined) {
    const inner = pattern.inner.indexIn(text, 0);
    return inner < 0 ? undefined : text.lastIndexOf('>', inner - 1) + 1;
  }
  const held = pattern.valueHolds.indexIn(text, 0);
  if (held < 0) return undefined;
  const quote = text.lastIndexOf('"', held);
  const before = (quote < 0 ? held : quote) - 7;
  return before < 0 ? 0 : text.lastIndexOf('>', before) + 1;
}

function tagText(find: Finder, from: number, close: '</a>' | '</span>'): string | undefined {
  const { text } = find;
  if (close === '</span>') {
    const end = find.next(needles.spanEnd, from);
    return end < 0 ? undefined : text.slice(from, end);
  }
  const end = find.next(needles.tagStart, from);
  return end > from && text.startsWith('</a>', end) ? text.slice(from, end) : undefined;
}

const titlePattern: TagPattern = { opener: needles.a, inner: needles.fz14, close: '</a>' };
const authorsPattern: TagPattern = { opener: needles.span, inner: needles.author, close: '</span>' };
const sourcePattern: TagPattern = {
  opener: needles.a,
  inner: needles.classValue,
  valueHolds: needles.source,
  close: '</a>',
};

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The pattern's expression read at one start, stopping only at the inner literal's last place in
 * the tag: the class value and what follows it up to a '>' are read with no other place of the
 * literal, and together they cover the rest of the tag (which ends at the first '>' after the value,
 * or within the value). That last place is the one `[^>]+`, longest first, tries first, so a match
 * is the pattern's own. An earlier place is read only up to the next one, the last up to the tag's
 * end and its text: one pass over the row. When the last place fails, the others are left to
 * `matchTag`.
 */
function firstWayExpression(pattern: TagPattern): RegExp {
  const inner = pattern.inner.text;
  const head = literal(inner[0]);
  // A character of the tag that does not start the literal, nor is `stop`.
  const without = (stop: string) => `(?:[^${stop}${head}]|${head}(?!${literal(inner.slice(1))}))*`;
  // The class value holds the text: tested ahead, as any place of it leads to the same quote.
  const holds = pattern.valueHolds === undefined ? '' : `(?=[^"]*${literal(pattern.valueHolds.text)})`;
  // The expression ends where the tag's text starts: `([^<]+)<\/a>` is tested ahead and its text
  // ends at the next '<'; the lazy `(.*?)<\/span>` ends at the next "</span>", found by a search.
  const text = pattern.close === '</a>' ? '(?=[^<]+<\\/a>)' : '';
  return new RegExp(
    `${literal(pattern.opener.text)}[^>]+?${literal(inner)}${holds}${without('"')}"${without('>')}>${text}`,
    'y',
  );
}

const titleAtStart = firstWayExpression(titlePattern);
const authorsAtStart = firstWayExpression(authorsPattern);
const sourceAtStart = firstWayExpression(sourcePattern);
// `year` without its group, searched by `test` from the start: no match array is made.
const yearDigits = new RegExp(gridPatterns.year.source.slice(1, -1), 'g');
// At its first marker: `[^>]*` runs to the tag's end once, and each value back from there to its quote.
const rowIdSecondAtMarker = new RegExp(gridPatterns.rowIdSecond.source, 'y');

/**
 * One row piece of the grid, read with the patterns above. Each pattern is first read by its own
 * expression at the first place a match can start, under conditions that keep that one reading
 * linear; a row where that fails is read by the matchers, whose searches share one finder.
 */
export class GridRow {
  private finder: Finder | undefined;
  /** Where "cbItem" first stands (-1: nowhere). */
  private itemBoxAt: number | undefined;

  constructor(readonly text: string) {}

  private get find(): Finder {
    this.finder ??= new Finder(this.text);
    return this.finder;
  }

  /** The piece names the "cbItem" class somewhere. */
  hasItemBox(): boolean {
    return this.itemBox() >= 0;
  }

  /**
   * `rowId`, else `rowIdSecond`. Either reads the first value when `rowIdSecond` reads it: then the
   * search for a marker after it, the one `rowId` needs, is left out.
   */
  exportId(): string | undefined {
    const { text } = this;
    const start = needles.value.indexIn(text, 0);
    const close = start < 0 ? -1 : text.indexOf('"', start + 7);
    // No value closes: neither expression has one to read. Both need the marker.
    if (close < 0 || this.itemBox() < 0) return undefined;
    if (close === start + 7) return rowId(this.find) ?? rowIdSecond(this.find);
    const first = text.slice(start + 7, close);
    if (this.itemBox() > close) {
      return needles.cbItem.indexIn(text, close + 1) >= 0 ? first : this.rowIdSecond(0);
    }
    // The first marker starts at most 7 before its first "cbItem".
    const marker = needles.cbItem.indexIn(text, Math.max(0, this.itemBox() - 7));
    if (marker < 0) return undefined;
    const secondEnd = this.rowIdSecondEnd(marker);
    // Only the first value ends at its quote.
    if (secondEnd === close) return first;
    if (needles.cbItem.indexIn(text, close + 1) >= 0) return first;
    return secondEnd >= 0 ? this.valueEndingAt(secondEnd) : rowIdSecond(this.find);
  }

  /** `year`'s group is its whole match: its place is enough. */
  year(): string | undefined {
    yearDigits.lastIndex = 0;
    if (!yearDigits.test(this.text)) return undefined;
    const end = yearDigits.lastIndex;
    return this.text.slice(end - 4, end);
  }

  title(): string | undefined {
    return this.tagAt(titlePattern, titleAtStart, this.text.indexOf('<a'));
  }

  authors(): string | undefined {
    return this.tagFromEarliest(authorsPattern, authorsAtStart);
  }

  source(): string | undefined {
    return this.tagFromEarliest(sourcePattern, sourceAtStart);
  }

  private itemBox(): number {
    if (this.itemBoxAt === undefined) this.itemBoxAt = needles.itemBox.indexIn(this.text, 0);
    return this.itemBoxAt;
  }

  private rowIdSecond(from: number): string | undefined {
    const marker = needles.cbItem.indexIn(this.text, from);
    if (marker < 0) return undefined;
    const end = this.rowIdSecondEnd(marker);
    return end >= 0 ? this.valueEndingAt(end) : rowIdSecond(this.find);
  }

  /** The closing quote of the value `rowIdSecond` reads at the marker, or -1 without a match there. */
  private rowIdSecondEnd(marker: number): number {
    rowIdSecondAtMarker.lastIndex = marker;
    return rowIdSecondAtMarker.test(this.text) ? rowIdSecondAtMarker.lastIndex - 1 : -1;
  }

  /** A value holds no quote: it starts after the quote before its closing one. */
  private valueEndingAt(close: number): string {
    return this.text.slice(this.text.lastIndexOf('"', close - 1) + 1, close);
  }

  private tagFromEarliest(pattern: TagPattern, expression: RegExp): string | undefined {
    const earliest = earliestStart(this.text, pattern);
    return earliest === undefined
      ? undefined
      : this.tagAt(pattern, expression, pattern.opener.indexIn(this.text, earliest));
  }

  /** The pattern's match, given that none starts before `start` (-1: there is none). */
  private tagAt(pattern: TagPattern, expression: RegExp, start: number): string | undefined {
    if (start < 0) return undefined;
    const { text } = this;
    expression.lastIndex = start;
    if (!expression.test(text)) return matchTag(this.find, pattern);
    const from = expression.lastIndex;
    const end = text.indexOf(pattern.close === '</a>' ? '<' : '</span>', from);
    return end >= 0 ? text.slice(from, end) : matchTag(this.find, pattern);
  }
}

export const matchRowId = (text: string) => rowId(new Finder(text));
export const matchRowIdSecond = (text: string) => rowIdSecond(new Finder(text));
export const matchTitle = (text: string) => matchTag(new Finder(text), titlePattern);
export const matchAuthors = (text: string) => matchTag(new Finder(text), authorsPattern);
export const matchSource = (text: string) => matchTag(new Finder(text), sourcePattern);

const separatorCodes = new Set([...';；,，'].map((c) => c.charCodeAt(0)));

/**
 * `text.split(gridPatterns.authorSeparator)`, trimmed, without the empty parts: a loop over the
 * short author text instead of the expression's split.
 */
export function splitAuthors(text: string): string[] {
  const out: string[] = [];
  let from = 0;
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && !separatorCodes.has(text.charCodeAt(i))) continue;
    const name = text.slice(from, i).trim();
    if (name !== '') out.push(name);
    from = i + 1;
  }
  return out;
}

/** `text.replace(/<[^>]+>/g, '')` in one pass (the expression retries every "<" of an unclosed tail). */
export function stripTags(text: string): string {
  let out = '';
  let copyFrom = 0;
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    if (open < 0) break;
    const end = text.indexOf('>', open + 1);
    if (end < 0) break; // no later "<" has a ">" after it either
    if (end === open + 1) {
      from = end; // "<>" is no tag; the search goes on after the "<"
      continue;
    }
    out += text.slice(copyFrom, open);
    copyFrom = end + 1;
    from = end + 1;
  }
  return out + text.slice(copyFrom);
}
