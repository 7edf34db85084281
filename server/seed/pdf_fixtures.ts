import { PDFDocument, PDFHexString, PDFName, type PDFRef, StandardFonts } from 'pdf-lib';

export interface PdfFixtureOptions {
  title: string;
  /** Headings, one page each; the body text follows every heading. */
  sections: string[];
  /** Adds a document outline (bookmarks) with one entry per section. */
  outline?: boolean;
  author?: string;
}

const fixedDate = new Date('2024-01-15T09:30:00Z');

/**
 * A small real PDF: one page per section with a heading and a few lines of body text, fixed metadata
 * (so the bytes come out the same every run), and optionally an outline built from low-level
 * dictionaries (pdf-lib has no outline API).
 */
export async function makePdf(opts: PdfFixtureOptions): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(opts.title);
  doc.setAuthor(opts.author ?? 'Demo Author');
  doc.setProducer('library server demo seed');
  doc.setCreator('library server demo seed');
  doc.setCreationDate(fixedDate);
  doc.setModificationDate(fixedDate);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const pageRefs: PDFRef[] = [];
  opts.sections.forEach((heading, i) => {
    const page = doc.addPage([612, 792]);
    pageRefs.push(page.ref);
    if (i === 0) page.drawText(opts.title, { x: 72, y: 720, size: 20, font: bold });
    page.drawText(`${i + 1}. ${heading}`, { x: 72, y: i === 0 ? 680 : 720, size: 14, font: bold });
    const lines = [
      `This page discusses ${heading.toLowerCase()} in the context of ${opts.title.toLowerCase()}.`,
      'The method is evaluated on three public data sets and compared with earlier work.',
      'Results show consistent gains, with the largest effect on the smallest samples.',
      'Limitations and further work are summarised at the end of this section.',
    ];
    lines.forEach((line, j) => {
      page.drawText(line, { x: 72, y: (i === 0 ? 650 : 690) - j * 18, size: 11, font });
    });
    page.drawText(String(i + 1), { x: 300, y: 40, size: 9, font });
  });
  if (opts.outline && pageRefs.length > 0) {
    const ctx = doc.context;
    const outlinesRef = ctx.nextRef();
    const itemRefs = opts.sections.map(() => ctx.nextRef());
    opts.sections.forEach((heading, i) => {
      const item = ctx.obj({
        Title: PDFHexString.fromText(`${i + 1}. ${heading}`),
        Parent: outlinesRef,
        Dest: [pageRefs[i], 'XYZ', null, null, null],
      });
      if (i > 0) item.set(PDFName.of('Prev'), itemRefs[i - 1]);
      if (i < itemRefs.length - 1) item.set(PDFName.of('Next'), itemRefs[i + 1]);
      ctx.assign(itemRefs[i], item);
    });
    ctx.assign(
      outlinesRef,
      ctx.obj({
        Type: 'Outlines',
        First: itemRefs[0],
        Last: itemRefs[itemRefs.length - 1],
        Count: itemRefs.length,
      }),
    );
    doc.catalog.set(PDFName.of('Outlines'), outlinesRef);
  }
  return doc.save({ useObjectStreams: false });
}
