import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, runProbe, type StaticServer, startStaticServer } from './harness';
import { headingBoldAndListHtml, typeHeadingBoldAndList } from './note_typing';
import type { NoteEditorHostWindow as HostWindow } from './pages/probes/note_editor_host';

// The built note editor page alone, in a frame sandboxed to scripts only, hosted by the app's bridge
// (the probe page note_editor_host).

let app: StaticServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the route handler and not emptied between tests, so the check in the second test also
 * covers what the first one requested.
 */
const leftLoopback: string[] = [];

beforeAll(async () => {
  app = await startStaticServer('dist');
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});
beforeEach(async () => {
  // Undefined before the first test, hence the optional call. The last context is left to
  // `browser.close()`.
  await context?.close();
  context = await browser.newContext();
  // Registered on the context before its page exists, so the page's first load and the requests of
  // its frames pass through here too.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1') return route.continue();
    leftLoopback.push(url.href);
    return route.abort();
  });
  page = await context.newPage();
  await runProbe(page, app.url, 'note_editor_host');
});

/**
 * Hands the note to the host page and returns the frame that shows it. A missing iframe and an
 * iframe without a content frame both end in the same error.
 */
async function openEditor(html: string): Promise<Frame> {
  await page.evaluate((h) => (window as unknown as HostWindow).__openEditor(h), html);
  const frame = await (await page.$('iframe[title="Note editor"]'))?.contentFrame();
  if (!frame) throw new Error('the editor frame is not there');
  return frame;
}

/**
 * The counters live on the host window, not in the editor's frame, so they are read through `page`
 * and show what the host has accepted.
 */
const textCount = () => page.evaluate(() => (window as unknown as HostWindow).__textCount);
const lastText = () => page.evaluate(() => (window as unknown as HostWindow).__lastText);

