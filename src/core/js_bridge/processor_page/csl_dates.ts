/*
 * Turns the free text of a date field into a CSL-JSON date. The readers are tried in a fixed
 * order, and a null from one hands the text to the next; text that none can read is kept as a
 * literal. A year found by any reader passes through the same range check, which drops a month or
 * day out of range but keeps the year. The name tables are filled at construction and only read
 * afterwards.
 */
import type { DateFormats } from './resources';

/** A CSL-JSON date: parts (year, month, day), a season, or the text as it was written. */
export type CslDate = { 'date-parts': number[][]; season?: number } | { literal: string };

type Parts = { year: number; month?: number; day?: number; season?: number };

/** Month and season names by their lower-case spelling, built once per set of formats. */
export class DateParser {
  private readonly months = new Map<string, number>();
  private readonly seasons = new Map<string, number>();

  constructor(readonly formats: DateFormats) {
    // List position gives the number, so names in the first list mean month 1. A spelling found in
    // two lists keeps the later number.
    formats.months.forEach((names, i) => {
      for (const n of names) this.months.set(n.toLowerCase(), i + 1);
    });
    formats.seasons.forEach((names, i) => {
      for (const n of names) this.seasons.set(n.toLowerCase(), i + 1);
    });
  }

  /** The date a field's text names; the text itself when it names no year. Null for blank text. */
  parse(text: string): CslDate | null {
    const s = text.trim();
    if (s === '') return null;
    // The word reader must come last: it would take only the year from "08/15/2020", because it
    // needs a month name before it accepts a day.
    const parts = this.cjk(s) ?? isoLike(s) ?? this.numeric(s) ?? this.words(s);
    if (!parts) return { literal: s };
    const dateParts = [parts.year];
    // Date parts are positional, so a day is added only after a month.
    if (parts.month) {
      dateParts.push(parts.month);
      if (parts.day) dateParts.push(parts.day);
    }
    return parts.season ? { 'date-parts': [dateParts], season: parts.season } : { 'date-parts': [dateParts] };
  }

  private cjk(s: string): Parts | null {
    const { year, month, day } = this.formats.cjk;
    const m = new RegExp(
      `(\\d{1,4})\\s*${year}(?:\\s*(\\d{1,2})\\s*${month}(?:\\s*(\\d{1,2})\\s*${day})?)?`,
    ).exec(s);
    return m ? checked(Number(m[1]), m[2], m[3]) : null;
  }

  private numeric(s: string): Parts | null {
    const m = /^(\d{1,2})\s*([-/.])\s*(\d{1,2})\s*\2\s*(\d{4})$/.exec(s);
    if (!m) return null;
    const a = Number(m[1]);
    const b = Number(m[3]);
    // "25/12/2019" has a = 25, so it is read as day 25, month 12. With "13.13.2020" the month
    // becomes 13, which is dropped, leaving just 2020.
    let order = m[2] === '.' ? this.formats.dottedOrder : this.formats.numericOrder;
    // A first number above 12 cannot be a month, whatever the usual order.
    if (a > 12) order = 'dmy';
    else if (b > 12) order = 'mdy';
    return order === 'dmy'
      ? checked(Number(m[4]), String(b), String(a))
      : checked(Number(m[4]), String(a), String(b));
  }

  private words(s: string): Parts | null {
    const tokens = s
      .toLowerCase()
      .split(/[\s,/]+|(?<=\d)(?=\p{L})|(?<=\p{L})(?=\d)/u)
      .map((t) => t.replace(/^[.(]+|[.)]+$/g, ''))
      .filter((t) => t !== '');
    let year: number | undefined;
    let month: number | undefined;
    let season: number | undefined;
    const small: number[] = [];
    for (const t of tokens) {
      if (/^\d{4}$/.test(t) && year === undefined) year = Number(t);
      else if (/^\d{1,2}(st|nd|rd|th|er|e|\.)?$/.test(t)) small.push(Number.parseInt(t, 10));
      else if (month === undefined && this.months.has(t)) month = this.months.get(t);
      else if (season === undefined && this.seasons.has(t)) season = this.seasons.get(t);
    }
    if (year === undefined) return null;
    // Without a month name, small numbers are ignored. "May 1, 2020" collects 1 and uses it as the
    // day.
    const day = month !== undefined ? small.find((n) => n >= 1 && n <= 31) : undefined;
    const parts = checked(
      year,
      month === undefined ? undefined : String(month),
      day === undefined ? undefined : String(day),
    );
    if (parts && month === undefined && season !== undefined) parts.season = season;
    return parts;
  }
}

/** 2020, 2020-05, 2020-05-01, 2020/5/1, 2020-05-01T10:00:00Z; zero months and days count as absent. */
function isoLike(s: string): Parts | null {
  const m = /^(\d{4})(?:\s*([-/.])\s*(\d{1,2})(?:\s*\2\s*(\d{1,2}))?)?(?:[T\s].*)?$/.exec(s);
  return m ? checked(Number(m[1]), m[3], m[4]) : null;
}

function checked(year: number, month?: string, day?: string): Parts | null {
  // Null lets the next reader try: "0000-05-01" fails here, matches nothing later and ends as a
  // literal.
  if (!Number.isFinite(year) || year <= 0) return null;
  const out: Parts = { year };
  const mo = month === undefined ? 0 : Number(month);
  if (mo >= 1 && mo <= 12) {
    out.month = mo;
    const d = day === undefined ? 0 : Number(day);
    if (d >= 1 && d <= 31) out.day = d;
  }
  return out;
}
