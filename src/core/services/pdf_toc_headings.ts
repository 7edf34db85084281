import { roundToHalf } from '../utils/rounding';
import { PdfTocEntry } from './pdf_toc_entry';
import type { TocLineRecord } from './pdf_toc_lines';

/*
 * Heading detection for outline generation: every line is scored as a possible heading, the lines that
 * score high enough get a level, the list is cleaned of duplicates and strays, and the entries are
 * nested into a tree. With reliable sizes (a body size of at least 3 pt) larger type scores and sizes
 * rank the levels; without them numbering and layout decide alone, with a higher bar. The patterns are
 * ECMAScript regular expressions: `\s` is any Unicode white space, `\d` the ASCII digits.
 */

/** A line record with the numbering found at the start of its text. */
export type TocHeadingCandidate = TocLineRecord & { readonly numberingPrefix: string | null };

export const commonSectionTitles: ReadonlySet<string> = new Set([
  '摘要',
  'Abstract',
  'ABSTRACT',
  '关键词',
  'Keywords',
  'KEYWORDS',
  'Key words',
  '引言',
  '前言',
  'Introduction',
  'INTRODUCTION',
  '方法',
  '材料与方法',
  '资料与方法',
  'Methods',
  'METHODS',
  'Materials and Methods',
  '结果',
  'Results',
  'RESULTS',
  '讨论',
  'Discussion',
  'DISCUSSION',
  '结论',
  'Conclusion',
  'CONCLUSION',
  'Conclusions',
  '参考文献',
  '文献',
  'References',
  'REFERENCES',
  'Bibliography',
  '致谢',
  '谢辞',
  'Acknowledgments',
  'Acknowledgements',
  'ACKNOWLEDGMENTS',
  '附录',
  'Appendix',
  'APPENDIX',
  '背景',
  'Background',
  'BACKGROUND',
  '实验',
  '实验方法',
  'Experiments',
  'EXPERIMENTS',
  '分析',
  '数据分析',
  'Analysis',
  'ANALYSIS',
]);

const meaningful = /[\u4e00-\u9fa5]{2,}|[A-Za-z]{3,}/;
const trailingColon = /[：:]\s*$/;
const numericChar = /[\d\s.,，。．\-－]/;

export function _isCommonSectionTitle(title: string): boolean {
  return commonSectionTitles.has(title) || commonSectionTitles.has(title.replace(trailingColon, ''));
}

export function _hasMeaningfulContent(text: string): boolean {
  return meaningful.test(text);
}

/** Page numbers, table cells, reference entries, addresses, sentences and leader lines. */
export function _isLikelyNonHeading(text: string): boolean {
  if (/^\d+$/.test(text) || /^[\d\s]+$/.test(text) || text.length < 2) return true;
  if (/^[A-Za-z](\s+[A-Za-z])*$/.test(text.trim())) return true;
  if (/^0\.\d+/.test(text) || /\d+\.\d+\s+\d+\.\d+/.test(text)) return true;
  if (text.length > 5) {
    let numeric = 0;
    for (const c of text) if (numericChar.test(c)) numeric++;
    if (numeric > 0.6 * text.length) return true;
  }
  if (/^\[\d+\]/.test(text) && text.length > 50) return true;
  if (text.includes('@') && text.includes('.')) return true;
  if (/https?:\/\//.test(text)) return true;
  if (text.length > 60 && /[.。,，；;]$/.test(text)) return true;
  return text.includes('......') || text.includes('……');
}

/** Lines on different pages, or blank space between them of more than 1.5 × the first line's height. */
export function _hasSignificantGap(a: TocLineRecord, b: TocLineRecord): boolean {
  if (a.pageIndex !== b.pageIndex) return true;
  return a.boundsTop - a.boundsHeight - b.boundsTop > 1.5 * a.boundsHeight;
}

const numberingPatterns: readonly RegExp[] = [
  /^(\d{1,2}(?:\.\d+){0,3})\s+/,
  /^(第[一二三四五六七八九十百千\d]+[章节篇部])\s*/,
  /^([一二三四五六七八九十]+)[、．.]\s*/,
  /^(Chapter|Section|Part)\s+\d+/i,
  /^([IVXLCDM]{2,})[.\s]\s*/,
  /^[(（](\d{1,2}|[一二三四五六七八九十]+)[)）]\s*/,
  /^([A-Z]|[a-z])[.)]\s+/,
];

