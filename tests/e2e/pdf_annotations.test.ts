/*
 * Tests PDF annotation end to end in a real browser. One server stack and one demo paper are
 * shared by the tests, and each device is a separate browser context signed in to the same
 * account. The first test makes the annotations and waits until the library server holds them; the
 * second opens the paper in a new context and expects to find them, so the order of the tests
 * matters. Results are checked through the overlay's count attribute, its pixels, and the items
 * the server returns.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoStack, signInAsDemo, startDemoStack } from './demo_stack';
import { artifactPath, auditScreen, keepToLoopback } from './harness';
import { pagePoint as at, demoPaperWithFile, type PdfItem, selectPageText } from './pdf_items';

// Annotating a demo PDF in the built app, over the servers `npm start` runs: markup from the
// selection menu, the drawing tools, the edit sheet, undo and redo; then the sync to the library
// server, and a second device that draws what the first one made.
type ServerAnnotation = {
  key: string;
  /**
   * The position is itself JSON text and has to be parsed before its page index, rects or paths
   * can be read.
   */
  data: {
    parentItem: string;
    annotationType: string;
    annotationText?: string;
    annotationComment?: string;
    annotationColor: string;
    annotationSortIndex: string;
    annotationPosition: string;
  };
};

/** A pixel of the overlay, within a few levels of the colour (alpha is kept premultiplied). */
function expectPixel(got: number[], want: number[]) {
  // An expected alpha of 77, which is 0.3 of 255 rounded, passes from 74 to 80. An empty pixel
  // array fails too, because the result must have four entries.
  expect(got.map((v, i) => Math.abs(v - want[i]) <= 3)).toEqual([true, true, true, true]);
}

