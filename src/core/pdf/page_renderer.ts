import { isPdfCancelled, type PdfBitmap, type PdfDocument } from './pdf_engine';
import { RenderCache } from './render_cache';

/** A part of a page in pixels of the page rendered whole at the same scale. */
export type RenderRegion = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};

/** What the view wants drawn: a whole page, or the sharper rendering of its visible part. */
export type RenderWant = {
  readonly pageIndex: number;
  readonly scale: number;
  readonly region?: RenderRegion;
  /** Higher first (visible pages before the ones kept around them). */
  readonly priority: number;
};

/** A rendered bitmap in the form the view draws (an ImageBitmap in the browser). */
export class PageImage<V> {
  constructor(
    readonly key: string,
    readonly pageIndex: number,
    readonly scale: number,
    readonly region: RenderRegion | null,
    readonly width: number,
    readonly height: number,
    readonly image: V,
    private readonly releaseImage: (image: V) => void,
  ) {}

  get bytes(): number {
    return this.width * this.height * 4;
  }

  release(): void {
    this.releaseImage(this.image);
  }
}

/** The app-wide cache of rendered pages: every viewer's bitmaps together stay under 100 MiB. */
export const sharedRenderCache = new RenderCache<PageImage<unknown>>(undefined, (img) => img.release());

export type PageRendererOptions<V> = {
  readonly document: PdfDocument;
  readonly toImage: (bitmap: PdfBitmap) => Promise<V> | V;
  readonly releaseImage?: (image: V) => void;
  /** Called when a wanted bitmap has arrived (the view redraws that page). */
  readonly onRendered: (pageIndex: number, image: PageImage<V>) => void;
  readonly cache?: RenderCache<PageImage<unknown>>;
  /** Requests sent to the engine at once; more wait here, so the newest wants go first. */
  readonly maxInFlight?: number;
};

let rendererSequence = 0;

function keyOf(owner: number, w: Omit<RenderWant, 'priority'>): string {
  const r = w.region;
  return `${owner}:${w.pageIndex}:${w.scale.toFixed(5)}:${r ? `${r.x},${r.y},${r.width},${r.height}` : 'page'}`;
}

/**
 * Keeps the bitmaps a view wants rendered: it renders what is missing, highest priority first, cancels
 * what is no longer wanted, and keeps the results in the render cache, which drops the least recently
 * used ones past its cap.
 */
export class PdfPageRenderer<V> {
  private readonly cache: RenderCache<PageImage<unknown>>;
  private readonly inFlight = new Map<string, AbortController>();
  private readonly byPage = new Map<number, Set<string>>();
  /** Wants whose render failed: not tried again by this renderer. */
  private readonly failed = new Set<string>();
  /** This renderer's part of the shared cache's keys. */
  private readonly owner = ++rendererSequence;
  private wants: RenderWant[] = [];
  private disposed = false;
  private readonly maxInFlight: number;

  constructor(private readonly options: PageRendererOptions<V>) {
    this.cache = options.cache ?? sharedRenderCache;
    this.maxInFlight = options.maxInFlight ?? 2;
  }

  get renderingCount(): number {
    return this.inFlight.size;
  }

  /** Replaces what the view wants; starts and cancels renders to match. */
  update(wants: readonly RenderWant[]): void {
    if (this.disposed) return;
    this.wants = [...wants].sort((a, b) => b.priority - a.priority);
    const keys = new Set(this.wants.map((w) => keyOf(this.owner, w)));
    this.cache.setWanted(this, keys);
    for (const [key, controller] of this.inFlight) {
      if (!keys.has(key)) {
        controller.abort();
        this.inFlight.delete(key);
      }
    }
    this.pump();
  }

  /** The bitmap of exactly this want, if it is rendered. */
  image(want: Omit<RenderWant, 'priority'>): PageImage<V> | undefined {
    return this.cache.get(keyOf(this.owner, want)) as PageImage<V> | undefined;
  }

  /** The sharpest whole-page bitmap of the page that is rendered, to show while a better one comes. */
  bestPageImage(pageIndex: number): PageImage<V> | undefined {
    const keys = this.byPage.get(pageIndex);
    if (!keys) return undefined;
    let best: PageImage<V> | undefined;
    for (const key of [...keys]) {
      if (!this.cache.has(key)) {
        keys.delete(key);
        continue;
      }
      const img = this.cache.get(key) as PageImage<V>;
      if (img.region === null && (!best || img.scale > best.scale)) best = img;
    }
    return best;
  }

  dispose(): void {
    this.disposed = true;
    for (const c of this.inFlight.values()) c.abort();
    this.inFlight.clear();
    this.cache.setWanted(this, []);
    const prefix = `${this.owner}:`;
    this.cache.deleteWhere((key) => key.startsWith(prefix));
    this.byPage.clear();
  }

  private pump(): void {
    for (const want of this.wants) {
      if (this.inFlight.size >= this.maxInFlight) return;
      const key = keyOf(this.owner, want);
      if (this.inFlight.has(key) || this.cache.has(key) || this.failed.has(key)) continue;
      void this.render(key, want);
    }
  }

  private async render(key: string, want: RenderWant): Promise<void> {
    const controller = new AbortController();
    this.inFlight.set(key, controller);
    try {
      const bitmap = await this.options.document.renderPage(want.pageIndex, {
        scale: want.scale,
        region: want.region,
        signal: controller.signal,
        priority: want.priority,
      });
      if (controller.signal.aborted || this.disposed) return;
      const image = await this.options.toImage(bitmap);
      const release = this.options.releaseImage ?? (() => undefined);
      if (controller.signal.aborted || this.disposed) {
        release(image);
        return;
      }
      const entry = new PageImage(
        key,
        want.pageIndex,
        want.scale,
        want.region ?? null,
        bitmap.width,
        bitmap.height,
        image,
        release,
      );
      if (this.cache.put(key, entry as PageImage<unknown>, entry.bytes)) {
        const keys = this.byPage.get(want.pageIndex) ?? new Set<string>();
        keys.add(key);
        this.byPage.set(want.pageIndex, keys);
        this.options.onRendered(want.pageIndex, entry as PageImage<V>);
      } else entry.release();
    } catch (error) {
      if (!isPdfCancelled(error) && !this.disposed && !this.options.document.isClosed) {
        // A page that fails to render stays blank; the others go on.
        this.failed.add(key);
      }
    } finally {
      if (this.inFlight.get(key) === controller) this.inFlight.delete(key);
      if (!this.disposed) this.pump();
    }
  }
}
