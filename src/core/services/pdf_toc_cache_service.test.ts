/*
 * Runs the outline cache against an in-memory preferences store and checks when a saved outline
 * comes back and when it counts as absent. Most cases save the shared outline with its stamp, then
 * read it with the same or a changed stamp; others put raw text in the store first, to reach
 * states that saving does not produce. The last two swap the store for small stubs, which record
 * calls or throw. No state passes between cases, as each builds its own store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key_value_store_memory';
import { captureLogs } from '../platform/logger';
import { PreferencesManager } from '../storage/preferences_manager';
import { PdfTocCacheService, pdfFileStamp } from './pdf_toc_cache_service';
import { PdfTocEntry } from './pdf_toc_entry';

/**
 * The default store is created anew on each call, so cases cannot see each other's entries;
 * passing one in lets a case start with text already stored.
 */
function cacheOver(store = new MemoryKeyValueStore()) {
  const prefs = new PreferencesManager();
  prefs.configure(() => store);
  return { store, cache: new PdfTocCacheService(prefs) };
}

const roots = [
  new PdfTocEntry('1 Introduction', 0, 0, 14, false, 720, {
    numberingPrefix: '1',
    children: [new PdfTocEntry('1.1 Scope', 0, 1, 12, false, 600, { numberingPrefix: '1.1' })],
  }),
];
/**
 * The half millisecond checks that a fractional time survives the JSON text of the stamp, since
 * the cache compares times by strict equality.
 */
const stamp = pdfFileStamp({ size: 48_213, modifiedMs: 1_718_000_000_123.5 });

describe('PdfTocCacheService', () => {
  it('stores the outline in its stored form under the document key, and reads it back for the same file', async () => {
    const { store, cache } = cacheOver();
    expect(await cache.saveTocCache('ATTACH22', roots, stamp)).toBe(true);
    expect(store.getString('pdf_toc_cache_ATTACH22')).toBe(PdfTocEntry.encodeList(roots));
    const back = await cache.getCachedToc('ATTACH22', stamp);
    expect(back?.map((e) => e.toJson())).toEqual(roots.map((e) => e.toJson()));
  });

  it('keeps sibling attachments of one item apart', async () => {
    const { cache } = cacheOver();
    await cache.saveTocCache('ATTACH22', roots, stamp);
    expect(await cache.getCachedToc('ATTACH33', stamp)).toBeNull();
  });

  it.each([
    ['a file of another size', { ...stamp, size: stamp.size + 1 }],
    ['a file modified since', { ...stamp, modifiedMs: stamp.modifiedMs! + 1000 }],
    ['a file whose time is unknown', { ...stamp, modifiedMs: null }],
  ])('treats the outline of %s as absent', async (_name, current) => {
    const { cache } = cacheOver();
    await cache.saveTocCache('ATTACH22', roots, stamp);
    expect(await cache.getCachedToc('ATTACH22', current)).toBeNull();
    // A null stamp skips the comparison, which shows that the mismatch above hid the entry but did
    // not delete it.
    expect(await cache.getCachedToc('ATTACH22', null)).not.toBeNull();
  });

  it('treats an outline stored without a stamp as stale once the file is known', async () => {
    const { cache } = cacheOver(
      new MemoryKeyValueStore({ pdf_toc_cache_OLD22222: PdfTocEntry.encodeList(roots) }),
    );
    // The outline is there, but with no stamp text beside it the file cannot be matched; saving
    // again writes both keys, so the next read succeeds.
    expect(await cache.getCachedToc('OLD22222', stamp)).toBeNull();
    await cache.saveTocCache('OLD22222', roots, stamp);
    expect(await cache.getCachedToc('OLD22222', stamp)).not.toBeNull();
  });

  it.each([
    ['an empty text', ''],
    ['text that is not JSON', '{not json'],
    ['an entry with a wrong member type', '[{"title":"A","pageIndex":3.0,"level":0,"fontSize":12.0}]'],
  ])('reads %s as no cache', async (_name, text) => {
    const { cache } = cacheOver(
      new MemoryKeyValueStore({
        pdf_toc_cache_ATTACH22: text,
        pdf_toc_stamp_ATTACH22: JSON.stringify(stamp),
      }),
    );
    const logs = captureLogs();
    try {
      expect(await cache.getCachedToc('ATTACH22', stamp)).toBeNull();
    } finally {
      logs.restore();
    }
    // Empty text returns before any decoding and logs nothing; the other two fail in decoding and
    // leave a line.
    if (text) expect(logs.text()).toContain('读取 PDF TOC 缓存失败: ');
  });

  it('neither reads nor writes for an empty document key', async () => {
    const calls: string[] = [];
    const cache = new PdfTocCacheService({
      getString: async (key) => {
        calls.push(`get ${key}`);
        return undefined;
      },
      setString: async (key) => {
        calls.push(`set ${key}`);
      },
    });
    expect(await cache.saveTocCache('', roots, stamp)).toBe(false);
    expect(await cache.getCachedToc('', stamp)).toBeNull();
    expect(calls).toEqual([]);
  });

  it('reports a failing store as false and no cache, with a log line', async () => {
    const failing = new PdfTocCacheService({
      getString: async () => {
        throw new Error('store closed');
      },
      setString: async () => {
        throw new Error('store full');
      },
    });
    const logs = captureLogs();
    try {
      // The first write, of the outline, already throws, so the stamp is never attempted.
      expect(await failing.saveTocCache('ATTACH22', roots, stamp)).toBe(false);
      expect(await failing.getCachedToc('ATTACH22', stamp)).toBeNull();
    } finally {
      logs.restore();
    }
    expect(logs.text()).toContain('保存 PDF TOC 缓存失败: Error: store full');
    expect(logs.text()).toContain('读取 PDF TOC 缓存失败: Error: store closed');
  });
});
