import type { DownloadSink, DownloadWriter } from '../../../core/network/download_sink';
import { fileSystemDownloadSink } from '../../../core/network/download_sink';
import type { HttpTimeouts } from '../../../core/network/http_client';
import type { FileSystem } from '../../../core/platform/file_system';
import { Logger } from '../../../core/platform/logger';
import {
  attachmentItem,
  type NewCreator,
  type NewItem,
  type NewItemWriter,
} from '../../../core/services/new_item_writer';
import type { SearchResultItem, SourceTransport, ZoteroFields } from '../../../online_search';

/** The PDF download gets this long to connect and this long without data. */
export const pdfDownloadTimeouts: HttpTimeouts = Object.freeze({ connectMs: 30_000, receiveMs: 120_000 });

/** A downloaded file shorter than this is no PDF worth keeping (an error page, a stub). */
export const minimumPdfBytes = 1024;

/** Finds an open-access PDF address of a hit (`PdfFinder`). */
export interface PdfLocator {
  findPdf(
    arxivId: string | null | undefined,
    doi: string | null | undefined,
    pdfUrl: string | null | undefined,
    pmid: string | null | undefined,
    title: string,
  ): Promise<string | null>;
}

export type HitImporterDeps = {
  readonly writer: NewItemWriter;
  readonly finder: PdfLocator;
  /** Downloads the PDF: directly, or in the browser through the relay's PDF route. */
  readonly transport: Pick<SourceTransport, 'downloadPdf'>;
  /** Where attachment files are written. */
  readonly fileSystem: FileSystem;
};

/**
 * What became of the PDF: `attached` with its attachment item; `none` when none was found, the
 * download failed or the file was no PDF; `notSaved` when the file came but its attachment rows
 * could not be written (the file is gone again, the item stays without it).
 */
export type PdfOutcome = 'attached' | 'none' | 'notSaved';

export type HitImportResult = {
  readonly itemKey: string;
  readonly attachmentKey: string | null;
  readonly pdf: PdfOutcome;
};

/** Fields of the hit's map that are not field rows: the item's columns and the creators hold them. */
const notFieldRows = new Set(['title', 'itemType', 'creators', 'publicationTitle', 'publisher']);

/**
 * The PDF's file name: the title with everything but ASCII letters, digits, "_", blanks and "-"
 * removed, trimmed, blanks runs made one "_", then ".pdf" (a title of Chinese characters gives ".pdf").
 */
export function pdfFileName(title: string): string {
  return `${title
    .replace(/[^A-Za-z0-9_\s-]/g, '')
    .trim()
    .replace(/\s+/g, '_')}.pdf`;
}

/** The first "yyyy-mm-dd" in the trimmed date; the empty text when there is none. */
export function parsedDateOf(date: string | undefined): string {
  return date === undefined ? '' : (/\d{4}-\d{2}-\d{2}/.exec(date.trim())?.[0] ?? '');
}

/** An http or https address with a host, as the download takes it; null for anything else. */
export function downloadableAddress(text: string): URL | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  const scheme = url.protocol.toLowerCase();
  if (scheme !== 'http:' && scheme !== 'https:') return null;
  return url.hostname === '' ? null : url;
}

function textOf(fields: ZoteroFields, key: string): string | undefined {
  const value = fields[key];
  return typeof value === 'string' ? value : undefined;
}

/** The parent item of a hit, from its Zotero field map. */
export function parentItemOf(hit: SearchResultItem, key: string, collectionKey: string | null): NewItem {
  const map = hit.toZoteroFields();
  const list = map.creators;
  const creators: NewCreator[] = (Array.isArray(list) ? list : []).map((c, orderId) => ({
    creatorType: c.creatorType || 'author',
    firstName: c.firstName ?? '',
    lastName: c.lastName ?? '',
    name: '',
    orderId,
  }));
  const fields: [string, string][] = [];
  for (const [name, value] of Object.entries(map)) {
    if (notFieldRows.has(name) || typeof value !== 'string' || value === '') continue;
    fields.push([name, value]);
  }
  return {
    key,
    itemType: textOf(map, 'itemType') || 'journalArticle',
    title: textOf(map, 'title') ?? '',
    parsedDate: parsedDateOf(textOf(map, 'date')),
    publicationTitle: textOf(map, 'publicationTitle') ?? null,
    publisher: null,
    fields,
    creators,
    collectionKeys: collectionKey ? [collectionKey] : [],
  };
}

