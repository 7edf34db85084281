/*
 * These tests build small PDF files in memory, open them with `PdfDocumentObjects`, and check the
 * values that come back. Most files come from `tablePdf`, which records each object's offset while
 * it appends text and then writes a matching table; the cross-reference stream test assembles its
 * bytes by hand, with `pngUp` preparing the rows. Offsets are string lengths, so they hold only
 * while `enc` turns each character into exactly one byte. Compressed data comes from zlib, so
 * decoding is checked against an independent encoder.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  type PdfDict,
  PdfDocumentObjects,
  type PdfName,
  PdfParseError,
  PdfRef,
  type PdfStream,
  PdfString,
} from './pdf_object_parser';

/**
 * One byte per character code, not UTF-8. Deflated bytes placed in a string with
 * `String.fromCharCode` come through unchanged, and text positions equal byte positions.
 */
const enc = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** A PDF of numbered object bodies with a cross-reference table at the end. */
function tablePdf(objects: Record<number, string>, trailer: string): Uint8Array {
  let text = '%PDF-1.7\n';
  const offsets: Record<number, number> = {};
  for (const [num, body] of Object.entries(objects)) {
    // Taken before the body is appended, so it points at the first digit of the object number,
    // where the reader starts.
    offsets[Number(num)] = text.length;
    text += `${num} 0 obj\n${body}\nendobj\n`;
  }
  const size = Math.max(...Object.keys(objects).map(Number)) + 1;
  const xref = text.length;
  text += `xref\n0 ${size}\n0000000000 65535 f \n`;
  // Numbers missing from `objects` still need an entry, because an entry's number comes from its
  // place in the table; they are written as free.
  for (let n = 1; n < size; n++) {
    text +=
      offsets[n] === undefined
        ? '0000000000 65535 f \n'
        : `${String(offsets[n]).padStart(10, '0')} 00000 n \n`;
  }
  text += `trailer\n<< /Size ${size} ${trailer} >>\nstartxref\n${xref}\n%%EOF\n`;
  return enc(text);
}

/** Rows of a cross-reference stream run through the PNG "Up" predictor, as many writers store them. */
function pngUp(rows: number[][]): Uint8Array {
  const out: number[] = [];
  rows.forEach((row, r) => {
    out.push(2);
    // Differences wrap to a byte: 0 below 255 is stored as 1, and the reader gets 0 back from (1 +
    // 255) & 0xff.
    for (let i = 0; i < row.length; i++) out.push((row[i] - (r > 0 ? rows[r - 1][i] : 0)) & 0xff);
  });
  return Uint8Array.from(out);
}

