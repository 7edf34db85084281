/*
 * Checks the ZXing decoder against generated barcode pictures, and the injected camera against the
 * rules for who receives a code. The decoder tests work on pixels in memory, so they need neither
 * a browser canvas nor a camera.
 */
import { describe, expect, it } from 'vitest';
import { BarcodeFormat, InjectedBarcodeCamera, scannerFormats } from './barcode_camera';
import { ZxingFrameDecoder } from './barcode_decoder_zxing';
import { barcodeFrame } from './testing/barcode_images';

describe('ZxingFrameDecoder', () => {
  const decoder = new ZxingFrameDecoder(scannerFormats);

  // Each row gives the generator's symbology name, the text to print and the format expected back.
  // The decoder looks for all nine formats here, so a row also proves that the picture is not
  // taken for another symbology.
  it.each([
    ['ean13', '9787302423287', BarcodeFormat.ean13],
    ['ean8', '96385074', BarcodeFormat.ean8],
    ['upca', '036000291452', BarcodeFormat.upcA],
    ['code128', 'ISBN 978-7-302', BarcodeFormat.code128],
    ['qrcode', 'https://doi.org/10.1000/xyz123', BarcodeFormat.qrCode],
    ['datamatrix', '10.1000/xyz123', BarcodeFormat.dataMatrix],
    ['pdf417', 'DOI:10.1000/XYZ123', BarcodeFormat.pdf417],
  ] as const)('reads a %s picture printed by bwip-js as %j', async (bcid, text, format) => {
    const frame = await barcodeFrame({ bcid, text });
    expect(decoder.decode(frame).codes).toEqual([{ rawValue: text, format }]);
  });

  it('finds nothing in a blank frame, nor a symbology it does not look for', async () => {
    // Opaque white: 64 × 64 pixels of four bytes, all 255.
    const blank = { width: 64, height: 64, data: new Uint8ClampedArray(64 * 64 * 4).fill(255) };
    expect(decoder.decode(blank).codes).toEqual([]);
    const onlyQr = new ZxingFrameDecoder([BarcodeFormat.qrCode]);
    expect(onlyQr.decode(await barcodeFrame({ bcid: 'ean13', text: '9787302423287' })).codes).toEqual([]);
  });

  it('refuses a frame with fewer pixels than its size', () => {
    // A 10 × 10 frame needs 400 bytes, so 8 must be refused before any decoding.
    expect(() => decoder.decode({ width: 10, height: 10, data: new Uint8Array(8) })).toThrow(RangeError);
  });
});

describe('InjectedBarcodeCamera', () => {
  it('shows injected codes to started controllers only, in the symbologies they look for', async () => {
    const camera = new InjectedBarcodeCamera();
    const controller = camera.createController({ formats: [BarcodeFormat.ean13] });
    const seen: string[] = [];
    controller.captures.subscribe((c) => seen.push(...c.codes.map((code) => code.rawValue)));
    // Not started yet, so no controller takes the code and `inject` returns false.
    expect(camera.inject('9787302423287')).toBe(false);
    await controller.start({});
    // Reaches the running controller but is filtered out, as it looks for EAN-13 only; no capture
    // is emitted.
    camera.inject('not-this', BarcodeFormat.qrCode);
    camera.inject('9787302423287');
    controller.stop();
    camera.inject('after-stop');
    expect(seen).toEqual(['9787302423287']);
    expect(camera.isRunning).toBe(false);
  });
});