/**
 * The numbering that opens a heading (the whole match of the first pattern that matches, trimmed), when
 * 1 to 60 characters of meaningful text follow it; no later pattern is tried.
 */
export function _detectNumberingPattern(text: string): string | null {
  if (text.length < 3) return null;
  for (const pattern of numberingPatterns) {
    const m = pattern.exec(text);
    if (!m) continue;
    const prefix = m[0].trim();
    const rest = text.slice(m[0].length).trim();
    const counts =
      rest.length >= 1 && rest.length <= 60 && !/^0\./.test(prefix) && _hasMeaningfulContent(rest);
    return counts ? prefix : null;
  }
  return null;
}

export function _isHighQualityHeadingText(text: string, prefix: string): boolean {
  const at = text.indexOf(prefix);
  const rest = (at < 0 ? text : text.slice(at + prefix.length)).trim();
  return (
    rest.length >= 2 && rest.length <= 30 && (/[\u4e00-\u9fa5]{2,}/.test(rest) || /[A-Z][a-z]+/.test(rest))
  );
}

const countOf = (text: string, chars: string) => {
  let n = 0;
  for (const c of text) if (chars.includes(c)) n++;
  return n;
};

/** The score of one line as a heading; `previous` and `next` are its neighbours in the line list. */
export function _headingScore(
  line: TocLineRecord,
  text: string,
  prefix: string | null,
  context: {
    bodySize: number;
    reliable: boolean;
    medianLeft: number;
    previous?: TocLineRecord;
    next?: TocLineRecord;
  },
): number {
  let score = 0;
  const ratio = context.reliable ? line.fontSize / context.bodySize : 1.0;
  if (context.reliable && ratio >= 1.08) score += 40 * Math.min(2, Math.max(0, ratio - 1));
  if (prefix !== null) {
    score += 30;
    if (_isHighQualityHeadingText(text, prefix)) score += 15;
  }
  if (text.length < 40) score += 10;
  else if (text.length < 60) score += 5;
  if (Math.abs(line.boundsLeft - context.medianLeft) < 5) score += 8;
  const before = context.previous !== undefined && _hasSignificantGap(context.previous, line);
  const after = context.next !== undefined && _hasSignificantGap(line, context.next);
  if (before && after) score += 12;
  else if (before || after) score += 6;
  if (_isCommonSectionTitle(text)) score += 35;
  if (countOf(text, '、') >= 3) score -= 20;
  if (countOf(text, ',，') >= 3) score -= 15;
  return score;
}

/** The heading candidates among the lines, in line order. */
export function _detectHeadings(
  lines: readonly TocLineRecord[],
  bodySize: number,
  reliable: boolean,
): TocHeadingCandidate[] {
  const lefts = lines.map((l) => l.boundsLeft).sort((a, b) => a - b);
  const medianLeft = lefts.length ? lefts[Math.floor(lefts.length / 2)] : 0;
  const threshold = reliable ? 30 : 50;
  const candidates: TocHeadingCandidate[] = [];
  lines.forEach((line, i) => {
    const text = line.text.trim();
    if (!text || text.length > 80) return;
    if (_isLikelyNonHeading(text)) return;
    if (reliable && (line.fontSize < 0.6 * bodySize || line.fontSize < 5)) return;
    if (!meaningful.test(text)) return;
    const prefix = _detectNumberingPattern(text);
    const score = _headingScore(line, text, prefix, {
      bodySize,
      reliable,
      medianLeft,
      previous: i > 0 ? lines[i - 1] : undefined,
      next: i < lines.length - 1 ? lines[i + 1] : undefined,
    });
    if (score >= threshold) candidates.push({ ...line, numberingPrefix: prefix });
  });
  return candidates;
}

