import {
  type PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  type PDFObject,
  PDFString,
  StandardFonts,
} from 'pdf-lib';
import { latin1Text } from '../../utils/byte_text';

/** A literal string object of raw bytes, with the characters that need it escaped. */
export function literalBytes(bytes: Uint8Array): PDFString {
  let text = '';
  for (const b of bytes) {
    const c = String.fromCharCode(b);
    text += c === '(' || c === ')' || c === '\\' ? `\\${c}` : c;
  }
  return PDFString.of(text);
}

/** A literal string holding the UTF-8 bytes of a text. */
export const utf8Literal = (text: string) => literalBytes(new TextEncoder().encode(text));

/** A literal string holding FE FF and the UTF-16 (big-endian) code units of a text. */
export function utf16Literal(text: string): PDFString {
  const bytes = [0xfe, 0xff];
  for (let i = 0; i < text.length; i++) bytes.push(text.charCodeAt(i) >> 8, text.charCodeAt(i) & 0xff);
  return literalBytes(Uint8Array.from(bytes));
}

export const hexText = (text: string) => PDFHexString.fromText(text);

export type MetadataPdfOptions = {
  /** Entries of the information dictionary, as pdf-lib objects. */
  info?: Record<string, PDFObject>;
  /** An XMP packet stored in the catalog's /Metadata stream. */
  xmp?: string;
  /** Store the packet compressed, where a search of the raw bytes cannot see it. */
  compressXmp?: boolean;
  /** Objects in compressed object streams with a cross-reference stream (pdf-lib's default). */
  objectStreams?: boolean;
  pages?: number;
  /** Bytes of an uncompressed stream added to make the file large (no packet inside). */
  padding?: number;
};

/** A PDF made with pdf-lib whose information dictionary holds exactly what it is given. */
export async function metadataPdf(options: MetadataPdfOptions = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < (options.pages ?? 3); i++) {
    doc.addPage([612, 792]).drawText(`Page ${i + 1}`, { x: 72, y: 720, size: 11, font });
  }
  // pdf-lib keeps its information dictionary accessor private; its setters would write hexadecimal strings.
  const info = (doc as unknown as { getInfoDict(): PDFDict }).getInfoDict();
  for (const [name, value] of Object.entries(options.info ?? {})) info.set(PDFName.of(name), value);
  if (options.xmp !== undefined) {
    const dict = { Type: 'Metadata', Subtype: 'XML' };
    const bytes = new TextEncoder().encode(options.xmp);
    const stream = options.compressXmp
      ? doc.context.flateStream(bytes, dict)
      : doc.context.stream(bytes, dict);
    doc.catalog.set(PDFName.of('Metadata'), doc.context.register(stream));
  }
  if (options.padding) {
    // A long run of body-like text, the way content streams of a large document read.
    const line = new TextEncoder().encode('BT /F1 11 Tf 72 700 Td (The method is evaluated on data) Tj ET\n');
    const data = new Uint8Array(options.padding);
    for (let at = 0; at < data.length; at += line.length) data.set(line.subarray(0, data.length - at), at);
    doc.catalog.set(PDFName.of('PieceInfo'), doc.context.register(doc.context.stream(data)));
  }
  return doc.save({ useObjectStreams: options.objectStreams ?? true });
}

/** An XMP packet with the given RDF description body, wrapped the way writers store it. */
export function xmpPacket(description: string): string {
  return (
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>\n' +
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">\n' +
    '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">\n' +
    '<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/"' +
    ' xmlns:prism="http://prismstandard.org/namespaces/basic/2.0/">\n' +
    `${description}\n` +
    '</rdf:Description>\n</rdf:RDF>\n</x:xmpmeta>\n<?xpacket end="w"?>'
  );
}

/**
 * Appends an incremental update that replaces the information dictionary: a new object, a
 * cross-reference table for it and a trailer pointing back at the previous section.
 */
export function appendInfoUpdate(pdf: Uint8Array, title: string): Uint8Array {
  const text = latin1Text(pdf);
  const previous = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)?.[1]);
  const size = Number(/\/Size (\d+)/.exec(text.slice(text.lastIndexOf('/Size')))?.[1]);
  const root = /\/Root (\d+ \d+ R)/.exec(text)?.[1];
  const num = size;
  const object = `${num} 0 obj\n<< /Title (${title}) >>\nendobj\n`;
  const objectOffset = pdf.length + 1;
  const xrefOffset = objectOffset + object.length;
  const tail =
    `\n${object}xref\n${num} 1\n${String(objectOffset).padStart(10, '0')} 00000 n \n` +
    `trailer\n<< /Size ${num + 1} /Root ${root} /Info ${num} 0 R /Prev ${previous} >>\n` +
    `startxref\n${xrefOffset}\n%%EOF\n`;
  const out = new Uint8Array(pdf.length + tail.length);
  out.set(pdf);
  out.set(new TextEncoder().encode(tail), pdf.length);
  return out;
}

/** The file with a text replaced, byte for byte (keep the lengths equal to keep its offsets right). */
export function editBytes(pdf: Uint8Array, from: RegExp, to: string): Uint8Array {
  return Uint8Array.from(latin1Text(pdf).replace(from, to), (c) => c.charCodeAt(0));
}

/** The bytes padded after their end with line feeds to exactly `size` bytes. */
export function padTo(bytes: Uint8Array, size: number): Uint8Array {
  if (bytes.length > size) throw new Error(`${bytes.length} bytes are more than ${size}`);
  const out = new Uint8Array(size).fill(0x0a);
  out.set(bytes);
  return out;
}
