import type { Frame, Page } from 'playwright-core';
import { launchBrowser, runProbe, startStaticServer } from '../tests/e2e/harness';
import type { NoteEditorHostWindow } from '../tests/e2e/pages/probes/note_editor_host';
import { type BenchFigure, figure, median } from './figure';

// The note editor page in Chromium (the e2e build in dist/), hosted as the app hosts it: a keystroke
// in a 1 MB note until the page's whole-note update has reached the note holder in the app, beside a
// bare postMessage of the same 1 MB text to a frame and straight back, in the same run.
//
// The editor's frame runs in a process of its own: the key event is timed there and the holder's
// state in the app, both on the epoch clock (time origin plus now), with the offset between the two
// processes' clocks measured first by small pings. Aim: within 1.5x the floor.

const warmup = 5;
const rounds = 25;
const pings = 30;

/** A note of about `bytes` bytes of HTML: paragraphs of plain and bold text under a few headings. */
function makeNote(bytes: number): string {
  const words = 'the quick brown fox jumps over a lazy dog while notes grow long and longer'.split(' ');
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    let text = '';
    while (text.length < 380) text += `${words[(i * 7 + text.length) % words.length]} `;
    const block =
      i % 40 === 0
        ? `<h2>Section ${i / 40 + 1}</h2>`
        : `<p>${text.slice(0, 200)}<strong>${text.slice(200)}</strong></p>`;
    parts.push(block);
    size += block.length;
  }
  return `<div data-schema-version="1">${parts.join('')}</div>`;
}

type BenchFrameWindow = Window & { __keyAt: number[] };

/** The editor frame's clock minus the app's, from the ping with the shortest round trip. */
async function clockOffset(page: Page, frame: Frame): Promise<number> {
  await frame.evaluate(() => {
    addEventListener('message', (e) => {
      const ping = (e.data as { ping?: number } | null)?.ping;
      if (e.source === parent && ping !== undefined)
        parent.postMessage({ pong: ping, at: performance.timeOrigin + performance.now() }, '*');
    });
  });
  return page.evaluate(async (count) => {
    const editor = document.querySelector('iframe')?.contentWindow;
    let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
    for (let i = 0; i < count; i++) {
      const sent = performance.timeOrigin + performance.now();
      // Functions passed inline only: the page has none of the helpers a named one would need.
      const done = new AbortController();
      const at = await new Promise<number>((resolve) => {
        window.addEventListener(
          'message',
          (e) => {
            const d = e.data as { pong?: number; at: number } | null;
            if (d?.pong !== i) return;
            done.abort();
            resolve(d.at);
          },
          { signal: done.signal },
        );
        editor?.postMessage({ ping: i }, '*');
      });
      const back = performance.timeOrigin + performance.now();
      if (back - sent < best.rtt) best = { rtt: back - sent, offset: at - (sent + back) / 2 };
    }
    return best.offset;
  }, pings);
}

export async function run(): Promise<BenchFigure[]> {
  const app = await startStaticServer('dist');
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 800, height: 900 } })).newPage();
    await runProbe(page, app.url, 'note_editor_host');
    await page.evaluate(
      (h) => (window as unknown as NoteEditorHostWindow).__openEditor(h),
      makeNote(1_000_000),
    );
    const frame = (await (await page.$('iframe[title="Note editor"]'))?.contentFrame()) as Frame;
    const offset = await clockOffset(page, frame);
    // A bench-only listener in the editor's frame: when each key went down.
    await frame.evaluate(() => {
      const w = window as unknown as BenchFrameWindow;
      w.__keyAt = [];
      addEventListener('keydown', (e) => w.__keyAt.push(performance.timeOrigin + e.timeStamp), true);
    });
    await frame.click('.note > p:last-child');
    await page.keyboard.press('Control+End');
    const keystroke: number[] = [];
    for (let i = 0; i < warmup + rounds; i++) {
      const before = await page.evaluate(() => (window as unknown as NoteEditorHostWindow).__textCount);
      await page.keyboard.type('x');
      await page.waitForFunction((n) => (window as unknown as NoteEditorHostWindow).__textCount > n, before);
      const keyAt = (await frame.evaluate(() => (window as unknown as BenchFrameWindow).__keyAt)).at(-1) ?? 0;
      const arrivedAt = await page.evaluate(() => (window as unknown as NoteEditorHostWindow).__lastTextAt);
      if (i >= warmup) keystroke.push(arrivedAt - (keyAt - offset));
    }
    const received = await page.evaluate(() => (window as unknown as NoteEditorHostWindow).__lastText ?? '');
    if (
      received.length < 1_000_000 ||
      !received.endsWith(`${'x'.repeat(warmup + rounds)}</strong></p></div>`)
    )
      throw new Error(`the app did not receive the whole note (${received.length} characters)`);
    const floor = (
      await page.evaluate(
        ([text, n]) => (window as unknown as NoteEditorHostWindow).__echoRoundTrips(text, n),
        [received, warmup + rounds] as const,
      )
    ).slice(warmup);
    return [
      figure({
        name: 'note_editor_1mb_keystroke_to_holder',
        value: median(keystroke),
        unit: 'ms',
        floor: median(floor),
        target: 1.5,
      }),
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}
