/*
 * Checks that ImageCache releases the URLs it no longer holds. A fake URL maker keeps a set of
 * what is still unreleased, so the first test can see each release; the second uses the platform's
 * real object URLs.
 */
import { describe, expect, it } from 'vitest';
import { ImageCache, type ObjectUrls } from './image_cache';

/**
 * The counter makes every URL distinct, so replacing an image under one key can be told from
 * keeping it.
 */
class CountingUrls implements ObjectUrls {
  private next = 0;
  readonly live = new Set<string>();
  create(): string {
    const url = `blob:test/${++this.next}`;
    this.live.add(url);
    return url;
  }
  revoke(url: string): void {
    this.live.delete(url);
  }
}

describe('ImageCache', () => {
  it('releases the URL it replaces and every URL on clearing, and tells its watchers', () => {
    const urls = new CountingUrls();
    const cache = new ImageCache(urls);
    let clearings = 0;
    cache.cleared.subscribe(() => clearings++);
    const first = cache.put('cover:A', new Blob(['a']));
    const second = cache.put('cover:A', new Blob(['b']));
    cache.put('thumb:B', new Blob(['c']));
    expect(urls.live.has(first)).toBe(false);
    expect(cache.get('cover:A')).toBe(second);
    expect(cache.size).toBe(2);

    cache.clear();
    expect(urls.live.size).toBe(0);
    expect(cache.size).toBe(0);
    expect(cache.get('cover:A')).toBeUndefined();
    // Clearing an already empty cache must still notify, so the count ends at 2, not 1.
    cache.clear();
    expect(clearings).toBe(2);
  });

  it('makes real object URLs by default', () => {
    const cache = new ImageCache();
    expect(cache.put('k', new Blob([new Uint8Array([1, 2])], { type: 'image/png' }))).toMatch(/^blob:/);
    cache.clear();
  });
});
