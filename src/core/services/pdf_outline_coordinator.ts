import { OutlineItem } from '../pdf/outline_item';
import type { PdfDocument, PdfOutlineNode } from '../pdf/pdf_engine';
import { Logger } from '../platform/logger';

/**
 * The reader's outline, one coordinator per reader screen. It reads the document's own outline
 * (bookmarks); a document without one has an empty outline.
 */
export class PdfOutlineCoordinator {
  private readonly log = new Logger('PdfOutlineCoordinator');

  /**
   * The outline of the open document, which the caller keeps and closes. `documentKey` names the
   * document (the attachment's key); the file's path and password say where to open it again, which
   * reading the document's own outline does not need.
   */
  async loadOutline(
    documentKey: string,
    _filePath: string,
    _password: string | null,
    document: PdfDocument,
  ): Promise<OutlineItem[]> {
    try {
      return toOutlineItems(await document.outline(), 0);
    } catch (error) {
      this.log.warning(`The outline of ${documentKey} could not be read: `, error);
      return [];
    }
  }
}

/** Outline nodes as entries: the page from 0 (0 for an entry without a page) and the depth. */
export function toOutlineItems(nodes: readonly PdfOutlineNode[], level: number): OutlineItem[] {
  return nodes.map(
    (n) => new OutlineItem(n.title, Math.max(0, n.pageIndex), level, toOutlineItems(n.children, level + 1)),
  );
}
