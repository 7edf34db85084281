import {
  beginText,
  concatTransformationMatrix,
  drawObject,
  endText,
  moveText,
  PDFDocument,
  PDFHexString,
  PDFName,
  popGraphicsState,
  pushGraphicsState,
  StandardFonts,
  setFontAndSize,
  showText,
} from 'pdf-lib';
import { addCjkFont, cjkHex } from '../../pdf/testing/pdf_test_files';

/** A line of text set on a page: its baseline and left edge in points (y up) and its size. */
export type LaidLine = {
  readonly text: string;
  readonly size: number;
  readonly y: number;
  readonly x?: number;
  readonly bold?: boolean;
};

/** A page: its lines, or a scanned page (an image, no text at all). */
export type LaidPage = readonly LaidLine[] | 'scanned';

const nonLatin = /[^\x20-\xff]/;

/**
 * A real PDF of US Letter pages with lines where the test puts them: Latin lines in Helvetica (bold
 * when asked), lines with Chinese text in a CJK font that is not embedded; a scanned page is a grey
 * image over the whole page.
 */
export async function laidOutPdf(pages: readonly LaidPage[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const cjk = addCjkFont(doc);
  for (const spec of pages) {
    const page = doc.addPage([612, 792]);
    if (spec === 'scanned') {
      const pixels = new Uint8Array(64 * 64).map((_, i) => (i % 7 === 0 ? 40 : 220));
      const image = doc.context.register(
        doc.context.stream(pixels, {
          Type: 'XObject',
          Subtype: 'Image',
          Width: 64,
          Height: 64,
          ColorSpace: 'DeviceGray',
          BitsPerComponent: 8,
        }),
      );
      page.node.setXObject(PDFName.of('Scan'), image);
      page.pushOperators(
        pushGraphicsState(),
        concatTransformationMatrix(612, 0, 0, 792, 0, 0),
        drawObject('Scan'),
        popGraphicsState(),
      );
      continue;
    }
    page.node.setFontDictionary(PDFName.of('Cjk'), cjk);
    for (const line of spec) {
      const x = line.x ?? 72;
      if (nonLatin.test(line.text)) {
        page.pushOperators(
          beginText(),
          setFontAndSize('Cjk', line.size),
          moveText(x, line.y),
          showText(PDFHexString.of(cjkHex(line.text))),
          endText(),
        );
      } else {
        page.drawText(line.text, { x, y: line.y, size: line.size, font: line.bold ? bold : regular });
      }
    }
  }
  return doc.save({ useObjectStreams: false });
}
