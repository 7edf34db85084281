/*
 * Setup fills one user library and one group library on the server, then every test signs in from
 * a fresh browser context and waits for a sync before it starts. Actions go through the visible
 * screens, and results are checked in three places: the page, the app's stored notes through hooks
 * on its window, and the server itself. The server outlives the single test, so notes saved by one
 * test are still there for the next, while faults are cleared after each. Screens are also audited
 * and photographed along the way.
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StartedLibraryServer, startLibraryServer } from '../../server/testing';
import {
  artifactPath,
  auditScreen,
  launchBrowser,
  runProbe,
  type StaticServer,
  startStaticServer,
} from './harness';
import { headingBoldAndListHtml, typeHeadingBoldAndList } from './note_typing';
import type { SignedInAppWindow } from './pages/signed_in_app';

// The whole app over the local library server: an item's notes written in the note editor page and
// synced, a note from another client with markup the editor does not model, and the attachment
// tiles downloading, refusing and opening files, all from the item's details page opened from the
// dashboard.

const PARENT = 'PAPER234';
/**
 * `HOSTILE_NOTE` and `USER_FILE` hang under `PARENT` in the user library. The keys that start with
 * `GROUP_` belong to the group library, whose files the app does download.
 */
const HOSTILE_NOTE = 'HNTE2345';
const USER_FILE = 'UFILE234';
const GROUP_PARENT = 'GPAPER23';
const GROUP_PDF = 'GPDF2345';
const GROUP_PAGE = 'GHTML234';
const GROUP_IMAGE = 'GIMG2345';

const image = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
/**
 * Mixes markup that has to survive an edit (the custom element, the image with its attachment key)
 * with code that must not run. The `x-missing:` address cannot load, so its `onerror` would fire
 * without any network if it were kept.
 */
const hostileNote =
  '<div data-schema-version="1"><h2>From the desktop</h2>' +
  '<custom-box data-x="1">kept <b>inside</b></custom-box>' +
  `<p><img src="${image}" data-attachment-key="GPDF2345" width="10"></p>` +
  `<p><img src="x-missing:image" onerror="parent.postMessage('ran','*');window.__ran=1"></p>` +
  "<script>parent.postMessage('ran','*');window.__ran=2</script>" +
  '<p>Edit me</p></div>';

/**
 * Several ways out of the page at once: a timed redirect, a remote image, a link to another site
 * and a script that posts to the app. The `#part2` link is the one that stays inside the document,
 * and the tall block puts its target far below the start.
 */
const savedPage = `<!doctype html><html><head><meta http-equiv="refresh" content="30; url=https://example.org/away">
<link rel="preconnect" href="https://tracker.example"><title>Saved</title></head><body>
<p><a href="#part2">to part 2</a> <a href="https://example.org/next">next page</a></p>
<img src="https://example.org/tracker.png" alt="remote">
<script>parent.postMessage('ran','*')</script>
<div style="height: 3000px">Saved page</div><h2 id="part2">Part 2</h2></body></html>`;

