import type { KeyValueStore } from '../platform/key_value_store';

/**
 * Two per-document key families of the preferences store that sit beside `AppPreferences`: the reader's
 * stored page per attachment item, and the cached generated outline per document.
 */
export const PDF_STORED_PAGE_PREFIX = 'pdf_stored_page_';
export const PDF_TOC_CACHE_PREFIX = 'pdf_toc_cache_';

export function pdfStoredPageKey(itemKey: string): string {
  return PDF_STORED_PAGE_PREFIX + itemKey;
}

export function pdfTocCacheKey(documentKey: string): string {
  return PDF_TOC_CACHE_PREFIX + documentKey;
}

/** Stores the reader's page of an attachment; an empty item key writes nothing. */
export function storePdfPage(store: KeyValueStore, itemKey: string, page: number): Promise<void> {
  if (!itemKey) return Promise.resolve();
  return store.setInt(pdfStoredPageKey(itemKey), Math.trunc(page));
}
