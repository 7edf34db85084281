/*
 * Drives the built app in a real browser, with the page emulating a 390 px touch phone, against
 * servers that run for the whole suite. One setup step starts the servers, adds three papers and
 * two attachments over the control client, builds the app for the addresses in use and launches
 * the browser. Each test opens a browser context of its own, so it begins signed out with empty
 * storage, while the library on the servers is shared and keeps what earlier tests wrote. The last
 * test restarts the servers, so the helpers look up the servers and the control client at call
 * time. Expected numbers are read from the library server itself and compared with what the page
 * shows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ControlClient } from '../../server/control_client';
import { type DemoServers, startDemoServers } from '../../server/demo_servers';
import { type BuiltApp, buildAppFor } from './built_app';
import { artifactPath, auditScreen, launchBrowser, type StaticServer, startStaticServer } from './harness';

// A new user's first hour on the servers `npm start` runs, with the app built for them: what the
// list shows while it fills, downloads as they happen, the dashboard kept under a pushed route, a
// long press under touch, rows that fit their content, a restart of the servers and a refused key.
describe('the first hour in the built app', () => {
  let browser: Browser;
  let app: StaticServer;
  let built: BuiltApp;
  let servers: DemoServers;
  // Belongs to the servers now running: startServers replaces it together with them, so a copy
  // must not be kept across a restart.
  let control: ControlClient;
  // The context of the running test, held here rather than in the test so that afterEach can close
  // it even when the test fails halfway.
  let context: BrowserContext | null = null;
  // One object for both starts: the ports found after the first start are written back into it,
  // and the restart reads them from there.
  let env: NodeJS.ProcessEnv;
  // Made while the suite is being collected, before beforeAll runs. Both server starts are given
  // this folder through the environment, which is how the library outlives the restart.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'first-hour-data-'));
  // A function and not a constant, because `servers` is unset until beforeAll has run and is
  // replaced on a restart.
  const lib = () => ({ type: 'user' as const, id: servers.library.demo.userId });

  // Items written by another device just before the user arrives: the newest, so the first rows.
  const paper = {
    key: 'WIDE2345',
    title: 'Coastal wetland carbon budgets under rising seas: a decade of paired field observations',
    creators: [
      { creatorType: 'author', firstName: 'Amaya', lastName: 'Okonkwo-Lindqvist' },
      { creatorType: 'author', firstName: 'Jun', lastName: 'Tanaka' },
    ],
    date: '2021-06-01',
    tags: [{ tag: 'wetlands' }, { tag: 'carbon accounting' }, { tag: 'long-term monitoring' }],
  };
  // The keys of the two parents are named here because the setup links attachments to them and the
  // download test finds their rows by them.
  const slowParent = { key: 'SLWP2345', title: 'A paper whose file comes slowly' };
  const brokenParent = { key: 'BRKN2345', title: 'A paper whose file cannot be fetched' };

  // Used for the first start and for the restart. The client is built from the address and token
  // of the servers just started, so the two variables have to change together.
  const startServers = async () => {
    servers = await startDemoServers({ env });
    control = new ControlClient(servers.library.core.url, servers.library.core.controlToken);
  };

  beforeAll(async () => {
    // The entries after the spread win over variables of the same name in the shell that runs the
    // tests. Port 0 lets the system pick a free port, so the real ports are known only after the
    // start and are read back below.
    env = {
      ...process.env,
      LIBRARY_SERVER_DATA: dataDir,
      LIBRARY_SERVER_PORT: '0',
      ACCOUNT_SERVICE_PORT: '0',
      DEMO_ACCOUNT_MOBILE: '',
      DEMO_ACCOUNT_PASSWORD: '',
      ACCOUNT_SERVICE_RSA_KEY: '',
    };
    await startServers();
    // A restart keeps the ports the app was built for.
    env.LIBRARY_SERVER_PORT = new URL(servers.library.core.url).port;
    env.ACCOUNT_SERVICE_PORT = new URL(servers.account.service.url).port;
    const now = Date.now();
    // A time `offset` seconds from now in whole seconds: with now at 10:00:00.250, stamp(3) gives
    // 10:00:03Z. Because the milliseconds are dropped, the papers are set a full second apart (3,
    // 2, 1); closer offsets could give equal times and leave their order open.
    const stamp = (offset: number) => new Date(now + offset * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
    await control.writeObjects(lib(), 'items', [
      { ...paper, itemType: 'journalArticle', dateModified: stamp(3) },
      { ...slowParent, itemType: 'journalArticle', dateModified: stamp(2) },
      { ...brokenParent, itemType: 'journalArticle', dateModified: stamp(1) },
    ]);
    // A second write, after the parents: each attachment names its paper in `parentItem`, and that
    // paper is in the library by now. Being children, these two do not add to the count of
    // top-level items.
    await control.writeObjects(lib(), 'items', [
      {
        key: 'SLWFILE2',
        itemType: 'attachment',
        parentItem: slowParent.key,
        linkMode: 'imported_file',
        title: 'slow.pdf',
        contentType: 'application/pdf',
      },
      {
        key: 'BRKNFILE',
        itemType: 'attachment',
        parentItem: brokenParent.key,
        linkMode: 'imported_file',
        title: 'broken.pdf',
        contentType: 'application/pdf',
      },
    ]);
    // Filler of 40,000 equal bytes, not a readable PDF; the tests download these files and do not
    // open them. The fill values differ, so the two files do not have the same content.
    await control.putFile(lib(), 'SLWFILE2', new Uint8Array(40_000).fill(37), { filename: 'slow.pdf' });
    await control.putFile(lib(), 'BRKNFILE', new Uint8Array(40_000).fill(38), { filename: 'broken.pdf' });
    // Has to come after the servers are up, since the build is given their actual addresses.
    built = await buildAppFor(
      { url: servers.library.core.url, wsUrl: servers.library.core.wsUrl },
      servers.account.service,
      'first-hour-e2e-',
    );
    app = await startStaticServer(built.dir);
    browser = await launchBrowser();
  }, 180_000);

  // Closing the context closes its pages and drops its storage. The reset to null keeps the next
  // run of this hook from closing the same context again if a test fails before opening one.
  afterEach(async () => {
    await context?.close();
    context = null;
  });

  // The optional calls matter when beforeAll fails partway: the variables after the failure are
  // then still undefined, whatever their types say. The data folder goes last, once the servers
  // that use it have stopped.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await servers?.close();
    built?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The number of top-level items as the library server itself reports it, independent of the app.
  // One item is enough to ask for, because the Total-Results header counts all matches and not
  // just those in the page returned.
  const topTotal = async () => {
    const res = await fetch(`${servers.library.core.url}/users/${lib().id}/items/top?limit=1`, {
      // No pooled socket left behind: the test restarts the servers on the same port.
      headers: {
        Connection: 'close',
        'Zotero-API-Key': servers.library.demo.apiKey,
        'Zotero-API-Version': '3',
      },
    });
    // The body is read to its end though it is not used, so that the response is finished and its
    // socket can close.
    await res.arrayBuffer();
    return Number(res.headers.get('Total-Results'));
  };
  const count = (page: Page) => page.getByTestId('items-count').textContent();
  const sync = (page: Page) => page.getByTestId('sync-button');
  // Passes as soon as the attribute reads 'false', so it tells that no sync is running now, not
  // that one has filled the list. The first and last tests therefore wait for the expected count
  // before calling it.
  const syncEnded = (page: Page) =>
    expect.poll(() => sync(page).getAttribute('data-spinning'), { timeout: 60_000 }).toBe('false');

  /** A new phone with touch, signed in to the demo account; every text the count showed is kept. */
  async function signedInPhone(): Promise<Page> {
    // A new context has no storage from earlier tests, so the app shows the privacy terms and the
    // sign-in form again.
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      hasTouch: true,
      isMobile: true,
    });
    // Requests to hosts other than the local machine are aborted, so the result does not depend on
    // the network. Only the host name is compared, which lets the app, the library server and the
    // account service through on their different ports.
    await context.route(
      (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
      (r) => r.abort(),
    );
    const page = await context.newPage();
    // Has to be registered before `goto`: an init script runs in each new document ahead of the
    // page's own scripts, so even the first text of the count is seen. A reload starts a new
    // document and with it an empty list.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __counts: string[] }).__counts = seen;
      // Watches the whole document because the count element does not exist yet at this point.
      // `characterData` also catches a text node changed in place, without any element being
      // added.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="items-count"]')?.textContent ?? null;
        // Null means the count is not on screen and is not recorded. Repeats in a row are kept
        // once: "0 items", "12 items", "12 items" leaves two entries.
        if (text !== null && seen.at(-1) !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Agree' }).click();
    await signIn(page);
    return page;
  }

  // Expects the password form to be on screen already. It is separate from signedInPhone because
  // the last test signs in a second time, when the privacy terms are no longer asked for.
  async function signIn(page: Page) {
    const form = page.getByTestId('password-form');
    await form.getByTestId('password-account').fill(servers.account.service.demoAccount.mobile);
    await form.getByTestId('password-password').fill(servers.account.service.demoAccount.password);
    const agreement = form.getByRole('checkbox', { name: 'I have read and agree to' });
    // Clicked only when not ticked yet, since a click on a ticked box would clear it.
    if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click();
    await form.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL((url) => url.pathname === '/dashboard', { timeout: 30_000 });
  }

  /**
   * The controls on screen whose touch area is less than 48 px across or high: probed at the edges
   * of a 48 px square (or of the control, where it is larger) around its centre. The controls a
   * screen gives a size of its own are left out: the details button (44 by 60) and the collection
   * rows with their expand marks (40 high); so are the links inside the agreement's sentence.
   */
  const smallTouchAreas = (page: Page, where: string) =>
    page.evaluate((label) => {
      // This function runs inside the page, so it can use nothing from the test file except
      // `label`, which is passed in as an argument.
      const controls =
        'button, [role=button], a[href], input, [role=checkbox], [role=menuitem], [role=switch]';
      const sized =
        '[aria-label="Details"], [data-testid="expand-control"], [data-testid="agreement"] p button';
      const out: string[] = [];
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(controls))) {
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // Controls without width or with their centre outside the viewport are skipped, because
        // `elementFromPoint` returns null out there. If the centre is in view but a probe point
        // falls outside, the control is reported.
        if (r.width === 0 || cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
        if (el.matches(sized) || el.closest('[aria-hidden="true"]') || el.matches(':disabled, .Mui-disabled'))
          continue;
        // A point belongs to the control if a touch there lands on it, on something inside it, or
        // on the label or input field wrapped around it. Areas widened by a pseudo-element count
        // too, as the hit is then the element itself.
        const owns = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          return !!hit && (el.contains(hit) || !!hit.closest('label, .MuiInputBase-root')?.contains(el));
        };
        // Half the side of the square, less one pixel to stay inside its edge. A 24 px wide button
        // is probed 23 px left and right of its centre, a 100 px wide one at 49 px.
        const hx = Math.max(r.width, 48) / 2 - 1;
        const hy = Math.max(r.height, 48) / 2 - 1;
        // Tests the middle of each of the four sides and not the corners, so a round touch area
        // passes.
        if (!(owns(cx - hx, cy) && owns(cx + hx, cy) && owns(cx, cy - hy) && owns(cx, cy + hy)))
          out.push(
            `${label}: ${el.getAttribute('aria-label') ?? el.textContent?.trim()} (${Math.round(r.width)}x${Math.round(r.height)})`,
          );
      }
      return out;
    }, where);

  // Gives the texts collected by the init script in the current document; it works only on pages
  // opened by signedInPhone.
  const countsSeen = (page: Page) =>
    page.evaluate(() => (window as unknown as { __counts: string[] }).__counts);

  /** Holds a touch on the element for `ms`, then lifts the finger. */
  async function longPress(page: Page, target: ReturnType<Page['locator']>, ms = 800) {
    // Null when the element is not visible; the error then stops the test here instead of pressing
    // at a meaningless point.
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to press');
    // Playwright's own touchscreen offers a tap without a hold, so the touch is sent through the
    // Chromium DevTools protocol, which has separate events for finger down and finger up.
    const cdp = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(ms);
    // An empty list of touch points is how the protocol says that no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('fills the list without a "0 items" on the way, with rows as high as their content at 390 px', async () => {
    const page = await signedInPhone();
    const total = await topTotal();
    await expect.poll(() => count(page), { timeout: 60_000 }).toBe(`${total} items`);
    await syncEnded(page);
    // Looks through all recorded texts, so a "0 items" that was shown briefly and then replaced
    // still fails. Entries are compared whole: "10 items" does not match.
    expect(await countsSeen(page)).not.toContain('0 items');
    expect(await sync(page).getAttribute('data-sync-failed')).toBe('false');

    // The two-line title, the subtitle and three tags all fit their row: nothing is cut off, and
    // the next row starts below it.
    const row = page.getByTestId(`item-row-${paper.key}`);
    await row.waitFor();
    // Everything is measured in one call inside the page, so the numbers describe the same layout.
    const fit = await row.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const title = el.querySelector(':scope > [role="gridcell"] > div:nth-child(2) > div') as HTMLElement;
      const parts = [...el.querySelectorAll(':scope > [role="gridcell"] > div:nth-child(2) *')].map((e) =>
        e.getBoundingClientRect(),
      );
      // Sorted because the order of the tags on screen is not what is tested; the expected list
      // below is in alphabetical order for the same reason.
      const tags = [...el.querySelectorAll(':scope > [role="gridcell"] > div:nth-child(2) span')]
        .map((e) => e.textContent)
        .sort();
      // Goes through the parent because each row sits in a wrapper of its own. Without a following
      // row this is undefined and counts as no overlap.
      const next = el.parentElement?.nextElementSibling?.getBoundingClientRect();
      // The line count is the title's height over its line height, so 48 px at 24 px a line gives
      // 2. The margins of 1 and 0.5 px absorb fractional layout positions, which are no real
      // clipping.
      return {
        titleLines: Math.round(
          title.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(title).lineHeight),
        ),
        clipped: el.scrollHeight > el.clientHeight + 1 || parts.some((p) => p.bottom > box.bottom + 0.5),
        overlapsNext: next !== undefined && next.top < box.bottom - 0.5,
        tags,
        subtitle: el.querySelector(':scope > [role="gridcell"] > div:nth-child(2) > div:nth-child(2)')
          ?.textContent,
      };
    });
    // Compared as one object, so a failure shows all the measurements together. The subtitle comes
    // from the seeded paper: the last names of its two creators and the year of 2021-06-01.
    expect(fit).toEqual({
      titleLines: 2,
      clipped: false,
      overlapsNext: false,
      tags: ['carbon accounting', 'long-term monitoring', 'wetlands'],
      subtitle: 'Okonkwo-Lindqvist and Tanaka (2021)',
    });
    await page.screenshot({ path: artifactPath('first_hour_390_rows.png') });
    await row.screenshot({ path: artifactPath('first_hour_390_row_two_lines_three_tags.png') });
    await auditScreen(page, 'first hour 390: rows', { bothThemes: true });
  }, 120_000);

  it('shows each download as it happens: downloading, stored, and failed with its notice', async () => {
    const page = await signedInPhone();
    await syncEnded(page);
    // The faults are set after the sync has ended and match only these two files. The delay of 2.5
    // seconds holds the first download in its 'downloading' state long enough for the checks to
    // observe it.
    await control.addFault({ path: '^/users/[0-9]+/items/SLWFILE2/file', delayMs: 2500 });
    await control.addFault({ path: '^/users/[0-9]+/items/BRKNFILE/file', status: 500 });

    const badge = (key: string) => page.getByTestId(`badge-${key}`);
    await page.getByTestId('badge-download-SLWFILE2').click();
    await expect.poll(() => badge('SLWFILE2').getAttribute('data-state')).toBe('downloading');
    await badge('SLWFILE2').getByLabel('Downloading').waitFor();
    await page.screenshot({ path: artifactPath('first_hour_390_badge_downloading.png') });
    await auditScreen(page, 'first hour 390: downloading');
    await expect.poll(() => badge('SLWFILE2').getAttribute('data-state'), { timeout: 15_000 }).toBe('stored');
    expect(await page.getByTestId('badge-download-SLWFILE2').count()).toBe(0);

    await page.getByTestId('badge-download-BRKNFILE').click();
    await expect.poll(() => badge('BRKNFILE').getAttribute('data-state'), { timeout: 15_000 }).toBe('failed');
    await badge('BRKNFILE').getByRole('img', { name: 'Download failed' }).waitFor();
    await page.screenshot({ path: artifactPath('first_hour_390_badge_failed.png') });
    await auditScreen(page, 'first hour 390: download failed', { bothThemes: true });

    // Downloading the selection says how many files failed.
    await page.getByRole('button', { name: 'Select' }).click();
    await page.getByTestId(`item-row-${brokenParent.key}`).click();
    // This paper's file was stored above, so the selection holds two papers but just one file
    // still to fetch. That is why the notice reads 1 of 1 and not 1 of 2.
    await page.getByTestId(`item-row-${slowParent.key}`).click();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Download Attachments' }).waitFor();
    await auditScreen(page, 'first hour 390: selection menu', { bothThemes: true });
    await page.getByRole('menuitem', { name: 'Download Attachments' }).click();
    await expect
      .poll(() => page.getByTestId('download-notice').textContent(), { timeout: 15_000 })
      .toBe('1 of 1 attachments could not be downloaded');
    await auditScreen(page, 'first hour 390: download notice');
    // The servers are shared with the tests that follow, which must not meet these faults.
    await control.clearFaults();
  }, 120_000);

  it('keeps the long-press sheet open under touch, and comes back from collection editing to the same collection and place', async () => {
    const page = await signedInPhone();
    await syncEnded(page);
    const title = () => page.getByTestId('dashboard-title').textContent();
    await page.getByLabel('Open navigation').click();
    const drawer = page.getByTestId('dashboard-drawer');
    await drawer.getByRole('treeitem', { name: /Reading list/ }).click();
    await expect.poll(title).toBe('Reading list');
    const list = page.getByTestId('items-list');
    await list.evaluate((el) => {
      el.scrollTop = 700;
    });
    // The browser limits `scrollTop` to what the content allows, so reading 700 back proves that
    // the list is long enough for this position.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(700);
    const listed = await count(page);
    // The number of group requests so far, taken as a baseline; the end of the test expects the
    // same number after the return from editing.
    const starts = (await control.requests({ path: `/users/${lib().id}/groups` })).length;

    await page.getByLabel('Open navigation').click();
    const row = drawer.getByRole('treeitem', { name: /Reading list/ });
    await row.waitFor();
    await page.waitForTimeout(400); // the drawer's slide-in
    await longPress(page, row);
    // `isVisible` answers at once without waiting. The pause gives a sheet that closes when the
    // finger lifts time to disappear, so the check below would notice it.
    await page.waitForTimeout(500);
    const sheet = page.getByRole('menu');
    expect(await sheet.isVisible()).toBe(true);
    expect(await smallTouchAreas(page, 'sheet')).toEqual([]);
    await page.screenshot({ path: artifactPath('first_hour_390_long_press_sheet.png') });
    await auditScreen(page, 'first hour 390: collection sheet', { bothThemes: true });
    await sheet.getByRole('menuitem', { name: 'Edit' }).click();
    await page.waitForURL((url) => url.pathname === '/collection-edit');
    const name = page.getByRole('textbox', { name: 'Name' });
    await name.waitFor();
    await auditScreen(page, 'first hour 390: collection editing', { bothThemes: true });
    await name.fill('Reading list, to finish');
    await page.getByRole('button', { name: 'Save' }).click();

    await page.waitForURL((url) => url.pathname === '/dashboard', { timeout: 30_000 });
    await expect.poll(title).toBe('Reading list');
    expect(await count(page)).toBe(listed);
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(700);
    await expect
      .poll(() =>
        drawer.getByRole('treeitem', { name: /Reading list, to finish/ }).getAttribute('aria-selected'),
      )
      .toBe('true');
    // The dashboard was not started again: no second full sync of the first frame.
    await syncEnded(page);
    expect((await control.requests({ path: `/users/${lib().id}/groups` })).length).toBe(starts);
    await page.screenshot({ path: artifactPath('first_hour_390_back_from_edit.png') });
    await auditScreen(page, 'first hour 390: back from editing', { bothThemes: true });
  }, 120_000);

  it('gives every control of the sign-in page, the dashboard and its drawer 48 px to touch, and destructive confirmations the error colour', async () => {
    // Opened here instead of through signedInPhone because the sign-in page has to be measured
    // before anyone signs in.
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Agree' }).click();
    await page.getByTestId('login-screen').waitFor();
    // Collected over three screens and checked once, so a failure lists the small controls of all
    // of them.
    const misses: string[] = [];
    misses.push(...(await smallTouchAreas(page, 'sign-in')));
    await auditScreen(page, 'first hour 390: sign-in', { bothThemes: true });
    await signIn(page);
    await syncEnded(page);
    misses.push(...(await smallTouchAreas(page, 'dashboard')));
    await auditScreen(page, 'first hour 390: dashboard', { bothThemes: true });
    await page.getByLabel('Open navigation').click();
    await page.waitForTimeout(500); // the drawer's slide-in
    misses.push(...(await smallTouchAreas(page, 'drawer')));
    await auditScreen(page, 'first hour 390: drawer', { bothThemes: true });
    expect(misses).toEqual([]);

    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Select' }).click();
    await page.getByTestId(`item-row-${paper.key}`).click();
    await page.getByTestId('editing-bottom-panel').getByRole('button', { name: 'Move to Trash' }).click();
    // The panel and the dialog both have a button of this name, so each is looked up inside its
    // own container.
    const confirm = page.getByRole('dialog').getByRole('button', { name: 'Move to Trash' });
    await confirm.waitFor();
    await auditScreen(page, 'first hour 390: move to trash dialog', { bothThemes: true });
    // Computed colours come back in rgb() form whatever notation the style uses. The dialog is
    // left unconfirmed, so the paper is not moved to the trash.
    expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(211, 47, 47)');
  }, 120_000);

  it('goes on syncing after the servers restart as npm start does; a revoked key leads to sign-in with the library kept', async () => {
    const page = await signedInPhone();
    const total = await topTotal();
    await expect.poll(() => count(page), { timeout: 60_000 }).toBe(`${total} items`);
    await syncEnded(page);

    // Awaited before the new start, because the new servers take over the same ports and the same
    // data folder.
    await servers.close();
    await startServers();
    await control.writeObjects(lib(), 'items', [
      { key: 'AFTR2345', itemType: 'book', title: 'Written while the app was away' },
    ]);
    // A reload keeps the context's storage, so the app should come back signed in. The book just
    // written is a top-level item, hence the total plus one.
    await page.reload();
    await expect.poll(() => count(page), { timeout: 60_000 }).toBe(`${total + 1} items`);
    await syncEnded(page);
    expect(await sync(page).getAttribute('data-sync-failed')).toBe('false');
    expect(page.url()).toMatch(/\/dashboard$/);

    // The key this browser holds is revoked: the app says so and leads to the sign-in page.
    const used = (await control.requests({ path: new RegExp(`^/users/${lib().id}/`) }))
      .map((r) => r.headers['zotero-api-key'])
      .filter((k): k is string => typeof k === 'string' && k !== servers.library.demo.apiKey);
    // The demo key is filtered out because topTotal sends it from the test itself; what remains
    // are the app's keys, and the last in the list is revoked. An empty list fails here instead of
    // passing undefined on.
    expect(used.length).toBeGreaterThan(0);
    await control.revokeKey(used.at(-1) as string);
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 30_000 });
    await page
      .getByTestId('key-refused-notice')
      .getByText(
        'Your library key is no longer valid. Sign in again to keep syncing; the library on this device is kept.',
      )
      .waitFor();
    await page.screenshot({ path: artifactPath('first_hour_390_key_refused.png') });
    await auditScreen(page, 'first hour 390: key refused', { bothThemes: true });

    // Signed in again with the library server out of reach: the local rows are all there, and
    // the failed sync shows on the sync button.
    await context?.route(`${servers.library.core.url}/**`, (r) => r.abort());
    // Signing in still works, because only the library server's address is blocked and the account
    // service answers on another port. The route just added takes precedence over the one set in
    // signedInPhone.
    await signIn(page);
    await expect.poll(() => count(page), { timeout: 30_000 }).toBe(`${total + 1} items`);
    await expect.poll(() => sync(page).getAttribute('data-sync-failed'), { timeout: 60_000 }).toBe('true');
    await page.screenshot({ path: artifactPath('first_hour_390_sync_failed.png') });
    await auditScreen(page, 'first hour 390: sync failed', { bothThemes: true });
  }, 180_000);
});