describe('annotating a PDF in the built app', () => {
  let stack: DemoStack;
  let paper: PdfItem;
  const contexts: BrowserContext[] = [];
  // One list for each device, read by the last test once both devices have done their work.
  const outside: string[][] = [];

  beforeAll(async () => {
    stack = await startDemoStack('pdf-annotations-e2e-');
    // The counts below expect 1 after the first highlight, which holds only if the paper starts
    // without annotations.
    paper = await demoPaperWithFile(stack.library, [], { unannotated: true });
  }, 120_000);

  afterAll(async () => {
    // The contexts belong to the stack's browser, so they are closed before the stack.
    for (const c of contexts) await c.close();
    // The stack is still undefined here if its start failed.
    await stack?.close();
  });

  // A new context shares no storage with earlier ones, so annotations made on another device can
  // reach it only through the server.
  async function newDevice(width: number): Promise<Page> {
    const context = await stack.browser.newContext({ viewport: { width, height: 844 }, locale: 'en-US' });
    contexts.push(context);
    // Set up before the context's first page opens, so that the sign-in is covered as well.
    outside.push(await keepToLoopback(context));
    // Reading the clipboard back from page code needs this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.app.url });
    const page = await context.newPage();
    await signInAsDemo(page, stack);
    return page;
  }

  // The request asks for annotations of the whole library, up to 100, and those of other
  // attachments are dropped afterwards.
  async function serverAnnotations(): Promise<ServerAnnotation[]> {
    const res = await fetch(
      `${stack.library.url}/users/${stack.library.userId}/items?itemType=annotation&limit=100`,
      { headers: { 'Zotero-API-Key': stack.library.apiKey, 'Zotero-API-Version': '3' } },
    );
    const all = (await res.json()) as ServerAnnotation[];
    return all.filter((a) => a.data.parentItem === paper.attachment);
  }

  async function openPaper(page: Page) {
    const search = page.getByRole('textbox', { name: 'Search items...' });
    await search.fill(paper.title);
    await search.blur();
    await page.getByTestId(`item-row-${paper.parent}`).click();
    await page.waitForURL((url) => url.pathname === `/pdf/${paper.attachment}`, { timeout: 30_000 });
    await expect
      .poll(() => page.getByTestId('pdf-page-counter').textContent(), { timeout: 30_000 })
      .toBe('Page 1 / 5');
    // The counter can show before page 1 is painted, and later steps need the drawn page.
    await page.locator('[data-page-index="0"] canvas[data-drawn]').waitFor();
  }

  // Gives the count as text. An overlay that is not in the DOM within a second counts as '0', so a
  // surrounding poll tries again instead of failing.
  const overlayCount = (page: Page, pageIndex: number) =>
    page
      .locator(`[data-testid="annotation-overlay"][data-page="${pageIndex}"]`)
      .getAttribute('data-annotations', { timeout: 1000 })
      .catch(() => '0');

  /** The overlay's colour at a point of the page: red, green, blue and alpha. */
  async function overlayPixel(page: Page, pageIndex: number, x: number, y: number) {
    const p = await at(page, pageIndex, x, y);
    const canvas = page.locator(`[data-testid="annotation-overlay"][data-page="${pageIndex}"] canvas`);
    return canvas.evaluate(
      (c: HTMLCanvasElement, q) => {
        // Scales from the size on screen to the canvas's own bitmap, which may be denser: in a box
        // 390 wide with a bitmap of 780, an offset of 100 reads column 200.
        const box = c.getBoundingClientRect();
        const px = Math.round(((q.x - box.left) * c.width) / box.width);
        const py = Math.round(((q.y - box.top) * c.height) / box.height);
        return [...(c.getContext('2d')?.getImageData(px, py, 1, 1).data ?? [])];
      },
      { x: p.x, y: p.y },
    );
  }

  /** One mouse drag over the drawing layer through points of a page. */
  async function drawOn(page: Page, pageIndex: number, points: [number, number][]) {
    const screen = [];
    for (const [x, y] of points) screen.push(await at(page, pageIndex, x, y));
    await page.mouse.move(screen[0].x, screen[0].y);
    await page.mouse.down();
    // Each stretch between two points is sent as 4 moves, so a stroke of four points gives 3 × 4 =
    // 12 moves after the press.
    for (const p of screen.slice(1)) await page.mouse.move(p.x, p.y, { steps: 4 });
    await page.mouse.up();
  }

  const pickTool = (page: Page, name: string) =>
    page.getByTestId('annotation-toolbar').getByRole('button', { name, exact: true }).click();

  /** Body lines of page 1 (baselines in points, 11 pt Helvetica from x 72). */
  const line = { method: 632, results: 614, limits: 596 };

  // The counts on page 1 run on through the whole test: highlight 1, underline 2, strikethrough 3,
  // ink 4, second ink 5, then 4, 5 and 4 for delete, undo and redo. A step added or removed shifts
  // the numbers after it.
  it('marks up, copies, draws, edits, deletes, undoes and redoes, and syncs what the server takes', async () => {
    const page = await newDevice(390);
    await openPaper(page);

    // Highlight and underline from the selection menu.
    let menu = await selectPageText(page, 0, line.method + 3, 74, 440);
    await page.screenshot({ path: artifactPath('pdf_annotations_390_selection_menu.png') });
    await auditScreen(page, 'reader 390: selection menu');
    await menu.getByRole('menuitem', { name: 'Highlight' }).click();
    await expect.poll(() => overlayCount(page, 0)).toBe('1');
    await expect.poll(() => menu.count()).toBe(0);
    // The highlight: the page's yellow at 0.3 over the line.
    expectPixel(await overlayPixel(page, 0, 200, line.method + 3), [255, 212, 0, 77]);

    menu = await selectPageText(page, 0, line.results + 3, 74, 420);
    await menu.getByRole('menuitem', { name: 'Underline' }).click();
    await expect.poll(() => overlayCount(page, 0)).toBe('2');

    // Copy: the clipboard holds the selected words, and the selection goes.
    menu = await selectPageText(page, 0, line.limits + 3, 74, 160);
    await menu.getByRole('menuitem', { name: 'Copy' }).click();
    await expect.poll(() => menu.count()).toBe(0);
    // Checked once without polling: the selection box must be gone by the time the menu is.
    expect(await page.locator('[data-testid="pdf-selection-box"]').count()).toBe(0);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith('Limitations')).toBe(true);

    // A strikethrough, which stays on this device.
    menu = await selectPageText(page, 0, line.limits + 3, 74, 420);
    await menu.getByRole('menuitem', { name: 'Strikethrough' }).click();
    await expect.poll(() => overlayCount(page, 0)).toBe('3');

    // The drawing tools: ink on page 1; a note and a text box on the second page in view.
    await page.getByRole('button', { name: 'Annotate' }).click();
    await page.getByTestId('annotation-toolbar').waitFor();
    await page.getByTestId('color-picker-bar').waitFor();
    await pickTool(page, 'Ink');
    await drawOn(page, 0, [
      [200, 420],
      [260, 450],
      [320, 410],
      [380, 440],
    ]);
    await expect.poll(() => overlayCount(page, 0)).toBe('4');
    await page.screenshot({ path: artifactPath('pdf_annotations_390_toolbar.png') });
    await auditScreen(page, 'reader 390: annotation toolbar', { bothThemes: true });

    await pickTool(page, 'Note');
    const second = await page.locator('[data-page-index="1"]').boundingBox();
    // The mouse can reach only what is in view. Page coordinates grow upwards, so the points used
    // below, at 710 and higher, lie near the top of the second page, whose upper edge must be on
    // screen.
    expect(second && second.y < 844 && second.y > 300).toBe(true);
    // The note ends up centred on the end of the drag, at 500, 750. With a width of 22 it spans x
    // from 489 to 511, so the pixel read at x 491 falls just inside its left edge.
    await drawOn(page, 1, [
      [480, 760],
      [500, 750],
    ]);
    await expect.poll(() => overlayCount(page, 1)).toBe('1');
    // The colour changes only after the note is placed: the note stays yellow and the text box
    // that follows is purple, as the server check expects.
    await page.getByTestId('color-picker-bar').getByRole('radio', { name: 'Purple' }).click();
    await pickTool(page, 'Text');
    await drawOn(page, 1, [
      [220, 770],
      [400, 720],
    ]);
    await expect.poll(() => overlayCount(page, 1)).toBe('2');
    // The note in full colour on the second page.
    expectPixel(await overlayPixel(page, 1, 491, 758), [255, 212, 0, 255]);

    // One more ink stroke, to delete.
    await pickTool(page, 'Ink');
    await drawOn(page, 0, [
      [400, 200],
      [450, 250],
      [500, 200],
    ]);
    await expect.poll(() => overlayCount(page, 0)).toBe('5');
    // The next clicks are meant to open annotations, not to draw with the picked tool.
    await page.getByTestId('annotation-toolbar').getByRole('button', { name: 'Close toolbar' }).click();
    await expect.poll(() => page.getByTestId('annotation-toolbar').count()).toBe(0);

    // The edit sheet: the highlight turns green and gets a comment.
    const highlightAt = await at(page, 0, 200, line.method + 3);
    await page.mouse.click(highlightAt.x, highlightAt.y);
    let sheet = page.getByTestId('annotation-edit-sheet');
    await sheet.waitFor();
    expect(await sheet.getByText('Highlight', { exact: true }).count()).toBe(1);
    await sheet.getByRole('radio', { name: 'Green' }).click();
    await sheet.getByRole('textbox', { name: 'Comment' }).fill('Key claim');
    const save = sheet.getByRole('button', { name: 'Save' });
    // Saving becomes possible only once the sheet has taken up the changes, so the button is
    // polled.
    await expect.poll(() => save.isEnabled()).toBe(true);
    await page.screenshot({
      path: artifactPath('pdf_annotations_390_edit_sheet.png'),
      animations: 'disabled',
    });
    await auditScreen(page, 'reader 390: annotation edit sheet');
    await save.click();
    await sheet.waitFor({ state: 'detached' });
    // The overlay may redraw after the sheet has gone, hence the poll. Dividing by 8 and rounding
    // gives the tolerance: 95 becomes 12, as does any value from 92 to 99.
    await expect
      .poll(async () => (await overlayPixel(page, 0, 200, line.method + 3)).map((v) => Math.round(v / 8)))
      .toEqual([95, 178, 54, 77].map((v) => Math.round(v / 8)));

    // The strikethrough's sheet says it stays here.
    const strikeAt = await at(page, 0, 300, line.limits + 3);
    await page.mouse.click(strikeAt.x, strikeAt.y);
    await sheet.waitFor();
    await sheet.getByTestId('annotation-stays-on-device').waitFor();
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });

    // Delete the second stroke, then undo and redo at 1280 wide, where the top bar has both.
    await page.setViewportSize({ width: 1280, height: 844 });
    await page.locator('[data-page-index="0"] canvas[data-drawn]').waitFor();
    // Worked out after the resize, because screen positions from the narrow layout no longer hold.
    const strokeAt = await at(page, 0, 450, 230);
    // The click falls inside the stroke's bounding box, 400 to 500 by 200 to 250, but 20 points
    // below its peak and not on the line itself.
    await page.mouse.click(strokeAt.x, strokeAt.y);
    sheet = page.getByTestId('annotation-edit-sheet');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Delete annotation' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete Annotation' });
    await confirm.waitFor();
    await auditScreen(page, 'reader: delete annotation dialog');
    await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => overlayCount(page, 0)).toBe('4');
    // Taps on annotations also toggle the bars; bring them back with a tap beside the text.
    const bars = page.getByTestId('pdf-page-counter');
    // Tapping without this check could hide bars that are already showing.
    if (!(await bars.isVisible())) {
      const empty = await at(page, 0, 540, 100);
      await page.mouse.click(empty.x, empty.y);
    }
    await bars.waitFor();
    // Undo takes back the deletion, so the stroke returns and the count rises; redo deletes it
    // again.
    await page.getByRole('button', { name: 'Undo' }).first().click();
    await expect.poll(() => overlayCount(page, 0)).toBe('5');
    await page.getByRole('button', { name: 'Redo' }).first().click();
    await expect.poll(() => overlayCount(page, 0)).toBe('4');
    await page.screenshot({ path: artifactPath('pdf_annotations_1280.png') });
    await auditScreen(page, 'reader 1280: annotated', { bothThemes: true });

    // After the sync: highlight, underline, note, ink and text on the server, and no strikethrough.
    await expect
      .poll(async () => (await serverAnnotations()).map((a) => a.data.annotationType).sort(), {
        timeout: 30_000,
      })
      .toEqual(['highlight', 'ink', 'note', 'text', 'underline']);
    // Polled separately from the types, since the server may already hold the highlight in its
    // first, yellow form before the edit arrives.
    await expect
      .poll(
        async () => (await serverAnnotations()).find((a) => a.data.annotationType === 'highlight')?.data,
        {
          timeout: 15_000,
        },
      )
      .toMatchObject({ annotationColor: '#5fb236', annotationComment: 'Key claim' });
    // Keying by type loses nothing only because the list checked above holds each type once; a
    // second ink would overwrite the first.
    const held = Object.fromEntries((await serverAnnotations()).map((a) => [a.data.annotationType, a.data]));
    const position = (type: string) => JSON.parse(held[type].annotationPosition);
    expect(held.highlight.annotationText?.startsWith('The method is evaluated')).toBe(true);
    expect(held.underline.annotationText?.startsWith('Results show')).toBe(true);
    expect(held.text.annotationText ?? '').toBe('');
    expect(
      Object.fromEntries(
        Object.entries(held).map(([t, d]) => [t, [position(t).pageIndex, d.annotationColor]]),
      ),
    ).toEqual({
      highlight: [0, '#5fb236'],
      underline: [0, '#ffd400'],
      ink: [0, '#ffd400'],
      note: [1, '#ffd400'],
      text: [1, '#a28ae5'],
    });
    // The type is passed along as the label of a failure. For the note, on page index 1, the text
    // must start with 00001, followed by groups of six and five digits.
    for (const [type, d] of Object.entries(held)) {
      expect(d.annotationSortIndex, type).toMatch(
        new RegExp(`^0000${position(type).pageIndex}\\|\\d{6}\\|\\d{5}$`),
      );
    }
    // A rect is left, bottom, right, top in page points. With the baseline at 632, the bottom must
    // lie above 627 and the top below 646.
    const [hl, hb, hr, ht] = position('highlight').rects[0];
    expect(hl).toBeGreaterThan(71);
    expect(hl).toBeLessThan(75);
    expect(hb).toBeGreaterThan(line.method - 5);
    expect(ht).toBeLessThan(line.method + 14);
    expect(hr).toBeGreaterThan(400);
    const [nl, nb, nr, nt] = position('note').rects[0];
    // A precision of 1 lets each value differ by less than 0.05.
    expect([(nl + nr) / 2, (nb + nt) / 2, nr - nl]).toEqual([500, 750, 22].map((v) => expect.closeTo(v, 1)));
    expect(position('text').fontSize).toBe(12);
    expect(position('ink').width).toBe(2);
    expect(position('ink').paths).toHaveLength(1);
    // A lower bound and not an exact length, as the in-between moves of the drag may add points.
    expect(position('ink').paths[0].length).toBeGreaterThanOrEqual(8);
  }, 180_000);

  it('draws them on the same pages on a second device of the account', async () => {
    const page = await newDevice(390);
    await openPaper(page);
    // Three and not the first device's four: highlight, underline and ink have come through the
    // server, the strikethrough has not. The longer timeout leaves time for the sync.
    await expect.poll(() => overlayCount(page, 0), { timeout: 30_000 }).toBe('3');
    await expect.poll(() => overlayCount(page, 1), { timeout: 15_000 }).toBe('2');
    // Green here shows that the later edit arrived, not just the highlight as first made.
    expectPixel(await overlayPixel(page, 0, 200, line.method + 3), [95, 178, 54, 77]);
    // No strikethrough through the third line here.
    expect((await overlayPixel(page, 0, 300, line.limits + 3))[3]).toBe(0);
    expectPixel(await overlayPixel(page, 1, 491, 758), [255, 212, 0, 255]);
    await page.screenshot({ path: artifactPath('pdf_annotations_390_second_device.png') });
    await auditScreen(page, 'reader 390: second device', { bothThemes: true });
    await page.setViewportSize({ width: 1280, height: 844 });
    await page.locator('[data-page-index="0"] canvas[data-drawn]').waitFor();
    await page.screenshot({ path: artifactPath('pdf_annotations_1280_second_device.png') });
  }, 120_000);

  it('sent no request off loopback', () => {
    // Joins the lists of both devices, so this test has to stay last to cover what they did.
    expect(outside.flat()).toEqual([]);
  });
});