/** Passes a download through, noting its length and its first bytes. */
class CheckedSink implements DownloadSink {
  size = 0;
  head = new Uint8Array(0);

  constructor(private readonly inner: DownloadSink) {}

  async open(path: string): Promise<DownloadWriter> {
    const writer = await this.inner.open(path);
    this.size = 0;
    this.head = new Uint8Array(0);
    return {
      write: async (chunk) => {
        if (this.head.length < 4) {
          const head = new Uint8Array(Math.min(4, this.head.length + chunk.length));
          head.set(this.head);
          head.set(chunk.subarray(0, head.length - this.head.length), this.head.length);
          this.head = head;
        }
        this.size += chunk.byteLength;
        await writer.write(chunk);
      },
      close: () => writer.close(),
      abort: () => writer.abort(),
    };
  }

  get isPdf(): boolean {
    return this.size >= minimumPdfBytes && String.fromCharCode(...this.head) === '%PDF';
  }
}

/**
 * Imports one hit of the online search as a new item: the parent with its creators, fields and
 * collection written in one transaction, then, when an open-access PDF is found and downloaded,
 * the attachment item with its fields in a second one. All rows are dirty for the next sync.
 */
export class HitImporter {
  private readonly log = new Logger('HitImport');

  constructor(private readonly deps: HitImporterDeps) {}

  /** Fails when the parent item cannot be written; a missing or rejected PDF is no failure. */
  async importHit(
    hit: SearchResultItem,
    libraryId: number,
    libraryType: string,
    collectionKey: string | null,
  ): Promise<HitImportResult> {
    const { writer, finder } = this.deps;
    const itemKey = writer.newKey();
    await writer.write({ libraryId, libraryType }, [parentItemOf(hit, itemKey, collectionKey)]);
    let url: string | null;
    try {
      url = await finder.findPdf(hit.arxivId, hit.doi, hit.pdfUrl, hit.pmid, hit.title);
    } catch (error) {
      // The item is written: told as a failure, the import would be made again and the item twice.
      this.log.warning(`the search for a PDF of ${itemKey} failed: `, error);
      url = null;
    }
    if (!url) return { itemKey, attachmentKey: null, pdf: 'none' };
    const saved = await this._downloadAndSaveAttachment(libraryId, libraryType, itemKey, url, hit.title);
    return { itemKey, ...saved };
  }

  /** Downloads the PDF at `url` into a new attachment's folder and writes the attachment item. */
  async _downloadAndSaveAttachment(
    libraryId: number,
    libraryType: string,
    parentKey: string,
    url: string,
    title: string,
  ): Promise<{ attachmentKey: string | null; pdf: PdfOutcome }> {
    const none = { attachmentKey: null, pdf: 'none' as const };
    const address = downloadableAddress(url);
    if (!address) return none;
    const { writer, transport, fileSystem } = this.deps;
    const attachmentKey = writer.newKey();
    const fileName = pdfFileName(title);
    const sink = new CheckedSink(fileSystemDownloadSink(fileSystem));
    try {
      await writer.storeFile(libraryId, attachmentKey, fileName, (target) =>
        transport.downloadPdf(address.href, target, sink, {
          timeouts: pdfDownloadTimeouts,
          logger: this.log,
        }),
      );
    } catch (error) {
      this.log.info(`no PDF from ${address.origin}: `, error);
      return none;
    }
    if (!sink.isPdf) {
      this.log.info(`not a PDF (${sink.size} bytes) from ${address.origin}`);
      await writer.discardFiles(libraryId, attachmentKey);
      return none;
    }
    const attachment = attachmentItem({
      key: attachmentKey,
      parentKey,
      fileName,
      contentType: 'application/pdf',
    });
    try {
      // The writer removes the file again when the rows fail.
      await writer.write({ libraryId, libraryType }, [
        { ...attachment, fields: [...(attachment.fields ?? []), ['url', url]] },
      ]);
    } catch (error) {
      this.log.warning(`the PDF of ${parentKey} was downloaded but could not be saved: `, error);
      return { attachmentKey: null, pdf: 'notSaved' };
    }
    return { attachmentKey, pdf: 'attached' };
  }
}
