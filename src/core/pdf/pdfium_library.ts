import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';

/**
 * The started PDFium module, with the Emscripten heap views it exposes. The views must be read
 * anew after every call that may allocate: the heap can grow, which replaces them.
 */
export type PdfiumLibrary = WrappedPdfiumModule & {
  readonly pdfium: WrappedPdfiumModule['pdfium'] & {
    readonly HEAPU8: Uint8Array;
    readonly HEAPU16: Uint16Array;
    readonly HEAP32: Int32Array;
    readonly HEAPF32: Float32Array;
    readonly HEAPF64: Float64Array;
    addFunction(fn: (...args: number[]) => number | undefined, signature: string): number;
    removeFunction(ptr: number): void;
    setValue(ptr: number, value: number, type: string): void;
  };
};

/** Starts PDFium from the bytes of its wasm file (one instance per process or worker). */
export async function startPdfium(wasmBinary: ArrayBuffer | Uint8Array): Promise<PdfiumLibrary> {
  const binary =
    wasmBinary instanceof Uint8Array
      ? wasmBinary.buffer.slice(wasmBinary.byteOffset, wasmBinary.byteOffset + wasmBinary.byteLength)
      : wasmBinary;
  const lib = (await init({ wasmBinary: binary } as never)) as PdfiumLibrary;
  lib.PDFiumExt_Init();
  return lib;
}
