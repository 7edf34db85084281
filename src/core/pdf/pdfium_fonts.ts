import type { PdfiumLibrary } from './pdfium_library';

/**
 * Fallback fonts for text whose font the file does not embed. PDFium has Latin fonts built in but
 * none for Chinese, so such text would render blank: for the CJK character sets it asks us, and we
 * hand it Noto Sans SC or TC Regular (SIL Open Font License; its text ships as
 * public/licenses/noto_sans_cjk_ofl.txt), read from the app's own assets the first time a page needs one.
 */
export type FallbackFont = 'sc' | 'tc';

/** Reads a fallback font's bytes synchronously (PDFium asks from inside a render), or null. */
export type FallbackFontLoader = (font: FallbackFont) => Uint8Array | null;

/** The character sets PDFium passes for fonts it cannot find (the Windows charset numbers). */
export const FontCharset = Object.freeze({
  ansi: 0,
  default: 1,
  symbol: 2,
  shiftJis: 128,
  hangeul: 129,
  gb2312: 134,
  chineseBig5: 136,
});

/** The font that stands in for a non-embedded font of this character set, or null (PDFium's own). */
export function fallbackFontFor(charset: number): FallbackFont | null {
  switch (charset) {
    case FontCharset.chineseBig5:
      return 'tc';
    case FontCharset.gb2312:
    case FontCharset.shiftJis:
    case FontCharset.hangeul:
      // Noto Sans SC also carries the kana and the common Hangul, so Japanese and Korean text
      // without embedded fonts shows too.
      return 'sc';
    default:
      return null;
  }
}

// FPDF_SYSFONTINFO (fpdf_sysfontinfo.h): a version number and eight function pointers, 32-bit wasm.
const structSize = 36;
const offsets = {
  version: 0,
  release: 4,
  enumFonts: 8,
  mapFont: 12,
  getFont: 16,
  getFontData: 20,
  getFaceName: 24,
  getFontCharset: 28,
  deleteFont: 32,
};

/**
 * Installs the fallback fonts into PDFium as its system font info. Returns the uninstaller. Font
 * bytes are read at most once per font, when PDFium first asks for them, and kept.
 */
export function installFallbackFonts(lib: PdfiumLibrary, loader: FallbackFontLoader): () => void {
  const m = lib.pdfium;
  const handles = new Map<number, { font: FallbackFont; charset: number }>();
  const loaded = new Map<FallbackFont, Uint8Array | null>();
  let nextHandle = 1;

  const bytesOf = (font: FallbackFont): Uint8Array | null => {
    if (!loaded.has(font)) {
      let data: Uint8Array | null = null;
      try {
        data = loader(font);
      } catch {
        data = null;
      }
      loaded.set(font, data);
    }
    return loaded.get(font) ?? null;
  };

  const mapFont = (charset: number): number => {
    const font = fallbackFontFor(charset);
    if (font === null) return 0;
    const handle = nextHandle++;
    handles.set(handle, { font, charset });
    return handle;
  };

  const fns: number[] = [];
  const add = (fn: (...args: number[]) => number | undefined, signature: string): number => {
    const ptr = m.addFunction(fn, signature);
    fns.push(ptr);
    return ptr;
  };
  const struct = m.wasmExports.malloc(structSize);
  m.HEAPU8.fill(0, struct, struct + structSize);
  const set = (offset: number, value: number) => m.setValue(struct + offset, value, 'i32');
  set(offsets.version, 1);
  set(
    offsets.release,
    add(() => undefined, 'vi'),
  );
  set(
    offsets.enumFonts,
    add(() => undefined, 'vii'),
  );
  set(
    offsets.mapFont,
    add((_self, _weight, _italic, charset, _pitch, _face, exactPtr) => {
      if (exactPtr) m.setValue(exactPtr, 0, 'i32');
      return mapFont(charset);
    }, 'iiiiiiii'),
  );
  set(
    offsets.getFont,
    add(() => 0, 'iii'),
  );
  set(
    offsets.getFontData,
    add((_self, handle, table, buffer, size) => {
      const entry = handles.get(handle);
      // A table of 0 asks for the whole file; PDFium asks for that when a table request gets 0.
      if (!entry || table !== 0) return 0;
      const data = bytesOf(entry.font);
      if (!data) return 0;
      if (buffer !== 0 && size >= data.length) m.HEAPU8.set(data, buffer);
      return data.length;
    }, 'iiiiii'),
  );
  set(
    offsets.getFaceName,
    add(() => 0, 'iiiii'),
  );
  set(
    offsets.getFontCharset,
    add((_self, handle) => handles.get(handle)?.charset ?? 0, 'iii'),
  );
  set(
    offsets.deleteFont,
    add((_self, handle) => {
      handles.delete(handle);
      return undefined;
    }, 'vii'),
  );
  lib.FPDF_SetSystemFontInfo(struct);

  return () => {
    lib.FPDF_SetSystemFontInfo(0);
    for (const ptr of fns) m.removeFunction(ptr);
    m.wasmExports.free(struct);
    handles.clear();
  };
}