describe('the note editor page', () => {
  it('writes a heading, bold text and a list as plain HTML inside the schema-version wrapper', async () => {
    const frame = await openEditor('');
    // The editable is a named text box for screen readers.
    expect(await frame.getByRole('textbox', { name: 'Edit Note' }).count()).toBe(1);
    // Puts the focus in the editable; the typing helper sends keys to whatever has it.
    await frame.click('.note');
    await typeHeadingBoldAndList(page);
    await expect.poll(lastText).toBe(headingBoldAndListHtml);
    // One whole-note message per change.
    expect(await textCount()).toBeGreaterThan(10);
  });

  it('keeps unknown elements, images and citations through an edit, and runs nothing of the note', async () => {
    // Inline data, so this image needs no network, unlike the remote `tracker.png` further down in
    // the note.
    const image = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
    const frame = await openEditor(
      '<div data-schema-version="9" data-extra="x">' +
        '<h2 data-a="1" style="color: red">Title</h2>' +
        '<p>Cite <span class="citation" data-citation="%7B%22a%22%3A1%7D">(Lee, 2020)</span> here</p>' +
        '<custom-box data-x="1">kept <b>inside</b></custom-box>' +
        `<p><img src="${image}" data-attachment-key="ABCD2345" onerror="window.__ran=1;parent.postMessage('ran','*')" width="10"></p>` +
        '<table data-t="1"><tbody><tr><td>cell</td></tr></tbody></table>' +
        "<script>window.__ran=2;parent.postMessage('ran','*')</script>" +
        '<p onclick="window.__ran=3">Edit me</p>' +
        `<p><a href="javascript:parent.postMessage('ran','*')">bad</a></p>` +
        '<iframe src="https://example.org/"></iframe>' +
        '<object data="https://example.org/x.swf"></object><embed src="https://example.org/y.swf">' +
        '<p><a href="x-reader://open/ABCD2345">other scheme</a></p>' +
        '<img src="https://example.org/tracker.png">' +
        '</div>',
    );
    // Both edits are needed to get output: the host receives text when the note changes. "!" lands
    // after "here" and " now" after "Edit me".
    await frame.click('p:has-text("here")');
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await frame.click('p:has-text("Edit me")');
    await page.keyboard.press('End');
    await page.keyboard.type(' now');
    // The `javascript:` address must be gone by now, so this click should neither run code nor
    // hand a link to the host.
    await frame.click('a:has-text("bad")');
    // The wrapper keeps its own version 9 and `data-extra`; a note that comes without a wrapper
    // gets version 1, as other tests show. The script, iframe, object, embed, event handlers and
    // `javascript:` address are dropped, while the custom element, the table, the unknown link
    // scheme and the remote image tag stay.
    await expect
      .poll(lastText)
      .toBe(
        '<div data-schema-version="9" data-extra="x">' +
          '<h2 data-a="1" style="color: red">Title</h2>' +
          '<p>Cite <span class="citation" data-citation="%7B%22a%22%3A1%7D">(Lee, 2020)</span> here!</p>' +
          '<custom-box data-x="1">kept <b>inside</b></custom-box>' +
          `<p><img src="${image}" data-attachment-key="ABCD2345" width="10"></p>` +
          '<table data-t="1"><tbody><tr><td>cell</td></tr></tbody></table>' +
          '<p>Edit me now</p>' +
          '<p><a>bad</a></p>' +
          '<p><a href="x-reader://open/ABCD2345">other scheme</a></p>' +
          '<img src="https://example.org/tracker.png">' +
          '</div>',
      );
    // The value would tell which part ran: 1 for the image's `onerror`, 2 for the script, 3 for
    // the `onclick`. It is read in the editor's frame, where the note's code would have set it.
    expect(await frame.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    // The note's handler, script and bad link post 'ran' to the parent window, which is this page.
    expect(await page.evaluate(() => (window as unknown as HostWindow).__stray)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as HostWindow).__opened)).toEqual([]);
    // The note's remote image and frame never load: the page lets no request leave the device.
    expect(leftLoopback).toEqual([]);
  });

  it('hands a followed link to the app and stays on the editor page', async () => {
    const frame = await openEditor('<p>See <a href="https://example.org/paper">the paper</a> first.</p>');
    // Left, middle and Ctrl clicks take different paths in a browser: the first would navigate the
    // frame, the others would open a tab. Each must reach the host exactly once, giving three
    // equal entries.
    await frame.click('a:has-text("the paper")');
    await frame.click('a:has-text("the paper")', { button: 'middle' });
    await frame.click('a:has-text("the paper")', { modifiers: ['Control'] });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as HostWindow).__opened))
      .toEqual(['https://example.org/paper', 'https://example.org/paper', 'https://example.org/paper']);
    // Nothing can be polled for when the point is that nothing happens, so a late navigation or
    // tab gets 200 ms to show up.
    await page.waitForTimeout(200);
    // The page is the frame's own document, written from the app's asset.
    expect(frame.url()).toBe('about:srcdoc');
    // A second page here would be a tab opened by the middle or Ctrl click.
    expect(context.pages()).toHaveLength(1);
    expect(await frame.evaluate(() => document.querySelector('.note')?.textContent)).toBe(
      'See the paper first.',
    );
  });

  it('ignores messages of any other frame, in the page and in the app', async () => {
    const frame = await openEditor('<p>Original</p>');
    // A second sandboxed frame of the same page posts a note to the editor and an update to the app.
    await page.evaluate(() => {
      const w = window as unknown as { __seen: unknown[] };
      // The listener is in place before the second frame is added, so none of its messages can be
      // missed.
      w.__seen = [];
      // Picks the editor, as it is still the sole iframe in the document at this point.
      const editor = document.querySelector('iframe');
      window.addEventListener('message', (e) => {
        if (e.source !== editor?.contentWindow) w.__seen.push(e.data);
      });
      const other = document.createElement('iframe');
      // With scripts allowed but no same-origin, this frame has an opaque origin, just like the
      // editor's. Its messages carry the origin "null" too, so only the source window can tell the
      // two apart.
      other.setAttribute('sandbox', 'allow-scripts');
      // `parent.frames[0]` is the editor, which was inserted first. The update goes to the app
      // both as an object and as a JSON string, so that neither form gets through.
      other.srcdoc = `<script>
        const editor = parent.frames[0];
        editor.postMessage({ action: 'init', instanceID: 'veltro-note-editor', readOnly: false,
          disableDrag: true, isAttachmentNote: false, value: '<p>Injected</p>' }, '*');
        parent.postMessage({ message: { action: 'update', value: '<p>Forged</p>' } }, '*');
        parent.postMessage(JSON.stringify({ message: { action: 'update', value: '<p>Forged</p>' } }), '*');
      </script>`;
      document.body.appendChild(other);
    });
    // The app's own window posts to itself, as a script of the app's origin could.
    await page.evaluate(() =>
      window.postMessage({ message: { action: 'update', value: '<p>From the app window</p>' } }, '*'),
    );
    // Both forged updates and the app window's own did arrive, and were dropped.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen.length))
      .toBe(3);
    // Arrival is proven by the count of 3, but handling could lag behind it, so the absence checks
    // wait a little.
    await page.waitForTimeout(200);
    expect(await textCount()).toBe(0);
    expect(await frame.evaluate(() => document.querySelector('.note')?.innerHTML)).toBe('<p>Original</p>');
    // A real edit afterwards shows that the channel to the true editor still works and starts from
    // "Original", not from the injected text.
    await frame.click('.note p');
    await page.keyboard.press('End');
    await page.keyboard.type('.');
    await expect.poll(lastText).toBe('<div data-schema-version="1"><p>Original.</p></div>');
  });

  it('opens a note with the network gone once the service worker holds the editor page', async () => {
    // The built app's worker, on the probe page's origin; the page it then controls is the probe.
    const registered = await page.evaluate(async () => {
      // The scope covers the whole origin, the probe page included. `ready` resolves once a worker
      // is active, so the URL returned below is that of the active worker.
      await navigator.serviceWorker.register('/sw.js?v=note-editor-offline', { scope: '/' });
      const ready = await navigator.serviceWorker.ready;
      return ready.active?.scriptURL ?? '';
    });
    expect(registered).toMatch(/\/sw\.js\?v=note-editor-offline$/);
    // A page loaded before the worker existed is not under its control by default, so the probe
    // runs again. The next check fails early if the worker still does not control the page.
    await runProbe(page, app.url, 'note_editor_host');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Cut off only after the worker is in control and before the editor opens, so the editor page
    // has to come from what is already on the device.
    await context.setOffline(true);
    try {
      const frame = await openEditor('<p>Written on the train</p>');
      expect(await frame.evaluate(() => document.querySelector('.note')?.textContent)).toBe(
        'Written on the train',
      );
      await frame.click('.note p');
      await page.keyboard.press('End');
      await page.keyboard.type('.');
      await expect.poll(lastText).toBe('<div data-schema-version="1"><p>Written on the train.</p></div>');
    } finally {
      // Runs even when an assertion above fails, so the context is not left offline.
      await context.setOffline(false);
    }
  });
});
