import type { PdfReaderPorts } from './pdf_reader_ports_provider';

/** Where an attachment's file is, as the readers look it up from the attachment's key. */
export type AttachmentFileLookup =
  | { readonly kind: 'file'; readonly path: string; readonly parentKey: string | null }
  | { readonly kind: 'missing' }
  | { readonly kind: 'noAttachment' };

/**
 * The stored file of an attachment of a library: the attachment row's title is the file's name in
 * the attachment store. The key reaches SQL only as a bound value; a failed lookup counts as no
 * attachment.
 */
export async function lookUpAttachmentFile(
  ports: Pick<PdfReaderPorts, 'database' | 'attachmentFiles'>,
  itemKey: string,
  libraryId: number,
  libraryType: string,
): Promise<AttachmentFileLookup> {
  try {
    const [row] = await ports.database.select(ports.database.items, { key: itemKey, libraryId, libraryType });
    if (!row) return { kind: 'noAttachment' };
    const path = await ports.attachmentFiles.getLocalPath(String(libraryId), itemKey, row.title);
    if (path === null) return { kind: 'missing' };
    return { kind: 'file', path, parentKey: row.parentKey ?? null };
  } catch {
    return { kind: 'noAttachment' };
  }
}
