/*
 * Produces test input for barcode decoding, either as a pixel frame or as a camera video.
 * `barcodeFrame` renders a code and passes the PNG bytes to `decodePng`, which walks the chunks,
 * inflates the joined image data, undoes the row filters and widens the result to RGBA. `y4mVideo`
 * takes such a frame and turns it into grey video samples. The functions share no state, so each
 * call stands alone.
 */
import { inflateSync } from 'node:zlib';
import bwipjs from 'bwip-js/node';
import type { RgbaFrame } from '../barcode_decoder_zxing';

/**
 * Barcode pictures for tests: bwip-js prints the code as a PNG, which is read back into pixels here
 * (8-bit grey, RGB and RGBA pictures without interlacing, as bwip-js writes them).
 */
export async function barcodeFrame(options: {
  bcid: 'ean13' | 'ean8' | 'upca' | 'qrcode' | 'code128' | 'datamatrix' | 'pdf417';
  text: string;
  scale?: number;
}): Promise<RgbaFrame> {
  const png = await bwipjs.toBuffer({
    bcid: options.bcid,
    text: options.text,
    scale: options.scale ?? 3,
    height: 20,
    includetext: true,
    paddingwidth: 12,
    paddingheight: 12,
    backgroundcolor: 'FFFFFF',
  });
  return decodePng(png);
}

/** The pixels of a PNG picture. */
export function decodePng(png: Uint8Array): RgbaFrame {
  // The offset matters because a Node Buffer can be a window into a larger ArrayBuffer; without
  // it, reads would start at the wrong byte.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // The first chunk follows the 8-byte PNG signature.
  let at = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const data: Uint8Array[] = [];
  while (at < png.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      if (body[8] !== 8 || body[12] !== 0)
        throw new Error('Only 8-bit pictures without interlacing are read');
      colorType = body[9];
    } else if (type === 'IDAT') data.push(body);
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, so 12 bytes
    // surround the body. The checksum is not verified.
    at += 12 + length;
  }
  const channels = ({ 0: 1, 2: 3, 6: 4 } as Record<number, number>)[colorType];
  if (!channels) throw new Error(`Colour type ${colorType} is not read`);
  // The IDAT bodies form one zlib stream cut at arbitrary points, so they must be joined in file
  // order before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row carries one filter byte ahead of its samples. For an RGB picture 2 pixels wide the
    // stride is 6, so row 1 has its filter at raw[7] and its samples at raw[8] to raw[13].
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the rows already restored, not from the filtered input, so rows and
      // bytes must be handled in ascending order. Neighbours outside the picture count as 0.
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        // The neighbour nearest to p wins, with ties going to left and then up. With left 10, up
        // 20 and upLeft 15, p is 15 and the distances are 5, 5 and 0, so upLeft is predicted.
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      rows[y * stride + x] = (line[x] + predicted) & 0xff;
    }
  }
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    const [r, g, b] = channels === 1 ? [rows[s], rows[s], rows[s]] : [rows[s], rows[s + 1], rows[s + 2]];
    rgba.set([r, g, b, channels === 4 ? rows[s + 3] : 255], i * 4);
  }
  return { width, height, data: rgba };
}

/**
 * A one-frame YUV4MPEG2 video of the picture centred on a white field, for a browser's fake camera
 * (Chromium's --use-file-for-fake-video-capture).
 */
export function y4mVideo(frame: RgbaFrame, width = 640, height = 480): Buffer {
  const luma = new Uint8Array(width * height).fill(235);
  // A picture larger than the field gets offset 0 and is cropped at the right and bottom.
  const left = Math.max(0, (width - frame.width) >> 1);
  const top = Math.max(0, (height - frame.height) >> 1);
  for (let y = 0; y < Math.min(frame.height, height); y++) {
    for (let x = 0; x < Math.min(frame.width, width); x++) {
      const o = (y * frame.width + x) * 4;
      // The weights add up to 1024, so the shift by 10 keeps grey within 0 to 255.
      const grey = (frame.data[o] * 306 + frame.data[o + 1] * 601 + frame.data[o + 2] * 117) >> 10;
      // Squeezes grey into the video luma range: black becomes 16, and 255 becomes 16 + (55845 >>
      // 8) = 234.
      luma[(top + y) * width + left + x] = 16 + ((grey * 219) >> 8);
    }
  }
  // Both quarter-size colour planes hold the neutral value 128, which leaves the video grey.
  const chroma = new Uint8Array((width >> 1) * (height >> 1) * 2).fill(128);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii'),
    luma,
    chroma,
  ]);
}
