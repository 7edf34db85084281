import type { Item } from '../../../core/database/tables/items';
import { RouteLocations } from '../../../shared/routing/route_args';

/** A viewer page for a downloaded file that is not a PDF. */
export type AttachmentViewerRequest =
  | { readonly kind: 'image' | 'video'; readonly filePath: string; readonly title: string }
  | {
      readonly kind: 'web';
      readonly filePath: string;
      readonly title: string;
      readonly contentType: 'text/html' | 'text/plain';
    };

/** What opening does with the view that asked for it. */
export interface AttachmentOpenTarget {
  /** The asking view is still on screen. */
  isMounted(): boolean;
  /** Pushes an address of the route table: the reader's. */
  openLocation(location: string): void;
  /** Pushes a viewer as a page of the nearest navigator. */
  openViewer(request: AttachmentViewerRequest): void;
  /** The short notice that the system's file opener is not available. */
  showNotImplemented(): void;
}

/** Where opening finds the file and its content type. */
export interface AttachmentOpenSources {
  readonly files: {
    getLocalPath(libraryId: string, itemKey: string, fileName: string): Promise<string | null>;
  };
  contentTypeOf(itemKey: string, libraryId: number, libraryType: string): Promise<string | null>;
}

export type OpenableAttachment = Pick<Item, 'key' | 'rawType' | 'title'>;

/**
 * Opens a downloaded attachment by its stored content type, compared exactly: PDFs in the reader
 * route, images, videos, HTML and plain text in their viewers. The reader's address carries the
 * attachment's key and library only; the reader finds the file from them.
 */
export const AttachmentOpenHelper = {
  async open(
    item: OpenableAttachment,
    target: AttachmentOpenTarget,
    sources: AttachmentOpenSources,
    libraryId: number,
    libraryType: string,
  ): Promise<void> {
    const filePath = await sources.files.getLocalPath(String(libraryId), item.key, item.title);
    if (filePath === null) return;
    let contentType: string | null;
    try {
      contentType = await sources.contentTypeOf(item.key, libraryId, libraryType);
    } catch {
      contentType = null;
    }
    if (!target.isMounted()) return;
    const title = item.title;
    const openReader = () =>
      target.openLocation(RouteLocations.pdf(item.key, { parentKey: item.key, libraryId, libraryType }));
    if (contentType === 'application/pdf') openReader();
    else if (contentType?.startsWith('image/')) target.openViewer({ kind: 'image', filePath, title });
    else if (contentType?.startsWith('video/')) target.openViewer({ kind: 'video', filePath, title });
    else if (contentType === 'text/html' || contentType === 'text/plain')
      target.openViewer({ kind: 'web', filePath, title, contentType });
    else if (item.rawType === 'attachment') openReader();
    else target.showNotImplemented();
  },
};
