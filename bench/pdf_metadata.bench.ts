import { PDFString } from 'pdf-lib';
import { PdfMetadataExtractor } from '../src/core/services/pdf_metadata_extractor';
import { metadataPdf } from '../src/core/services/testing/metadata_pdfs';
import { latin1Text } from '../src/core/utils/byte_text';
import { type BenchFigure, figure, median, sample } from './figure';

// Metadata extraction of a 10 MB PDF without an XMP packet (so both packet searches run to the end of
// the file), beside reading its bytes into the one-byte string that the packet search works on. The
// object parser reads only the cross-reference data and the few objects it needs, and the searches
// are linear: the whole extraction should stay within twice the plain read.
export async function run(): Promise<BenchFigure[]> {
  const pdf = await metadataPdf({
    pages: 300,
    padding: 10 * 1024 * 1024,
    info: { Title: PDFString.of('A Large Document'), Author: PDFString.of('Doe, J.') },
  });
  const check = await PdfMetadataExtractor.extractFromBytes(pdf, 'large.pdf');
  if (check?.title !== 'A Large Document' || check.pageCount !== 300) {
    throw new Error(`the bench file reads wrongly: ${String(check)}`);
  }
  // Runs alternate, so that both see the heap in the same state (each makes a 10 MB string).
  const extraction: number[] = [];
  const read: number[] = [];
  for (let round = 0; round < 24; round++) {
    const [e] = await sample(
      () => PdfMetadataExtractor.extractFromBytes(pdf, 'large.pdf'),
      1,
      round === 0 ? 2 : 0,
    );
    const [r] = await sample(() => latin1Text(pdf).length, 1, round === 0 ? 2 : 0);
    extraction.push(e);
    read.push(r);
  }
  return [
    figure({
      name: 'pdf_metadata_10mb_without_xmp',
      value: median(extraction),
      unit: 'ms',
      floor: median(read),
      target: 2,
    }),
  ];
}
