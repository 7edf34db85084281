import {
  BinaryBitmap,
  DataMatrixReader,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatOneDReader,
  PDF417Reader,
  QRCodeReader,
  type Reader,
  type Result,
  RGBLuminanceSource,
  BarcodeFormat as ZxingFormat,
} from '@zxing/library';
import { type BarcodeCapture, BarcodeFormat, type ScannedCode } from './barcode_camera';

const zxingFormats: Readonly<Record<BarcodeFormat, ZxingFormat>> = {
  [BarcodeFormat.ean13]: ZxingFormat.EAN_13,
  [BarcodeFormat.ean8]: ZxingFormat.EAN_8,
  [BarcodeFormat.upcA]: ZxingFormat.UPC_A,
  [BarcodeFormat.upcE]: ZxingFormat.UPC_E,
  [BarcodeFormat.code128]: ZxingFormat.CODE_128,
  [BarcodeFormat.code39]: ZxingFormat.CODE_39,
  [BarcodeFormat.qrCode]: ZxingFormat.QR_CODE,
  [BarcodeFormat.dataMatrix]: ZxingFormat.DATA_MATRIX,
  [BarcodeFormat.pdf417]: ZxingFormat.PDF_417,
};

const ourFormats = new Map<ZxingFormat, BarcodeFormat>(
  Object.entries(zxingFormats).map(([ours, theirs]) => [theirs, ours as BarcodeFormat]),
);

/** The decoder's hints: only the given symbologies, and the slower, more thorough search. */
export function zxingHints(formats: readonly BarcodeFormat[]): Map<DecodeHintType, unknown> {
  return new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, formats.map((f) => zxingFormats[f])],
    [DecodeHintType.TRY_HARDER, true],
  ]);
}

/** A decoded code in the scanner's terms; null for a symbology the scanner does not look for or an empty one. */
export function scannedCodeOf(result: Result, formats: readonly BarcodeFormat[]): ScannedCode | null {
  const format = ourFormats.get(result.getBarcodeFormat());
  const rawValue = result.getText();
  if (format === undefined || !formats.includes(format) || rawValue === '') return null;
  return { rawValue, format };
}

/** An image in memory: width by height pixels of four bytes each (red, green, blue, alpha). */
export type RgbaFrame = { readonly width: number; readonly height: number; readonly data: ArrayLike<number> };

const linearFormats = new Set([
  BarcodeFormat.ean13,
  BarcodeFormat.ean8,
  BarcodeFormat.upcA,
  BarcodeFormat.upcE,
  BarcodeFormat.code128,
  BarcodeFormat.code39,
]);

/**
 * Reads the codes of frames with the ZXing decoders of the given symbologies: a binarised frame
 * (from the browser's canvas, or from pixels in memory) is searched by each reader in turn. Each
 * reader is asked on its own: the library's combined reader logs every frame without a code.
 */
export class ZxingFrameDecoder {
  private readonly readers: Reader[] = [];
  private readonly hints: Map<DecodeHintType, unknown>;

  constructor(private readonly formats: readonly BarcodeFormat[]) {
    this.hints = zxingHints(formats);
    if (formats.some((f) => linearFormats.has(f))) this.readers.push(new MultiFormatOneDReader(this.hints));
    if (formats.includes(BarcodeFormat.qrCode)) this.readers.push(new QRCodeReader());
    if (formats.includes(BarcodeFormat.dataMatrix)) this.readers.push(new DataMatrixReader());
    if (formats.includes(BarcodeFormat.pdf417)) this.readers.push(new PDF417Reader());
  }

  /** The first code found in a binarised frame; none when no reader finds one. */
  decodeBitmap(bitmap: BinaryBitmap): BarcodeCapture {
    for (const reader of this.readers) {
      try {
        const code = scannedCodeOf(reader.decode(bitmap, this.hints), this.formats);
        if (code) return { codes: [code] };
      } catch {
        // Nothing this reader can read: ZXing says so with an exception.
      } finally {
        reader.reset();
      }
    }
    return { codes: [] };
  }

  /** The codes of a frame of pixels in memory (a transparent pixel counts as white). */
  decode(frame: RgbaFrame): BarcodeCapture {
    const { width, height, data } = frame;
    if (data.length < width * height * 4) throw new RangeError('The frame holds fewer pixels than its size');
    const grey = new Uint8ClampedArray(width * height);
    for (let i = 0; i < grey.length; i++) {
      const o = i * 4;
      const alpha = data[o + 3];
      const lum = (data[o] * 306 + data[o + 1] * 601 + data[o + 2] * 117) >> 10;
      grey[i] = alpha === 255 ? lum : 255 - (((255 - lum) * alpha) >> 8);
    }
    return this.decodeBitmap(
      new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(grey, width, height))),
    );
  }
}