describe('PdfDocumentObjects', () => {
  it('reads literal strings with nesting, escapes, octal codes, continued lines and line ends', async () => {
    // An octal escape takes at most three digits, so \0611 is the character 1 (octal 061) followed
    // by a plain 1. The backslash before a line end removes that line end, while the bare one
    // after d stays as a line feed.
    const pdf = tablePdf(
      { 1: '<< /Type /Catalog >>', 2: '(a (b) c\\n\\101\\0611\\\r\nd\r\ne\\q)' },
      '/Root 1 0 R',
    );
    const doc = await PdfDocumentObjects.open(pdf);
    const value = await doc.getObject(2);
    expect(value).toBeInstanceOf(PdfString);
    expect(new TextDecoder('latin1').decode((value as PdfString).bytes)).toBe('a (b) c\nA11d\neq');
  });

  it('reads names with # escapes, hexadecimal strings with an odd digit, arrays and references', async () => {
    const pdf = tablePdf({ 1: '<< /Type /Catalog /A#20B [ <41 4> 3 0 R -2.5 true null ] >>' }, '/Root 1 0 R');
    const doc = await PdfDocumentObjects.open(pdf);
    const catalog = (await doc.getObject(1)) as PdfDict;
    const [hex, ref, n, t, nil] = catalog.get('A B') as unknown[];
    expect([(hex as PdfString).hex, [...(hex as PdfString).bytes], ref, n, t, nil]).toEqual([
      true,
      [0x41, 0x40],
      new PdfRef(3, 0),
      -2.5,
      true,
      null,
    ]);
  });

  it('reads a compressed cross-reference stream with a PNG predictor, and objects in an object stream', async () => {
    // Pairs of object number and offset: object 5 at 0 and object 6 at 25, which is why the first
    // body is padded to 25 characters.
    const objStmHeader = '5 0 6 25 ';
    const objStmBody = `${'<< /Title (Packed) >>'.padEnd(25, ' ')}<< /Type /Catalog >>`;
    const objStm = deflateSync(Buffer.from(objStmHeader + objStmBody));
    let text = '%PDF-1.7\n';
    const streamOffset = text.length;
    text += `4 0 obj\n<< /Type /ObjStm /N 2 /First ${objStmHeader.length} /Filter /FlateDecode /Length ${objStm.length} >>\nstream\n`;
    const head = enc(text);
    const tail1 = enc('\nendstream\nendobj\n');
    const xrefOffset = head.length + objStm.length + tail1.length;
    // One row for each of objects 0, 4, 5 and 6, as /Index lists them, with fields of 1, 2 and 1
    // bytes from /W. The last two rows place objects 5 and 6 in object stream 4.
    const rows = [
      [0, 0, 0, 255],
      [1, streamOffset >> 8, streamOffset & 0xff, 0],
      [2, 0, 4, 0],
      [2, 0, 4, 1],
    ];
    const xrefData = deflateSync(Buffer.from(pngUp(rows)));
    const xrefHead = enc(
      `7 0 obj\n<< /Type /XRef /Size 8 /Index [0 1 4 1 5 2] /W [1 2 1] /Root 6 0 R /Info 5 0 R /Filter /FlateDecode ` +
        `/DecodeParms << /Predictor 12 /Columns 4 >> /Length ${xrefData.length} >>\nstream\n`,
    );
    const xrefTail = enc(`\nendstream\nendobj\nstartxref\n${xrefOffset}\n%%EOF\n`);
    const pdf = Buffer.concat([head, objStm, tail1, xrefHead, xrefData, xrefTail]);
    // The text callback runs only for a scan, so a false flag at the end shows that the
    // cross-reference stream alone was enough.
    let scanned = false;
    const doc = await PdfDocumentObjects.open(pdf, () => {
      scanned = true;
      return '';
    });
    const info = (await doc.resolve(doc.trailer.get('Info'))) as PdfDict;
    expect((info.get('Title') as PdfString).decodeText()).toBe('Packed');
    const catalog = (await doc.resolve(doc.trailer.get('Root'))) as PdfDict;
    expect((catalog.get('Type') as PdfName).name).toBe('Catalog');
    expect(scanned).toBe(false);
  });

  it('takes a stream length given as a reference, and finds the end when the length is wrong', async () => {
    const data = deflateSync(Buffer.from('hello stream'));
    const body = (length: string) =>
      `<< /Filter /FlateDecode /Length ${length} >>\nstream\n${String.fromCharCode(...data)}\nendstream`;
    // The first length resolves to object 3; the second runs past the end of the file, so the
    // reader must search for `endstream`.
    for (const length of ['3 0 R', '9999']) {
      const doc = await PdfDocumentObjects.open(
        tablePdf({ 1: '<< /Type /Catalog >>', 2: body(length), 3: String(data.length) }, '/Root 1 0 R'),
      );
      const stream = (await doc.getObject(2)) as PdfStream;
      expect(new TextDecoder().decode(await doc.streamData(stream))).toBe('hello stream');
    }
  });

  it('gives null for a reference loop and refuses nesting deep enough to exhaust the stack', async () => {
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    const doc = await PdfDocumentObjects.open(
      tablePdf({ 1: '<< /Type /Catalog >>', 2: '3 0 R', 3: '2 0 R', 4: deep }, '/Root 1 0 R'),
    );
    // Objects 2 and 3 name each other, so only the hop limit ends this lookup. Object 4 fails to
    // parse both at its table offset and where the scan finds it, which gives null instead of an
    // error.
    expect(await doc.resolve(new PdfRef(2, 0))).toBeNull();
    expect(await doc.getObject(4)).toBeNull();
  });

  it('refuses bytes that are no PDF', async () => {
    await expect(PdfDocumentObjects.open(enc('hello'))).rejects.toBeInstanceOf(PdfParseError);
  });
});
