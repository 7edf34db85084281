import type { PdfAnnotationDraft, PdfSearchOptions } from './pdf_engine';
import type { RenderRequest } from './pdfium_session';

/** What the engine client asks of the PDFium host, in a worker or in the same process. */
export type PdfRequest =
  | { op: 'open'; bytes: Uint8Array; password?: string }
  | { op: 'close'; docId: number }
  | ({ op: 'render'; docId: number; pageIndex: number } & RenderRequest)
  | { op: 'text'; docId: number; pageIndex: number; boxes?: 'glyph' | 'line' }
  | ({ op: 'search'; docId: number; pageIndex: number; query: string } & Pick<
      PdfSearchOptions,
      'matchCase' | 'wholeWord'
    >)
  | { op: 'outline'; docId: number }
  | { op: 'firstPages'; docId: number; count: number }
  | { op: 'withAnnotations'; docId: number; annotations: readonly PdfAnnotationDraft[] }
  | { op: 'closeAll' }
  | { op: 'start' };

export type PdfRequestMessage =
  { kind: 'request'; id: number; priority: number; request: PdfRequest } | { kind: 'cancel'; id: number };

/** An error as it crosses to the client, which rebuilds its class from `name`. */
export type PdfErrorData = {
  name: string;
  message: string;
  code?: string;
  passwordGiven?: boolean;
};

export type PdfResponseMessage =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: PdfErrorData };

/** The buffers of a value that can be moved rather than copied across a worker boundary. */
export function transferablesOf(value: unknown): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  const add = (v: unknown) => {
    if (ArrayBuffer.isView(v) && v.buffer instanceof ArrayBuffer && !out.includes(v.buffer))
      out.push(v.buffer);
  };
  if (value && typeof value === 'object') {
    add(value);
    for (const v of Object.values(value)) add(v);
  }
  return out;
}
