/*
 * Checks the byte limit and eviction order of the render cache, the arithmetic of the render
 * scales, and the page renderer working on top of both. The first two parts use plain values,
 * while the last opens a generated PDF in a real engine and imitates scrolling through it.
 */
import { describe, expect, it } from 'vitest';
import { makePdf } from '../../../server/seed/pdf_fixtures';
import { type PageImage, PdfPageRenderer } from './page_renderer';
import type { PdfBitmap } from './pdf_engine';
import { createNodePdfEngine } from './pdf_engine_node';
import { defaultRenderCacheBytes, RenderCache } from './render_cache';
import { maxPageScale, needsDetail, pageScaleFor, thumbnailScale } from './render_scale';

describe('RenderCache', () => {
  // In the third case 60 + 60 exceeds 100, so even the wanted 'a' has to leave. In the fourth,
  // putting 'a' again replaces its 30 bytes and moves it behind 'b'. In the fifth, 101 bytes are
  // refused without evicting anything.
  it.each([
    // cap, puts as [key, bytes], wanted keys → kept keys (oldest first)
    [
      100,
      [
        ['a', 40],
        ['b', 40],
        ['c', 40],
      ],
      [],
      ['b', 'c'],
    ],
    [
      100,
      [
        ['a', 40],
        ['b', 40],
        ['c', 40],
      ],
      ['a'],
      ['a', 'c'],
    ],
    [
      100,
      [
        ['a', 60],
        ['b', 60],
      ],
      ['a'],
      ['b'],
    ],
    [
      100,
      [
        ['a', 30],
        ['b', 30],
        ['a', 50],
      ],
      [],
      ['b', 'a'],
    ],
    [
      100,
      [
        ['a', 30],
        ['huge', 101],
      ],
      [],
      ['a'],
    ],
    [100, [['a', 100]], [], ['a']],
  ])(
    'with a cap of %i keeps what fits, least recently used out first (%j, wanted %j)',
    (cap, puts, wanted, kept) => {
      const released: string[] = [];
      const cache = new RenderCache<string>(cap, (v) => released.push(v));
      cache.setWanted('view', wanted as string[]);
      for (const [key, bytes] of puts as [string, number][]) cache.put(key, key, bytes);
      // The cast reaches the private map because its key order is the eviction order, which the
      // public members do not show.
      expect([...(cache as unknown as { entries: Map<string, unknown> }).entries.keys()]).toEqual(kept);
      expect(cache.bytes).toBeLessThanOrEqual(cap);
      // The peak would reveal a cache that adds first and evicts afterwards, even if the final
      // size fits.
      expect(cache.peakBytes).toBeLessThanOrEqual(cap);
    },
  );

  it('counts a use as recent and releases what leaves', () => {
    const released: string[] = [];
    const cache = new RenderCache<string>(100, (v) => released.push(v));
    cache.put('a', 'a', 50);
    cache.put('b', 'b', 50);
    // Without this read 'a' would be the oldest entry and would leave in place of 'b'.
    expect(cache.get('a')).toBe('a');
    cache.put('c', 'c', 50);
    expect(released).toEqual(['b']);
    cache.deleteWhere((k) => k === 'a');
    expect(released).toEqual(['b', 'a']);
    expect(cache.bytes).toBe(50);
    expect(defaultRenderCacheBytes).toBe(104_857_600);
  });
});

describe('render scales', () => {
  const letter = { width: 612, height: 792, rotation: 0 as const };
  // The needed scale is zoom times ratio, raised to a power of √2: 1.86 becomes 2 and 0.4 becomes
  // 0.5, while 8 is cut to the page limit of 200/72.
  it.each([
    // zoom, device pixels per view pixel → scale
    [0.62, 3, 2],
    [1, 1, 1],
    [0.2, 2, 0.5],
    [4, 2, 200 / 72],
  ])('renders a letter page at zoom %d and ratio %d at scale %d', (zoom, dpr, scale) => {
    expect(pageScaleFor(letter, zoom, dpr)).toBeCloseTo(scale, 6);
  });

  it('renders whole pages at 200/72, large ones into 2000 points, and thumbnails at most at 120 dpi', () => {
    expect(maxPageScale(letter)).toBeCloseTo(200 / 72);
    expect(maxPageScale({ width: 2400, height: 1000 })).toBeCloseTo(2000 / 2400);
    // A needed scale of 8 exceeds 200/72 with its 5% margin, about 2.92; a needed scale of 2 does
    // not.
    expect(needsDetail(letter, 4, 2)).toBe(true);
    expect(needsDetail(letter, 1, 2)).toBe(false);
    expect(thumbnailScale(letter, 120)).toBeCloseTo(120 / 612);
    expect(thumbnailScale(letter, 5000)).toBeCloseTo(120 / 72);
  });
});

describe('PdfPageRenderer', () => {
  it('renders what is wanted, cancels what is not, and stays under the cap while scrolling', async () => {
    const engine = createNodePdfEngine();
    const doc = await engine.open(await makePdf({ title: 'Scroll', sections: new Array(30).fill('Part') }));
    // A cap of three letter pages at scale 1.
    const cache = new RenderCache<PageImage<unknown>>(3 * 612 * 792 * 4, (i) => i.release());
    const rendered: number[] = [];
    let wake: (() => void) | null = null;
    const renderer = new PdfPageRenderer<PdfBitmap>({
      document: doc,
      cache,
      toImage: (b) => b,
      onRendered: (p) => {
        rendered.push(p);
        wake?.();
      },
    });
    // Each finished page wakes the loop once, so the count is checked again until nothing is left
    // rendering.
    const settle = async () => {
      while (renderer.renderingCount > 0) await new Promise<void>((r) => (wake = r));
    };
    // Windows of three pages advance by two, so neighbours share a page: 0 to 2, then 2 to 4. The
    // shared page must come from the cache, which the uniqueness check below relies on.
    for (let top = 0; top < 28; top += 2) {
      renderer.update([0, 1, 2].map((k) => ({ pageIndex: top + k, scale: 1, priority: k === 0 ? 2 : 1 })));
      await settle();
      for (const k of [0, 1, 2]) expect(renderer.image({ pageIndex: top + k, scale: 1 })).toBeDefined();
      expect(cache.bytes).toBeLessThanOrEqual(cache.capBytes);
    }
    expect(cache.peakBytes).toBeLessThanOrEqual(cache.capBytes);
    // Pages already rendered are not rendered again; each page of the scroll was rendered once.
    expect(new Set(rendered).size).toBe(rendered.length);

    // Wanting other pages before the first arrive cancels them.
    rendered.length = 0;
    renderer.update([
      { pageIndex: 29, scale: 2, priority: 2 },
      { pageIndex: 28, scale: 2, priority: 1 },
    ]);
    // Follows without an await, so the requests for pages 29 and 28 are replaced before either can
    // be reported.
    renderer.update([{ pageIndex: 0, scale: 0.5, priority: 2 }]);
    await settle();
    expect(rendered).toEqual([0]);
    // The scale-1 rendering of page 0 left the cache long ago; the new one is the best there is.
    expect(renderer.bestPageImage(0)?.scale).toBe(0.5);
    renderer.dispose();
    // Disposing of the renderer is expected to empty the cache it was given.
    expect(cache.size).toBe(0);
    await engine.dispose();
  });
});
