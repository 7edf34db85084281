import type { KeyValueStore } from '../platform/key_value_store';

/**
 * Per-document key families of the preferences store that sit beside `AppPreferences`: the reader's
 * stored page per attachment item, the cached generated outline per document, and beside each cached
 * outline the size and modification time of the file it was made from.
 */
export const PDF_STORED_PAGE_PREFIX = 'pdf_stored_page_';
export const PDF_TOC_CACHE_PREFIX = 'pdf_toc_cache_';
export const PDF_TOC_STAMP_PREFIX = 'pdf_toc_stamp_';

export function pdfStoredPageKey(itemKey: string): string {
  return PDF_STORED_PAGE_PREFIX + itemKey;
}

export function pdfTocCacheKey(documentKey: string): string {
  return PDF_TOC_CACHE_PREFIX + documentKey;
}

export function pdfTocStampKey(documentKey: string): string {
  return PDF_TOC_STAMP_PREFIX + documentKey;
}

/** Stores the reader's page of an attachment; an empty item key writes nothing. */
export function storePdfPage(store: KeyValueStore, itemKey: string, page: number): Promise<void> {
  if (!itemKey) return Promise.resolve();
  return store.setInt(pdfStoredPageKey(itemKey), Math.trunc(page));
}
