import { type Observable, Subject } from 'rxjs';

/** Makes and releases object URLs for image bytes held in memory. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export const platformObjectUrls: ObjectUrls = Object.freeze({
  create: (blob: Blob) => URL.createObjectURL(blob),
  revoke: (url: string) => URL.revokeObjectURL(url),
});

/**
 * The app's in-memory cache of decoded images (covers, thumbnails, previews), each held as an
 * object URL under a key. Clearing releases every URL, those of images on screen included;
 * views that show cached images follow `cleared` and load them again.
 */
export class ImageCache {
  private readonly entries = new Map<string, string>();
  private readonly clearedSubject = new Subject<void>();

  constructor(private readonly urls: ObjectUrls = platformObjectUrls) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  /** Holds the image under `key` (releasing the one it replaces) and gives its URL. */
  put(key: string, image: Blob): string {
    const url = this.urls.create(image);
    const previous = this.entries.get(key);
    this.entries.set(key, url);
    if (previous !== undefined) this.urls.revoke(previous);
    return url;
  }

  clear(): void {
    const urls = [...this.entries.values()];
    this.entries.clear();
    for (const url of urls) this.urls.revoke(url);
    this.clearedSubject.next();
  }

  /** Emits after every clearing, also of an empty cache. */
  get cleared(): Observable<void> {
    return this.clearedSubject.asObservable();
  }
}
