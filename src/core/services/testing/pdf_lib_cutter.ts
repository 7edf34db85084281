import { PDFDocument } from 'pdf-lib';
import type { PdfPageCutter } from '../pdf_recognizer_client';

/** Cuts documents with pdf-lib, where a test has no PDF engine: the first pages copied into a new document. */
export const pdfLibCutter: PdfPageCutter & { opened: string[] } = {
  opened: [],
  async openDocument(bytes, sourceName) {
    const doc = await PDFDocument.load(bytes);
    pdfLibCutter.opened.push(sourceName);
    return {
      pageCount: doc.getPageCount(),
      async saveFirstPages(count) {
        const out = await PDFDocument.create();
        for (const page of await out.copyPages(doc, [...Array(count).keys()])) out.addPage(page);
        return out.save();
      },
      async close() {},
    };
  },
};

/** The bytes padded after their end with line feeds to exactly `size` bytes. */
export function padTo(bytes: Uint8Array, size: number): Uint8Array {
  if (bytes.length > size) throw new Error(`${bytes.length} bytes are more than ${size}`);
  const out = new Uint8Array(size).fill(0x0a);
  out.set(bytes);
  return out;
}