describe('notes and attachments in the app', () => {
  let server: StartedLibraryServer;
  let groupId: number;
  let app: StaticServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let leftLoopback: string[];

  beforeAll(async () => {
    server = await startLibraryServer();
    // The group needs its owner's id, so the server has to be up first. The id it returns
    // addresses all group writes below.
    groupId = (await server.control.createGroup({ name: 'Lab', ownerId: server.userId })).groupId;
    const user = { type: 'user' as const, id: server.userId };
    const group = { type: 'group' as const, id: groupId };
    // Refused objects are listed in the result, so setup compares this list with an empty one. A
    // bad item then stops the run here, not later as a row that cannot be found.
    const refused = (r: { result: { failed: object } }) => Object.values(r.result.failed);
    const written = await server.control.writeObjects(user, 'items', [
      { key: PARENT, version: 0, itemType: 'journalArticle', title: 'Paper with notes' },
      { key: HOSTILE_NOTE, version: 0, itemType: 'note', parentItem: PARENT, note: hostileNote },
      {
        key: USER_FILE,
        version: 0,
        itemType: 'attachment',
        parentItem: PARENT,
        linkMode: 'imported_file',
        title: 'stored.pdf',
        contentType: 'application/pdf',
      },
    ]);
    expect(refused(written)).toEqual([]);
    // The content does not matter, as the test for this file expects that it is never requested.
    await server.control.putFile(user, USER_FILE, new Uint8Array(10_000).fill(3), { filename: 'stored.pdf' });
    // Builds the three group attachments, which differ only in key, title and content type and
    // share one parent.
    const child = (key: string, title: string, contentType: string) => ({
      key,
      version: 0,
      itemType: 'attachment',
      parentItem: GROUP_PARENT,
      linkMode: 'imported_file',
      title,
      contentType,
    });
    const writtenToGroup = await server.control.writeObjects(group, 'items', [
      { key: GROUP_PARENT, version: 0, itemType: 'journalArticle', title: 'Group paper' },
      child(GROUP_PDF, 'group.pdf', 'application/pdf'),
      child(GROUP_PAGE, 'saved.html', 'text/html'),
      child(GROUP_IMAGE, 'broken.png', 'image/png'),
    ]);
    expect(refused(writtenToGroup)).toEqual([]);
    // 600,000 bytes is three times the point where the download test stalls the transfer, so
    // progress stops at about a third. The repeated byte is no PDF, which the reader part of that
    // test relies on.
    await server.control.putFile(group, GROUP_PDF, new Uint8Array(600_000).fill(5), {
      filename: 'group.pdf',
    });
    await server.control.putFile(group, GROUP_PAGE, new TextEncoder().encode(savedPage), {
      contentType: 'text/html',
      filename: 'saved.html',
    });
    // Plain text under an image type: the download succeeds and only decoding fails.
    await server.control.putFile(group, GROUP_IMAGE, new TextEncoder().encode('not an image at all'), {
      contentType: 'image/png',
      filename: 'broken.png',
    });
    app = await startStaticServer('dist');
    browser = await launchBrowser();
  }, 60_000);

  // Closes in reverse order of starting. The optional calls let this run when setup failed halfway
  // and some of these were never assigned.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await server?.close();
  });

  beforeEach(async () => {
    // A new array per test, so each one judges only its own requests. The handler below reads the
    // variable when it runs and therefore pushes to the current array.
    leftLoopback = [];
    // 1280 px gives the wide layout, and tests that need the phone layout shrink it later. The
    // locale is fixed because buttons and headings are looked up by their English names.
    context = await browser.newContext({ viewport: { width: 1280, height: 844 }, locale: 'en-US' });
    // Set on the context rather than the page, so requests of embedded frames and of any new tab
    // are caught as well.
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === '127.0.0.1') return route.continue();
      leftLoopback.push(url.href);
      return route.abort();
    });
    page = await context.newPage();
    await runProbe(page, app.url, 'signed_in_app', {
      library: server.url,
      key: server.apiKey,
      user: String(server.userId),
    });
    await page.getByTestId('dashboard-title').waitFor({ timeout: 30_000 });
    // A fresh context begins without local data and the seeded items exist only on the server, so
    // the tests hold back until the app has counted a sync run.
    await expect.poll(() => win((w) => w.__syncRuns), { timeout: 60_000 }).toBeGreaterThan(0);
  }, 90_000);

  afterEach(async () => {
    // A fault whose `times` was not used up, for instance after a failed test, would otherwise hit
    // the next test on the shared server.
    await server.control.clearFaults();
    await context?.close();
  });

  // Sends the callback as source text and calls it with the page's window: `(w) => w.__syncRuns`
  // becomes `((w) => w.__syncRuns)(window)`. The callback therefore cannot use variables of the
  // test, only `w`, and its result has to be serializable.
  function win<T>(read: (w: SignedInAppWindow) => T): Promise<T> {
    return page.evaluate(`(${read.toString()})(window)`) as Promise<T>;
  }
  // The parent key and user id travel as arguments because the function runs in the page and
  // cannot see this scope. It reads the user library only.
  const storedNotes = (parent: string) =>
    page.evaluate(([k, id]) => (window as unknown as SignedInAppWindow).__storedNotes(k, id, 'user'), [
      parent,
      server.userId,
    ] as [string, number]);

  const details = () => page.getByTestId('item-details-page');
  /** The details page's scrolled body. */
  const bodyScroll = () =>
    page.evaluate(
      () => document.querySelector('[data-testid="item-details-body"]')?.parentElement?.scrollTop,
    );

  /**
   * Opens an item's details page from its row on the dashboard, after choosing the group library
   * named `group` when one is given.
   */
  async function openDetails(key: string, group?: string) {
    if (group) {
      // Below 600 px the library selector sits in a drawer that must be opened first; otherwise it
      // is in the navigation pane. An unset viewport counts as 0 and so as a phone.
      const phone = (page.viewportSize()?.width ?? 0) < 600;
      if (phone) await page.getByLabel('Open navigation').click();
      const nav = phone ? page.getByTestId('dashboard-drawer') : page.getByTestId('navigation-pane');
      await nav.getByTestId('library-selector').click();
      await page.getByTestId('library-picker').getByText(group).click();
      // Waits for the switch to finish, so the row looked up next belongs to the group's list and
      // not to the previous library's.
      await expect.poll(() => page.getByTestId('dashboard-title').textContent()).toBe(group);
    }
    const row = page.getByTestId(`item-row-${key}`);
    // The long timeout leaves room for items that are still being synced.
    await row.waitFor({ timeout: 30_000 });
    await row.getByRole('button', { name: 'Details' }).click();
    await details().waitFor();
  }

  /** The note editor page's frame, once its editor shows the note. */
  async function editorFrame(): Promise<Frame> {
    const frame = await (await page.waitForSelector('iframe[sandbox="allow-scripts"]')).contentFrame();
    if (!frame) throw new Error('no editor frame');
    // The frame exists before its editor is ready. An editable `.note` is the sign that clicks and
    // keys will take effect.
    await frame.locator('.note[contenteditable="true"]').waitFor();
    // The page is the frame's own document, written from the app's asset.
    expect(frame.url()).toBe('about:srcdoc');
    return frame;
  }

  // Asks the server directly instead of going through the app, so a match proves that the note was
  // synced and not merely stored locally.
  async function serverNotes(): Promise<{ key: string; note: string; tags: string[] }[]> {
    const res = await fetch(`${server.url}/users/${server.userId}/items/${PARENT}/children`, {
      headers: { 'Zotero-API-Key': server.apiKey, 'Zotero-API-Version': '3' },
    });
    const items = (await res.json()) as {
      data: { key: string; itemType: string; note?: string; tags: { tag: string }[] };
    }[];
    return items
      .filter((i) => i.data.itemType === 'note')
      .map((i) => ({ key: i.data.key, note: i.data.note ?? '', tags: i.data.tags.map((t) => t.tag) }));
  }

  it('writes a new note with a heading, bold text, a list and a tag, reopens it the same and syncs it', async () => {
    await openDetails(PARENT);
    // The audit should see the page with its list filled in, so the seeded note's row comes first.
    await page.getByTestId(`note-row-${HOSTILE_NOTE}`).waitFor();
    await auditScreen(page, 'item details: notes and attachments', { bothThemes: true });
    await details().getByRole('button', { name: 'Add note' }).click();
    await page.getByRole('heading', { name: 'New Note' }).waitFor();
    const frame = await editorFrame();
    await frame.click('.note');
    await typeHeadingBoldAndList(page);

    await page.getByRole('button', { name: 'Edit tags' }).click();
    const sheet = page.getByRole('dialog', { name: /^Tags/ });
    await sheet.getByPlaceholder('Search or create tag...').fill('field-notes');
    // The tag does not exist yet, so the picker offers to create it. The tag is chosen only after
    // the audit of this state.
    await sheet.getByText('Create "field-notes"').waitFor();
    await auditScreen(page, 'note editor: tag picker', { bothThemes: true });
    await sheet.getByText('Create "field-notes"').click();
    // Scoped to the dialog, since the note editor has a Save button of its own, which is used
    // further down to save the note.
    await sheet.getByRole('button', { name: 'Save' }).click();
    await page.getByText('field-notes', { exact: true }).waitFor();
    await page.screenshot({ path: artifactPath('note_editor_1280_new_note.png') });
    await auditScreen(page, 'note editor: new note', { bothThemes: true });
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('heading', { name: 'New Note' }).waitFor({ state: 'detached' });

    const html = headingBoldAndListHtml;
    // The new note's key is not known here, so it is found by its exact HTML. Polling covers the
    // time until the store holds both text and tag.
    await expect
      .poll(async () => (await storedNotes(PARENT)).find((n) => n.html === html)?.tags)
      .toEqual(['field-notes']);
    const key = (await storedNotes(PARENT)).find((n) => n.html === html)?.key ?? '';
    // The details page lists the saved note, its text as the row's title.
    const row = details().getByTestId(`note-row-${key}`);
    await expect.poll(() => row.textContent()).toBe('Plan');
    // Two notes: the one from setup and the one just saved.
    expect(await details().getByText('NOTES (2)').count()).toBe(1);

    // Reopened: the same note and tag, and leaving without a change keeps the stored HTML.
    await row.getByText('Plan').click();
    // "Edit Note" instead of "New Note" shows that the existing note was opened.
    await page.getByRole('heading', { name: 'Edit Note' }).waitFor();
    const again = await editorFrame();
    expect(await again.locator('.note h1').textContent()).toBe('Plan');
    expect(await again.locator('.note strong').textContent()).toBe('bold');
    expect(await again.locator('.note li').allTextContents()).toEqual(['one', 'two']);
    await page.getByText('field-notes', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Edit Note' }).waitFor({ state: 'detached' });
    // The same key must still hold the identical string, so opening and leaving does not rewrite
    // the note in the editor's own form.
    expect((await storedNotes(PARENT)).find((n) => n.key === key)?.html).toBe(html);
    await details().waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: artifactPath('item_details_1280_notes_and_attachments.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    // The new width takes effect after a layout pass, so the screenshot waits until the page
    // reports its compact class.
    await expect.poll(() => details().getAttribute('data-width-class')).toBe('compact');
    await page.screenshot({ path: artifactPath('item_details_390_notes_and_attachments.png') });

    // The save asked for a sync of the library; the server then holds the note and its tag.
    await expect
      .poll(async () => (await serverNotes()).find((n) => n.key === key), { timeout: 20_000 })
      .toEqual({ key, note: html, tags: ['field-notes'] });
    expect(leftLoopback).toEqual([]);
  }, 90_000);

  it("keeps another client's unknown element and image through an edit and runs none of its script", async () => {
    await openDetails(PARENT);
    await details().getByTestId(`note-row-${HOSTILE_NOTE}`).getByText('From the desktop').click();
    const frame = await editorFrame();
    // A change is required here: leaving without one keeps the stored HTML, and the editor's own
    // output would go untested.
    await frame.click('p:has-text("Edit me")');
    await page.keyboard.press('End');
    await page.keyboard.type(' now');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('heading', { name: 'Edit Note' }).waitFor({ state: 'detached' });

    // The seeded note without its script and without the `onerror`, plus the typed " now". The
    // image that cannot load stays as an element, and the attachment key is preserved.
    const expected =
      '<div data-schema-version="1"><h2>From the desktop</h2>' +
      '<custom-box data-x="1">kept <b>inside</b></custom-box>' +
      `<p><img src="${image}" data-attachment-key="GPDF2345" width="10"></p>` +
      '<p><img src="x-missing:image"></p>' +
      '<p>Edit me now</p></div>';
    await expect
      .poll(async () => (await storedNotes(PARENT)).find((n) => n.key === HOSTILE_NOTE)?.html)
      .toBe(expected);
    // Both the script and the `onerror` would have posted 'ran' to the app window.
    expect(await win((w) => w.__stray)).toEqual([]);
    expect(await win((w) => (w as unknown as { __ran?: number }).__ran)).toBeUndefined();
    // The cleaned note replaces the seeded one on the server under the same key, so the sync has
    // to carry exactly what was stored locally.
    await expect
      .poll(async () => (await serverNotes()).find((n) => n.key === HOSTILE_NOTE)?.note, { timeout: 20_000 })
      .toBe(expected);
    expect(leftLoopback).toEqual([]);
  }, 90_000);

  const tile = (key: string) => page.getByTestId(`attachment-tile-${key}`);
  // The pattern leaves out the library part of the path, so it counts file requests for the key in
  // any library.
  const fileRequests = async (key: string) =>
    (await server.control.requests({ path: new RegExp(`/items/${key}/file`) })).length;

  it('downloads a group PDF with progress, cancels and downloads again, and opens it in the reader route over the details page', async () => {
    await openDetails(GROUP_PARENT, 'Lab');
    await tile(GROUP_PDF).waitFor();
    expect(await tile(GROUP_PDF).textContent()).toContain('Tap to download');
    // The first transfer stops part way: the tile shows how far it got, and cancel ends it.
    await server.control.addFault({ path: `/group/*/${GROUP_PDF}/*`, stallAfterBytes: 200_000, times: 1 });
    // The same click on the file name starts a download here and opens the file once the tile says
    // "Downloaded".
    await tile(GROUP_PDF).getByText('group.pdf').click();
    const bar = tile(GROUP_PDF).getByRole('progressbar');
    // A missing attribute reads as 0, so polling simply goes on until progress is reported. With
    // 200,000 of 600,000 bytes sent, the value should settle near 33, which satisfies both this
    // check and the one below 100.
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThan(100);
    await page.screenshot({ path: artifactPath('attachment_tile_1280_progress.png') });
    // One theme only: the transfer is held part way while the page is audited.
    await auditScreen(page, 'attachments: download in progress');
    await tile(GROUP_PDF).getByRole('button', { name: 'Cancel download' }).click();
    // The tile returns to its first state after a cancel, ready for another try.
    await tile(GROUP_PDF).getByText('Tap to download').waitFor();

    // The fault was limited to one use, so this second transfer runs to its end.
    await tile(GROUP_PDF).getByText('group.pdf').click();
    await tile(GROUP_PDF).getByText('Downloaded').waitFor({ timeout: 15_000 });

    // On a phone, scrolled down to the tile: the reader shows on top of the details page, and its
    // back finds the page as it was left.
    await page.setViewportSize({ width: 390, height: 600 });
    await expect.poll(() => details().getAttribute('data-width-class')).toBe('compact');
    await tile(GROUP_PDF).scrollIntoViewIfNeeded();
    const scrolled = await bodyScroll();
    // Without a real offset the later comparison would prove nothing, since a page reset to the
    // top would also give 0.
    expect(scrolled).toBeGreaterThan(0);
    await tile(GROUP_PDF).getByText('group.pdf').click();
    // The reader finds the group's file from the keys and library of its route: the stored bytes
    // are this test's slow stand-in, not a PDF, so the reader says the file cannot be read (a
    // missing file would say "File Not Found").
    await page.getByTestId('pdf-page-counter').waitFor({ timeout: 30_000 });
    await page.getByText('The file is not a readable PDF').first().waitFor({ timeout: 30_000 });
    await auditScreen(page, 'PDF reader: unreadable file');
    // The details page is hidden while the reader is up; after going back, its scroll offset must
    // be the one read before.
    expect(await details().isVisible()).toBe(false);
    await page.screenshot({ path: artifactPath('pdf_reader_390_from_item_details.png') });
    await page.getByRole('button', { name: 'Back' }).click();
    await details().waitFor();
    await page.getByTestId('pdf-page-counter').waitFor({ state: 'detached' });
    expect(await bodyScroll()).toBe(scrolled);
    expect(await tile(GROUP_PDF).textContent()).toContain('Downloaded');
    // The details page's own back then leaves it for the dashboard.
    await details().getByRole('button', { name: 'Back' }).first().click();
    await details().waitFor({ state: 'detached' });
    // Leaving the details page returns to the group's dashboard, so the chosen library was not
    // lost on the way.
    await expect.poll(() => page.getByTestId('dashboard-title').textContent()).toBe('Lab');
  }, 90_000);

  it('explains instead of downloading a stored file of the user library while WebDAV is off', async () => {
    await openDetails(PARENT);
    await tile(USER_FILE).getByText('stored.pdf').click();
    const dialog = page.getByRole('dialog', { name: 'WebDAV required' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      'This attachment is stored on WebDAV. Please enable WebDAV in Settings before downloading.',
    );
    await page.screenshot({ path: artifactPath('attachment_tile_1280_webdav_notice.png') });
    await auditScreen(page, 'attachments: WebDAV notice', { bothThemes: true });
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await tile(USER_FILE).textContent()).toContain('Tap to download');
    // The refusal comes before any contact with the server. The log is shared by all tests here,
    // and 0 holds because no other test touches this file.
    expect(await fileRequests(USER_FILE)).toBe(0);
  }, 90_000);

  it('shows a saved page without its scripts or remote requests, with back and forward in its own frame', async () => {
    await openDetails(GROUP_PARENT, 'Lab');
    await tile(GROUP_PAGE).getByText('saved.html').click();
    await tile(GROUP_PAGE).getByText('Downloaded').waitFor({ timeout: 15_000 });
    await tile(GROUP_PAGE).getByText('saved.html').click();
    await page.getByTestId('web-viewer').waitFor();
    // Compared by prefix because following the in-page link appends a fragment to the address.
    await expect.poll(() => page.frames().some((f) => f.url().startsWith('about:srcdoc'))).toBe(true);
    // This frame object is kept for the whole walk: moving between fragments keeps the same frame,
    // while a reload replaces it.
    const viewer = page.frames().find((f) => f.url().startsWith('about:srcdoc'));
    if (!viewer) throw new Error('no page frame');
    await viewer.getByText('Saved page').waitFor();
    const start = viewer.url();
    await viewer.getByText('to part 2').click();
    await expect.poll(() => viewer.url()).toBe(`${start}#part2`);
    const bar = page.getByTestId('web-viewer');
    await bar.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => viewer.url()).toBe(start);
    await bar.getByRole('button', { name: 'Forward' }).click();
    await expect.poll(() => viewer.url()).toBe(`${start}#part2`);
    // Returns to the first entry, so the next Back has nothing left to go to.
    await bar.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => viewer.url()).toBe(start);
    // Without more history back does nothing: the viewer stays.
    await bar.getByRole('button', { name: 'Back' }).click();
    await page.waitForTimeout(300);
    expect(viewer.url()).toBe(start);
    await page.getByTestId('web-viewer').waitFor();
    // A link to another address goes nowhere, and the page ran nothing and fetched nothing.
    await viewer.getByText('next page').click();
    await page.waitForTimeout(300);
    expect(viewer.url()).toBe(start);
    // The outside link must not escape into a new tab either.
    expect(context.pages()).toHaveLength(1);
    expect(await win((w) => w.__stray)).toEqual([]);
    // Both the remote image and the outside link would have left an entry here.
    expect(leftLoopback).toEqual([]);
    // Reload shows the file read again, in a frame of its own.
    await bar.getByRole('button', { name: 'Reload' }).click();
    // Waits for the old frame to go first; otherwise the search below could find it again and pass
    // without a reload.
    await expect.poll(() => viewer.isDetached()).toBe(true);
    const reloaded = page.frames().find((f) => f.url().startsWith('about:srcdoc'));
    await reloaded?.getByText('Saved page').waitFor();
    await page.screenshot({ path: artifactPath('web_viewer_1280_saved_page.png') });
    await auditScreen(page, 'web viewer', { bothThemes: true });
    await bar.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('web-viewer').waitFor({ state: 'detached' });

    // An image file the decoder cannot read shows the broken-image page.
    await tile(GROUP_IMAGE).getByText('broken.png').click();
    // The transfer itself is fine, so the tile reports success and the failure shows only in the
    // viewer.
    await tile(GROUP_IMAGE).getByText('Downloaded').waitFor({ timeout: 15_000 });
    await tile(GROUP_IMAGE).getByText('broken.png').click();
    await page.getByTestId('image-viewer').getByText('Failed to load image').waitFor();
    await auditScreen(page, 'image viewer: unreadable image');
  }, 90_000);
});
