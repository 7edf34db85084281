import type { FileStat } from '../platform/file_system';
import { Logger } from '../platform/logger';
import { pdfTocCacheKey, pdfTocStampKey } from '../storage/document_keys';
import { PreferencesManager } from '../storage/preferences_manager';
import { integerOf, isJsonObject, parseJsonWithNumberForms, realOf } from '../utils/json_with_number_forms';
import { PdfTocEntry } from './pdf_toc_entry';

/** The file an outline was generated from, as far as telling a replaced file goes. */
export type PdfFileStamp = {
  readonly size: number;
  readonly modifiedMs: number | null;
};

export function pdfFileStamp(stat: Pick<FileStat, 'size' | 'modifiedMs'>): PdfFileStamp {
  return { size: stat.size, modifiedMs: stat.modifiedMs ?? null };
}

/**
 * The cache of generated outlines in the preferences store: the outline's stored text under
 * "pdf_toc_cache_" + the document's own key (the attachment's, so sibling files never share one), and
 * under "pdf_toc_stamp_" + the same key the size and modification time of the file it was made from.
 * A cached outline whose file no longer matches counts as absent, and the next generation replaces it.
 * Entries have no expiry and no size limit.
 */
export class PdfTocCacheService {
  private readonly log = new Logger('PdfTocCacheService');

  constructor(
    private readonly store: Pick<PreferencesManager, 'getString' | 'setString'> = PreferencesManager.instance,
  ) {}

  /**
   * The cached roots for the document, or null: no key, nothing stored, an unreadable text, or (given a
   * stamp) a stored outline of another file. A null stamp reads the entry without that check.
   */
  async getCachedToc(documentKey: string, stamp: PdfFileStamp | null): Promise<PdfTocEntry[] | null> {
    if (!documentKey) return null;
    try {
      const text = await this.store.getString(pdfTocCacheKey(documentKey));
      if (!text) return null;
      if (stamp !== null) {
        const stored = readStamp(await this.store.getString(pdfTocStampKey(documentKey)));
        if (!stored || stored.size !== stamp.size || stored.modifiedMs !== stamp.modifiedMs) return null;
      }
      return PdfTocEntry.decodeList(text);
    } catch (error) {
      this.log.debug('读取 PDF TOC 缓存失败: ', error);
      return null;
    }
  }

  /**
   * Stores the roots for the document, replacing an earlier outline, then the stamp of the file they
   * were made from (an outline whose stamp failed to store reads as stale, never as current). False for
   * an empty key or when the store fails.
   */
  async saveTocCache(
    documentKey: string,
    roots: readonly PdfTocEntry[],
    stamp: PdfFileStamp | null,
  ): Promise<boolean> {
    if (!documentKey) return false;
    try {
      await this.store.setString(pdfTocCacheKey(documentKey), PdfTocEntry.encodeList(roots));
      await this.store.setString(pdfTocStampKey(documentKey), stamp === null ? '' : JSON.stringify(stamp));
      return true;
    } catch (error) {
      this.log.debug('保存 PDF TOC 缓存失败: ', error);
      return false;
    }
  }
}

function readStamp(text: string | undefined): PdfFileStamp | null {
  if (!text) return null;
  const value = parseJsonWithNumberForms(text);
  if (!isJsonObject(value)) return null;
  const size = integerOf(value.size);
  const modified = value.modifiedMs === null ? null : realOf(value.modifiedMs);
  if (size === undefined || modified === undefined) return null;
  return { size, modifiedMs: modified };
}
