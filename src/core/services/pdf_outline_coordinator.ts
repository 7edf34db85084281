import { OutlineItem } from '../pdf/outline_item';
import {
  openWithPasswordProvider,
  type PdfDocument,
  type PdfEngine,
  type PdfOutlineNode,
} from '../pdf/pdf_engine';
import type { FileSystem } from '../platform/file_system';
import { Logger } from '../platform/logger';
import { engineTocDocument } from './pdf_engine_adapters';
import { type PdfFileStamp, type PdfTocCacheService, pdfFileStamp } from './pdf_toc_cache_service';
import type { PdfTocEntry } from './pdf_toc_entry';
import type { PdfTocGenerator } from './pdf_toc_generator';

/** What the coordinator works with; the app builds the cache and the generator once. */
export type PdfOutlineCoordinatorDeps = {
  /** Opens the file a second time for the analysis. */
  readonly engine: PdfEngine;
  /** The file system the reader's path is in. */
  readonly files: FileSystem;
  readonly cache: PdfTocCacheService;
  readonly generator: PdfTocGenerator;
};

/**
 * The reader's outline, one coordinator per reader screen: the document's own outline (bookmarks),
 * else the outline generated earlier from the same file and cached, else one generated now from the
 * text layout and cached; else none. A document with its own outline never touches the cache, and a
 * generation that finds nothing or fails stores nothing, so that document is analysed at each opening.
 */
export class PdfOutlineCoordinator {
  private readonly log = new Logger('PdfOutlineCoordinator');

  constructor(private readonly deps: PdfOutlineCoordinatorDeps) {}

  /**
   * The outline roots of the open document, which the caller keeps and closes. `documentKey` names the
   * cached outline (the attachment's own key, so sibling files never share one; empty: no cache).
   * `password` is the one the user gave, or null; it serves only to open the file again for the
   * analysis and is neither logged nor kept.
   */
  async loadOutline(
    documentKey: string,
    filePath: string,
    password: string | null,
    document: PdfDocument,
  ): Promise<OutlineItem[]> {
    let embedded: PdfOutlineNode[] = [];
    try {
      embedded = await document.outline();
    } catch (error) {
      this.log.debug('the embedded outline could not be read: ', error);
    }
    if (embedded.length > 0) return _embeddedNodesToOutline(embedded, 0);

    // The stamp is taken before the file is read again: a file replaced meanwhile leaves an outline
    // stamped as the older file, which the next opening regenerates, never a stale one kept as current.
    const stamp = await this.fileStamp(filePath);
    const cached = await this.deps.cache.getCachedToc(documentKey, stamp);
    if (cached && cached.length > 0) return _tocEntriesToOutline(cached);

    const generated = await this._generateTocFromFile(filePath, password);
    if (!generated || generated.length === 0) return [];
    await this.deps.cache.saveTocCache(documentKey, generated, stamp);
    return _tocEntriesToOutline(generated);
  }

  /**
   * The outline generated from a second document opened from the path (the reader's own stays
   * untouched), or null: no file, a password that does not open it, no headings, a failure. The
   * password is answered once, so a wrong one fails the opening at once.
   */
  async _generateTocFromFile(filePath: string, password: string | null): Promise<PdfTocEntry[] | null> {
    let document: PdfDocument | null = null;
    try {
      if (!(await this.deps.files.exists(filePath))) return null;
      const bytes = await this.deps.files.readFile(filePath);
      let answered = false;
      document = await openWithPasswordProvider(this.deps.engine, bytes, () => {
        if (answered || password === null) return null;
        answered = true;
        return password;
      });
      return await this.deps.generator.generateToc(engineTocDocument(document));
    } catch (error) {
      this.log.debug('no outline generated: ', error);
      return null;
    } finally {
      await document?.close().catch(() => undefined);
    }
  }

  /** The size and modification time of the file, or null when they cannot be had. */
  private async fileStamp(filePath: string): Promise<PdfFileStamp | null> {
    try {
      const stat = await this.deps.files.stat(filePath);
      return stat?.kind === 'file' ? pdfFileStamp(stat) : null;
    } catch {
      return null;
    }
  }
}

/**
 * The engine's outline nodes as entries at `level` and below: the page from 0 (0 for a node that leads
 * to no page), the level from the nesting depth.
 */
export function _embeddedNodesToOutline(nodes: readonly PdfOutlineNode[], level: number): OutlineItem[] {
  return nodes.map(
    (n) =>
      new OutlineItem(
        n.title,
        Math.max(0, n.pageIndex),
        level,
        _embeddedNodesToOutline(n.children, level + 1),
      ),
  );
}

/** Generated entries as the reader's entries, each keeping its own level (a rank, not its depth). */
export function _tocEntriesToOutline(entries: readonly PdfTocEntry[]): OutlineItem[] {
  return entries.map((e) => new OutlineItem(e.title, e.pageIndex, e.level, _tocEntriesToOutline(e.children)));
}
