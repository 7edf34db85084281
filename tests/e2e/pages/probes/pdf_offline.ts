/*
 * Renders one Chinese PDF twice, each time in a fresh engine, and counts its dark pixels. The
 * flags on window order the runs: this side sets __onlineDone, then waits for __offline before the
 * second run.
 */
import type { PdfBitmap } from '../../../../src/core/pdf/pdf_engine';
import { createBrowserPdfEngine } from '../../../../src/core/pdf/pdf_engine_browser';
import { makeCjkPdf } from '../../../../src/core/pdf/testing/pdf_test_files';

function ink(b: PdfBitmap): number {
  let n = 0;
  for (let i = 0; i < b.data.length; i += 4) if (b.data[i] < 200) n++;
  return n;
}

async function cjkInk(bytes: Uint8Array): Promise<number> {
  const engine = createBrowserPdfEngine();
  try {
    const doc = await engine.open(bytes);
    return ink(await doc.renderPage(0, { scale: 1, region: { x: 72, y: 50, width: 300, height: 60 } }));
  } finally {
    // Runs also when open or render throws, so no engine outlives its run.
    await engine.dispose();
  }
}

/** The engine and its CJK font online, then, once the test has cut the network (window.__offline), again. */
export async function run(): Promise<unknown> {
  const w = window as unknown as { __offline?: boolean; __onlineDone?: boolean };
  const controlled = navigator.serviceWorker.controller !== null;
  const bytes = await makeCjkPdf('中文摘要与结论');
  const online = await cjkInk(bytes);
  w.__onlineDone = true;
  while (!w.__offline) await new Promise((r) => setTimeout(r, 20));
  // A failure becomes its text, so the caller gets a string here instead of a rejected run.
  const offline = await cjkInk(bytes).catch((e) => `${e}`);
  return { controlled, online, offline };
}
