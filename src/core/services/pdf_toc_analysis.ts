import type { PdfTocEntry, PdfTocEntryJson } from './pdf_toc_entry';
import { _assignLevels, _buildTree, _detectHeadings, _postProcessEntries } from './pdf_toc_headings';
import { _detectBodyFontSize, _filterHeadersFooters, type TocLineRecord } from './pdf_toc_lines';

/** Below this body size the line heights say nothing about the type, and numbering decides alone. */
export const reliableBodySize = 3.0;

/**
 * The analysis of a document's line records (in page order, top line first within a page) into the
 * roots of its outline; null when any step leaves nothing.
 */
export function _performAnalysis(rawLines: readonly TocLineRecord[]): PdfTocEntry[] | null {
  if (rawLines.length === 0) return null;
  const lines = _filterHeadersFooters(rawLines);
  if (lines.length === 0) return null;
  const bodySize = _detectBodyFontSize(lines);
  if (!(bodySize > 0)) return null;
  const reliable = bodySize >= reliableBodySize;
  const candidates = _detectHeadings(lines, bodySize, reliable);
  if (candidates.length === 0) return null;
  const entries = _assignLevels(candidates, reliable);
  if (entries.length === 0) return null;
  const kept = _postProcessEntries(entries);
  if (kept.length === 0) return null;
  return _buildTree(kept);
}

/** Where the worker posts its one answer. */
export interface TocAnswerPort {
  postMessage(message: PdfTocEntryJson[] | null): void;
  close(): void;
}

/** The message the analysis worker receives. */
export type TocWorkerMessage = {
  readonly sendPort: TocAnswerPort;
  readonly rawLines: readonly TocLineRecord[];
};

/**
 * The worker's entry: analyses the lines and posts exactly one answer, the roots' object form or null
 * (also when the analysis fails), then closes the port.
 */
export function _entry(message: TocWorkerMessage): void {
  let answer: PdfTocEntryJson[] | null = null;
  try {
    const roots = _performAnalysis(message.rawLines);
    if (roots && roots.length > 0) answer = roots.map((r) => r.toJson());
  } catch {
    answer = null;
  }
  message.sendPort.postMessage(answer);
  message.sendPort.close();
}