/** The level a numbering gives, or null (Roman numerals and single letters give none). */
export function _inferLevelFromNumbering(prefix: string): number | null {
  if (/第.+章/.test(prefix)) return 0;
  if (/第.+节/.test(prefix)) return 1;
  if (/第.+篇/.test(prefix)) return 0;
  if (/第.+部/.test(prefix)) return 0;
  if (/^Chapter/i.test(prefix)) return 0;
  if (/^Section/i.test(prefix)) return 1;
  if (/^Part/i.test(prefix)) return 0;
  const dotted = /^(\d+(?:\.\d+)*)/.exec(prefix);
  if (dotted) return countOf(dotted[0], '.');
  if (/^[一二三四五六七八九十]+[、．.]/.test(prefix)) return 0;
  if (prefix.startsWith('(') || prefix.startsWith('（')) return 2;
  return null;
}

const toEntry = (c: TocHeadingCandidate, level: number) =>
  new PdfTocEntry(c.text.trim(), c.pageIndex, level, c.fontSize, false, c.boundsTop, {
    numberingPrefix: c.numberingPrefix,
  });

const numberingLevel = (c: TocHeadingCandidate) =>
  c.numberingPrefix === null ? null : _inferLevelFromNumbering(c.numberingPrefix);

/**
 * Levels by size: the six largest distinct sizes (to 0.5 pt, sizes within 0.5 of one another counting
 * as one) give levels 0 to 5 and smaller ones level 5; a level from the numbering wins over the size.
 */
export function _assignLevels(candidates: readonly TocHeadingCandidate[], reliable: boolean): PdfTocEntry[] {
  if (!reliable) return _assignLevelsByNumberingOnly(candidates);
  const sizes: number[] = [];
  for (const c of candidates) {
    const size = roundToHalf(c.fontSize);
    if (!sizes.some((s) => Math.abs(s - size) <= 0.5)) sizes.push(size);
  }
  const ranked = sizes.sort((a, b) => b - a).slice(0, 6);
  return candidates.map((c) => {
    const size = roundToHalf(c.fontSize);
    const ranks = ranked.findIndex((s) => Math.abs(s - size) <= 0.5);
    const sizeLevel = ranks >= 0 ? ranks : ranked.length - 1;
    return toEntry(c, numberingLevel(c) ?? sizeLevel);
  });
}

export function _assignLevelsByNumberingOnly(candidates: readonly TocHeadingCandidate[]): PdfTocEntry[] {
  return candidates.map((c) => toEntry(c, numberingLevel(c) ?? 0));
}

/** Drops a numbering seen before at the same level; entries without numbering all stay. */
export function _removeDuplicateNumberings(entries: readonly PdfTocEntry[]): PdfTocEntry[] {
  const seen = new Set<string>();
  return entries.filter((e) => {
    if (e.numberingPrefix === undefined) return true;
    const key = `${e.level}\u0000${e.numberingPrefix.trim()}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Drops an unnumbered entry whose title (trimmed, lower case) was seen before. */
export function _removeDuplicateTitles(entries: readonly PdfTocEntry[]): PdfTocEntry[] {
  const seen = new Set<string>();
  return entries.filter((e) => {
    const key = e.title.trim().toLowerCase();
    const stays = !seen.has(key) || e.numberingPrefix !== undefined;
    if (stays) seen.add(key);
    return stays;
  });
}

export function _postProcessEntries(entries: readonly PdfTocEntry[]): PdfTocEntry[] {
  if (entries.length === 0) return [...entries];
  let result = [...entries];
  const numbered = result.filter((e) => e.numberingPrefix !== undefined).length;
  if (numbered / result.length > 0.5) {
    // In a numbered outline, unnumbered lines of the first two pages are title-page material.
    result = result.filter(
      (e) => e.numberingPrefix !== undefined || _isCommonSectionTitle(e.title) || e.pageIndex >= 2,
    );
  }
  result = _removeDuplicateNumberings(result);
  result = _removeDuplicateTitles(result);
  return result.filter((e) => e.title.length >= 2 && !/^\d+$/.test(e.title));
}

/** Nests entries by level: each becomes a child of the nearest earlier entry with a smaller level. */
export function _buildTree(entries: readonly PdfTocEntry[]): PdfTocEntry[] {
  const roots: PdfTocEntry[] = [];
  const stack: PdfTocEntry[] = [];
  for (const entry of entries) {
    while (stack.length > 0 && stack[stack.length - 1].level >= entry.level) stack.pop();
    if (stack.length > 0) stack[stack.length - 1].children.push(entry);
    else roots.push(entry);
    stack.push(entry);
  }
  return roots;
}
