import { PDFArray, type PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, type PDFRef } from 'pdf-lib';

/** An outline entry to add: its title, the 0-based page it leads to, and its children. */
export type OutlineSpec = { title: string; page: number; children?: OutlineSpec[] };

/**
 * Adds a nested outline (bookmarks) to a PDF, from pdf-lib's low-level dictionaries (it has no
 * outline API). Any outline the file had is replaced.
 */
export async function withOutline(bytes: Uint8Array, entries: OutlineSpec[]): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const ctx = doc.context;
  const pages = doc.getPages();
  const root = ctx.nextRef();
  const build = (parent: PDFRef, specs: OutlineSpec[]): { first: PDFRef; last: PDFRef; count: number } => {
    const refs = specs.map(() => ctx.nextRef());
    let count = specs.length;
    specs.forEach((spec, i) => {
      const item = ctx.obj({
        Title: PDFHexString.fromText(spec.title),
        Parent: parent,
        Dest: [pages[spec.page].ref, 'XYZ', null, null, null],
      }) as PDFDict;
      if (i > 0) item.set(PDFName.of('Prev'), refs[i - 1]);
      if (i < refs.length - 1) item.set(PDFName.of('Next'), refs[i + 1]);
      if (spec.children && spec.children.length > 0) {
        const sub = build(refs[i], spec.children);
        item.set(PDFName.of('First'), sub.first);
        item.set(PDFName.of('Last'), sub.last);
        item.set(PDFName.of('Count'), PDFNumber.of(sub.count));
        count += sub.count;
      }
      ctx.assign(refs[i], item);
    });
    return { first: refs[0], last: refs[refs.length - 1], count };
  };
  const top = build(root, entries);
  ctx.assign(root, ctx.obj({ Type: 'Outlines', First: top.first, Last: top.last, Count: top.count }));
  doc.catalog.set(PDFName.of('Outlines'), root);
  return doc.save({ useObjectStreams: false });
}

/**
 * A one-page PDF whose Chinese text uses a font that is not embedded (STSong-Light for simplified
 * text, MSung-Light for traditional, as CJK PDFs from office programs often do). Without fallback
 * fonts PDFium draws nothing for it. The text is drawn at 36 pt from (72, 700).
 */
export async function makeCjkPdf(text: string, script: 'sc' | 'tc' = 'sc'): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([612, 792]);
  page.node.setFontDictionary(PDFName.of('F1'), addCjkFont(doc, script));
  const content = doc.context.stream(`BT /F1 36 Tf 72 700 Td <${cjkHex(text)}> Tj ET`);
  page.node.set(PDFName.of('Contents'), doc.context.register(content));
  return doc.save({ useObjectStreams: false });
}

/**
 * Adds a CJK font that is not embedded (STSong-Light or MSung-Light, with the UCS-2 CMap) to a
 * document, for text shown as `cjkHex` codes; every glyph is one em wide.
 */
export function addCjkFont(doc: PDFDocument, script: 'sc' | 'tc' = 'sc'): PDFRef {
  const ctx = doc.context;
  const [baseFont, ordering, encoding] =
    script === 'sc' ? ['STSong-Light', 'GB1', 'UniGB-UCS2-H'] : ['MSung-Light', 'CNS1', 'UniCNS-UCS2-H'];
  const descriptor = ctx.register(
    ctx.obj({
      Type: 'FontDescriptor',
      FontName: baseFont,
      Flags: 6,
      FontBBox: [-25, -254, 1000, 880],
      ItalicAngle: 0,
      Ascent: 880,
      Descent: -120,
      CapHeight: 880,
      StemV: 93,
    }),
  );
  const cidFont = ctx.register(
    ctx.obj({
      Type: 'Font',
      Subtype: 'CIDFontType0',
      BaseFont: baseFont,
      CIDSystemInfo: {
        Registry: PDFHexString.fromText('Adobe'),
        Ordering: PDFHexString.fromText(ordering),
        Supplement: 4,
      },
      FontDescriptor: descriptor,
      DW: 1000,
    }),
  );
  const font = ctx.register(
    ctx.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: `${baseFont}-${encoding}`,
      Encoding: encoding,
      DescendantFonts: PDFArray.withContext(ctx),
    }),
  );
  (ctx.lookup(font) as PDFDict).lookup(PDFName.of('DescendantFonts'), PDFArray).push(cidFont);
  return font;
}

/** A text as the UCS-2 big-endian codes the UCS2-H CMaps read, for a hexadecimal string. */
export function cjkHex(text: string): string {
  let hex = '';
  for (const ch of text) hex += (ch.codePointAt(0) ?? 0).toString(16).padStart(4, '0');
  return hex;
}
