// @vitest-environment happy-dom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../../../../server/seed/pdf_fixtures';
import type { AppDatabase } from '../../../core/database/app_database';
import { createTestDatabase } from '../../../core/database/testing/emissions';
import type { PdfEngine } from '../../../core/pdf/pdf_engine';
import { createNodePdfEngine } from '../../../core/pdf/pdf_engine_node';
import { passwordPdf } from '../../../core/pdf/testing/password_pdf';
import { withOutline } from '../../../core/pdf/testing/pdf_test_files';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import { NodeFileSystem } from '../../../core/platform/file_system_node';
import { MemoryKeyValueStore } from '../../../core/platform/key_value_store_memory';
import { MemorySecretStore } from '../../../core/platform/secret_store_memory';
import { RecordingShareSheet } from '../../../core/platform/share';
import { PdfTocCacheService } from '../../../core/services/pdf_toc_cache_service';
import { PdfTocGenerator } from '../../../core/services/pdf_toc_generator';
import { nodeTocWorkers } from '../../../core/services/pdf_toc_worker_node';
import { AppPreferences } from '../../../core/storage/app_preferences';
import { FileStore } from '../../../core/storage/file_store';
import { PreferencesManager } from '../../../core/storage/preferences_manager';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { memoryPlatformPorts, PlatformPortsProvider } from '../../../shared/platform/platform_context';
import { storePdfAttachment } from '../../../shared/testing/pdf_attachment';
import { AttachmentDownloader } from '../../attachments';
import { PdfReaderBloc } from '../bloc/pdf_reader_bloc';
import {
  PdfReaderAnnotationAdded,
  PdfReaderLoadRequested,
  PdfReaderPageChanged,
} from '../bloc/pdf_reader_events';
import { PdfTheme } from '../models/pdf_settings';
import {
  type PdfReaderPorts,
  PdfReaderPortsProvider,
  type PlainReaderRequest,
} from './pdf_reader_ports_provider';
import { PdfReaderRoute } from './pdf_reader_route';
import { dimmingAlpha, effectivePdfTheme, overlaySidebarWidth, PdfReaderScreen } from './pdf_reader_screen';

/**
 * Two different keys, so a test can tell whether the parent item or the attachment itself was
 * used, as the citation and outline cache tests do.
 */
const PAPER = 'PAPER222';
const ATTACHMENT = 'PDFATT22';
let engine: PdfEngine;
let twelvePages: Uint8Array;
/**
 * Both are replaced by each call of show, and the afterEach hook releases just the latest pair. A
 * test that calls show more than once has to close and remove the earlier pairs itself.
 */
let folder: string;
let db: AppDatabase;

// One engine and one sample file serve the whole suite, because building them takes real work. The
// outline page numbers are zero-based: "Later" at 6 points to the seventh of the twelve pages.
beforeAll(async () => {
  engine = createNodePdfEngine();
  twelvePages = await withOutline(
    await makePdf({ title: 'Screen Paper', sections: Array.from({ length: 12 }, (_, i) => `Step ${i + 1}`) }),
    [{ title: 'Start', page: 0, children: [{ title: 'Later', page: 6 }] }],
  );
});
// Disposed once after the last test, since the tests share this engine.
afterAll(() => engine.dispose());
// The screen is unmounted first, so that its effects are torn down while the database is still
// open. The folder goes last, and force lets the removal pass when a test has already deleted it.
afterEach(async () => {
  cleanup();
  await db?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Redefines the window's width and fires a resize, so that a mounted component listening for it
 * measures again. The property stays configurable, which lets the next call define it anew.
 */
function setScreenWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/**
 * What a test gets back from show: the ports the reader runs on and the records of what it asked
 * of them. The arrays closed and syncs get a 1 for each call, so their length is the call count.
 */
type Shown = {
  deps: PdfReaderPorts;
  closed: number[];
  citations: unknown[];
  plainReaders: PlainReaderRequest[];
  shares: RecordingShareSheet;
  syncs: number[];
  prefs: MemoryKeyValueStore;
  lifecycle: ManualAppLifecycle;
};

/**
 * Puts the reader route on a real database, file store and PDF engine, with recorders in place of
 * navigation, sync and sharing. It returns after the first render, not after the load, so tests
 * wait with ready or for a dialog. A null file stores the attachment without its bytes.
 */
async function show(
  file: Uint8Array | null,
  options: {
    stored?: number;
    dark?: boolean;
    width?: number;
    parent?: boolean;
    shareSheet?: RecordingShareSheet;
    engine?: PdfEngine;
  } = {},
): Promise<Shown> {
  // The width is set before rendering, so the first layout already uses the right width class.
  // Without an option it is 390.
  setScreenWidth(options.width ?? 390);
  folder = await mkdtemp(join(tmpdir(), 'pdf-reader-screen-'));
  const fileSystem = new NodeFileSystem(folder);
  const store = new FileStore(fileSystem);
  await store.init();
  db = createTestDatabase();
  // The attachment hangs under PAPER unless parent is false, in which case it stands alone.
  await storePdfAttachment(db, store, {
    key: ATTACHMENT,
    fileName: 'paper.pdf',
    parent: options.parent === false ? null : { key: PAPER, title: 'The paper' },
    bytes: file,
  });
  // The page is seeded under a key that ends in the attachment's key. Leaving stored out, or
  // passing 0, starts with an empty store.
  const prefs = new MemoryKeyValueStore(
    options.stored ? { [`pdf_stored_page_${ATTACHMENT}`]: options.stored } : {},
  );
  const closed: number[] = [];
  const citations: unknown[] = [];
  const plainReaders: PlainReaderRequest[] = [];
  const shares = options.shareSheet ?? new RecordingShareSheet();
  const syncs: number[] = [];
  const lifecycle = new ManualAppLifecycle();
  // The preferences work on the same in-memory store that the test keeps as prefs, so a test can
  // seed a value before the load and read back what the reader wrote.
  const preferences = AppPreferences.inMemory(prefs, new MemorySecretStore());
  await preferences.init();
  // The downloader's fetch resolves without writing anything, so a file missing from the store
  // stays missing. Nothing here touches the network.
  const deps: PdfReaderPorts = {
    database: db,
    preferences,
    syncScheduler: { requestSync: () => syncs.push(1) },
    attachmentFiles: new AttachmentDownloader({ downloadFile: async () => {} }, store),
    fileSystem,
    pdfEngine: options.engine ?? engine,
    tocGenerator: new PdfTocGenerator({ workers: nodeTocWorkers }),
    tocCache: new PdfTocCacheService(prefsManager(prefs)),
    lifecycle,
    navigator: {
      // Navigation is recorded, not carried out: after close the reader stays mounted, and the
      // test sees the call in the array.
      close: () => closed.push(1),
      openCitationExport: (r) => citations.push(r),
      openPlainReader: (r) => plainReaders.push(r),
    },
    analytics: { trackEvent: () => undefined },
    // A canned translation answer: a stream holding one data event, ended by the blank line that
    // closes an event in this format.
    createTranslationApi: () => ({
      pdfTranslateTextStream: async () => ({
        status: 200,
        body: new Blob(['data: {"text":"译文"}\n\n']).stream(),
      }),
    }),
  };
  // The providers nest as the reader needs them: theme, platform ports, texts, reader ports. The
  // route gets the attachment's own key as parentKey, so the real parent can come only from the
  // stored record.
  render(
    <ThemeProvider theme={createTheme({ palette: { mode: options.dark ? 'dark' : 'light' } })}>
      <CssBaseline />
      <PlatformPortsProvider value={memoryPlatformPorts({ shareSheet: shares })}>
        <LocalizationsProvider value={AppLocalizationsEn}>
          <PdfReaderPortsProvider value={deps}>
            <PdfReaderRoute itemKey={ATTACHMENT} parentKey={ATTACHMENT} libraryId={1} libraryType="user" />
          </PdfReaderPortsProvider>
        </LocalizationsProvider>
      </PlatformPortsProvider>
    </ThemeProvider>,
  );
  return { deps, closed, citations, plainReaders, shares, syncs, prefs, lifecycle };
}

/**
 * The manager takes a function that returns its store. Handing it the test's own store makes the
 * outline cache entries readable through prefs.
 */
function prefsManager(store: MemoryKeyValueStore): PreferencesManager {
  const manager = new PreferencesManager();
  manager.configure(() => store);
  return manager;
}

/** A yellow highlight added on a page of the letter-size test file, as a text selection makes it. */
function addHighlight(bloc: PdfReaderBloc, pageIndex: number, rect: number[], text = ''): void {
  // The colour is ARGB: ff for full opacity, then ffd400 for the yellow. The last argument is the
  // height of a letter page in points, 11 × 72 = 792.
  bloc.add(
    new PdfReaderAnnotationAdded('highlight', text, '', pageIndex, [rect], null, 0xffffd400, null, null, 792),
  );
}

/** The screen over a state holder of the test's own, loaded with the attachment's file. */
async function showScreen(file: Uint8Array, parentKey = ATTACHMENT) {
  // Borrows the database, folder and ports that show sets up, then unmounts its route and renders
  // the bare screen over a new state holder. That gives the test direct access to events and
  // state. The holder belongs to the test, which closes it at the end.
  const shown = await show(file);
  cleanup();
  const bloc = new PdfReaderBloc(shown.deps.database, shown.deps.syncScheduler, { preferences: shown.prefs });
  // The library id is passed as text here and as a number in the load event. A path that is not
  // found becomes an empty string, which the screen answers with its error page.
  const path = await shown.deps.attachmentFiles.getLocalPath('1', ATTACHMENT, 'paper.pdf');
  // The item key is fixed and the parent key varies, so a test can pass PAPER as the parent and
  // check which of the two a feature uses.
  bloc.add(new PdfReaderLoadRequested(ATTACHMENT, parentKey, 1, 'user', path ?? ''));
  render(
    <PlatformPortsProvider value={memoryPlatformPorts({ shareSheet: shown.shares })}>
      <LocalizationsProvider value={AppLocalizationsEn}>
        <PdfReaderScreen bloc={bloc} ports={shown.deps} />
      </LocalizationsProvider>
    </PlatformPortsProvider>,
  );
  return { ...shown, bloc };
}

const counter = () => screen.getByTestId('pdf-page-counter').textContent;
/**
 * Resolves once the counter ends in the given total. The $ anchor keeps a wait for 12 from passing
 * on "/ 120". The longer timeout leaves room for the real engine to open the file.
 */
const ready = (total: number) =>
  waitFor(() => expect(counter()).toMatch(new RegExp(`/ ${total}$`)), { timeout: 5000 });

/**
 * Waits for the dialog to appear, fills it in, then waits until it is gone. That last wait lets
 * calls follow each other: the next one finds the dialog of the next failure and not the one being
 * closed.
 */
async function enterPassword(text: string) {
  const dialog = await screen.findByRole('dialog', {}, { timeout: 5000 });
  expect(within(dialog).getByText('Password Protected PDF')).toBeTruthy();
  fireEvent.change(within(dialog).getByLabelText('Password'), { target: { value: text } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Unlock' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('PdfReaderScreen', () => {
  // Page 5 of 12 passes the screen's check that a stored page is above 1 and within the document,
  // so the viewer jumps to it.
  it('opens the attachment found from its key and restores the stored page', async () => {
    const s = await show(twelvePages, { stored: 5 });
    await ready(12);
    // Needs a wait of its own after ready: the total is known as soon as the document loads, while
    // the jump to the stored page starts a frame later.
    await waitFor(() => expect(counter()).toBe('Page 5 / 12'));
    expect(s.prefs.getInt(`pdf_stored_page_${ATTACHMENT}`)).toBe(5);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Going to the background stores the page again.
    act(() => s.lifecycle.set('paused'));
    expect(s.prefs.getInt(`pdf_stored_page_${ATTACHMENT}`)).toBe(5);
  });

  // Entering the same text again leaves the password unchanged, so the reload has to come from the
  // load counter. Three equal entries before the right one prove that the counter moves each time.
  it('asks for the password after each failure, the same wrong one included, and opens with the right one', async () => {
    await show(passwordPdf.read());
    await enterPassword('wrong');
    // The same wrong password again still starts a new load, which fails and asks again.
    await enterPassword('wrong');
    await enterPassword('wrong');
    await enterPassword(passwordPdf.password);
    await ready(3);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // An empty entry is refused inside the dialog, so the screen starts no load for it. Cancelling
  // hands null to the screen, which then closes the reader.
  it('keeps the password dialog open on an empty entry and leaves the reader when it is cancelled', async () => {
    const s = await show(passwordPdf.read());
    const dialog = await screen.findByRole('dialog', {}, { timeout: 5000 });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Unlock' }));
    expect(within(dialog).getByText('Password cannot be empty')).toBeTruthy();
    const field = within(dialog).getByLabelText('Password') as HTMLInputElement;
    expect(field.type).toBe('password');
    // The button switches the input between the types password and text. The same element is read
    // before and after, so the field is not replaced.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Show password' }));
    expect(field.type).toBe('text');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(s.closed).toEqual([1]));
  });

  // Bytes that are no PDF fail with an error that does not count as a password failure. The screen
  // then takes the message branch, which also has to remove the spinner.
  it('shows a load failure instead of spinning on', async () => {
    await show(new TextEncoder().encode('this is not a PDF'));
    expect(await screen.findByText(/^Failed to load PDF: /, {}, { timeout: 5000 })).toBeTruthy();
    await waitFor(() => expect(screen.queryAllByLabelText('loading')).toHaveLength(0));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Here the attachment's record exists without a file, which has a page of its own, apart from
  // the general error page. Its back button leaves directly.
  it('says "File Not Found" when the attachment has no file on the device', async () => {
    const s = await show(null);
    expect(await screen.findByText('File Not Found')).toBeTruthy();
    expect(screen.getByText('PDF file not found on device')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(s.closed).toEqual([1]);
  });

  // Follows settings changes from the sheet to the viewer behind it. The sheet stays open
  // throughout, which shows that each change takes effect without a confirming step.
  it('applies the dark theme and the dimming from the settings, and cites the attachment’s parent', async () => {
    const s = await show(twelvePages);
    await ready(12);
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByText('Settings'));
    const sheet = await screen.findByRole('dialog', { name: 'PDF Settings' });
    expect(within(sheet).getByRole('button', { name: 'Scroll' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(sheet).getByTestId('pdf-brightness-value').textContent).toBe('100%');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Dark' }));
    const slider = within(sheet).getByRole('slider', { name: 'Brightness' });
    // Home moves the slider to its lowest value, 20%. Three steps to the right then reach 50%, so
    // one step is 10%.
    fireEvent.keyDown(slider, { key: 'Home' });
    expect(within(sheet).getByTestId('pdf-brightness-value').textContent).toBe('20%');
    for (let i = 0; i < 3; i++) fireEvent.keyDown(slider, { key: 'ArrowRight' });
    expect(within(sheet).getByTestId('pdf-brightness-value').textContent).toBe('50%');
    const themed = screen.getByTestId('pdf-themed-viewer');
    expect(getComputedStyle(themed).filter).toBe('invert(1)');
    // At 50% the alpha is (1 − 0.5) × 180 = 90, and 90 / 255 is about 0.353, hence the match on
    // 0.35.
    expect(getComputedStyle(screen.getByTestId('pdf-dimming')).backgroundColor).toMatch(/0\.35/);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Copy Citation' }));
    // The citation names PAPER although the route was given the attachment's key for both
    // arguments, so the parent was taken from the stored record.
    expect(s.citations).toEqual([{ itemKeys: [PAPER], libraryId: 1, libraryType: 'user' }]);
  });

  // At 1280 the sidebar takes its place next to the pages, so there is no scrim to close it.
  it('shows undo and redo on wide tablets, opens the sidebar beside the pages, and leaves at once when all is saved', async () => {
    const s = await show(twelvePages, { width: 1280 });
    await ready(12);
    // Inert while their stacks are empty.
    expect((screen.getByRole('button', { name: 'Undo' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Redo' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Annotations' }));
    expect(await screen.findByRole('complementary', { name: 'Annotations (0)' })).toBeTruthy();
    expect(screen.queryByTestId('pdf-sidebar-scrim')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Checked without waiting: with nothing unsaved, Back closes in the click itself and no dialog
    // comes between.
    expect(s.closed).toEqual([1]);
  });

  // On a narrow screen the sidebar covers the pages, and a tap on the scrim behind it is a way to
  // close it. Undo and redo are absent from the bar at this width.
  it('overlays the sidebar with a scrim on a phone, which closes it', async () => {
    await show(twelvePages, { width: 360 });
    await ready(12);
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Annotations' }));
    fireEvent.click(await screen.findByTestId('pdf-sidebar-scrim'));
    await waitFor(() => expect(screen.queryByRole('complementary')).toBeNull());
  });

  // The file has an outline of its own, so its entries arrive as written: page indexes zero-based,
  // and the child at level 1.
  it('loads the embedded outline into the state, through a second handle on the file', async () => {
    const s = await showScreen(twelvePages);
    await ready(12);
    await waitFor(() => expect(s.bloc.state.outlineItems).toHaveLength(1));
    const [start] = s.bloc.state.outlineItems;
    expect([
      start.title,
      start.pageIndex,
      start.children[0].title,
      start.children[0].pageIndex,
      start.children[0].level,
    ]).toEqual(['Start', 0, 'Later', 6, 1]);
    expect(s.bloc.state.totalPages).toBe(12);
    await s.bloc.close();
  });

  // Five sections without an embedded outline make the generator build one: the title as root,
  // with four numbered entries at zero-based pages 1 to 4 below it.
  it('loads the outline generated for a document without one, cached under the attachment’s key', async () => {
    const sections = ['Introduction', 'Related work', 'Method', 'Results', 'Discussion'];
    const s = await showScreen(await makePdf({ title: 'Generated Paper', sections }), PAPER);
    await ready(5);
    await waitFor(() => expect(s.bloc.state.outlineItems).toHaveLength(1), { timeout: 5000 });
    const [root] = s.bloc.state.outlineItems;
    expect([root.title, root.children.map((c) => [c.title, c.pageIndex, c.level])]).toEqual([
      'Generated Paper',
      [
        ['2. Related work', 1, 1],
        ['3. Method', 2, 1],
        ['4. Results', 3, 1],
        ['5. Discussion', 4, 1],
      ],
    ]);
    // The load names PAPER as the parent, yet the cache entry has to sit under the attachment's
    // key. Two PDFs of one item would otherwise overwrite each other's outline.
    expect(s.prefs.getString(`pdf_toc_cache_${ATTACHMENT}`)).toContain('"2. Related work"');
    expect(s.prefs.getString(`pdf_toc_cache_${PAPER}`)).toBeUndefined();
    await s.bloc.close();
  });

  // Runs the same steps once for each button, with a new database, folder and state holder each
  // round.
  it('asks before leaving with unsaved changes: "Save" asks for a sync, "Discard" does not', async () => {
    for (const choice of ['Save', 'Discard']) {
      const s = await showScreen(twelvePages);
      await ready(12);
      addHighlight(s.bloc, 0, [72, 700, 100, 710], '');
      // Waits until the holder has worked through the added highlight. Pressing Back earlier could
      // still find nothing unsaved and skip the dialog.
      await s.bloc.settle();
      // The count is taken before Back and compared as a difference, so requests made while the
      // highlight was added do not disturb the result.
      const syncsBefore = s.syncs.length;
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Save annotation changes before leaving?')).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: choice }));
      await waitFor(() => expect(s.closed).toEqual([1]));
      expect(s.syncs.length - syncsBefore).toBe(choice === 'Save' ? 1 : 0);
      // The cleanup happens inside the loop because the next round's show overwrites db and
      // folder, and the shared hook would then never see this pair.
      cleanup();
      await s.bloc.close();
      await db.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

/** The engine, with every page render's scale, priority and bitmap width written down. */
function recordingEngine(renders: { scale: number; width: number; priority?: number }[]): PdfEngine {
  // Opening goes to the shared engine, and the document comes back in a proxy that replaces
  // renderPage and passes everything else on. An entry is written after the render succeeds,
  // because the bitmap's width is known only then.
  return {
    open: async (bytes, options) => {
      const doc = await engine.open(bytes, options);
      return new Proxy(doc, {
        get(target, name, receiver) {
          if (name === 'renderPage')
            return async (pageIndex: number, o: { scale: number; priority?: number }) => {
              const bitmap = await target.renderPage(pageIndex, o);
              renders.push({ scale: o.scale, width: bitmap.width, priority: o.priority });
              return bitmap;
            };
          const value = Reflect.get(target, name, receiver);
          // Methods are bound to the real document. Called on the proxy, they would run with the
          // proxy as this, which fails for a class that uses private fields.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    },
    prepare: () => engine.prepare(),
    // Does nothing, because the engine underneath is shared and the afterAll hook disposes it.
    dispose: async () => undefined,
  };
}

/**
 * Opens the top bar's menu and picks an entry. A string has to match the whole text, so "Filter"
 * does not find "Filter (active)"; the filter test relies on that difference.
 */
const menu = async (entry: string | RegExp) => {
  fireEvent.click(screen.getByRole('button', { name: 'More' }));
  fireEvent.click(await screen.findByText(entry));
};

describe('the reader panels', () => {
  // The term is found once on each of the 50 pages. It is typed with spaces around it and in
  // capitals, so the search has to trim it and ignore case.
  it('opens the search bar over the viewer’s searcher, which finds the matches of 50 pages', async () => {
    const fifty = await makePdf({
      title: 'Long',
      sections: Array.from({ length: 50 }, (_, i) => `Part ${i + 1}`),
    });
    await show(fifty);
    await ready(50);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    const field = await screen.findByLabelText('Search in document…');
    // The field stays disabled until the screen has attached a searcher, which happens at least a
    // frame after the bar opens. Typing has to wait for that.
    await waitFor(() => expect((field as HTMLInputElement).disabled).toBe(false));
    fireEvent.change(field, { target: { value: '  EVALUATED ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    const searchCounter = () => screen.queryByTestId('pdf-search-counter')?.textContent;
    await waitFor(() => expect(searchCounter()).toBe('1 / 50'), { timeout: 10_000 });
    const previous = () => screen.getByRole('button', { name: 'Previous result' }) as HTMLButtonElement;
    const next = () => screen.getByRole('button', { name: 'Next result' }) as HTMLButtonElement;
    // The first match has no previous one and the last is still ahead, so just the step back is
    // disabled: stepping does not wrap around.
    expect([previous().disabled, next().disabled]).toEqual([true, false]);
    fireEvent.click(next());
    await waitFor(() => expect(searchCounter()).toBe('2 / 50'));
    fireEvent.click(previous());
    await waitFor(() => expect(searchCounter()).toBe('1 / 50'));
    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
    await waitFor(() => expect(screen.queryByLabelText('Search in document…')).toBeNull());
  }, 30_000);
  // Counts real renders through the recording engine, to check both the resolution cap and that no
  // tile is rendered twice.
  it('renders thumbnails at no more than 120 dpi at a device pixel ratio of 3, and follows a tap', async () => {
    // The ratio is a property of the shared window, so it is kept here and put back in the finally
    // block, even when an expectation fails.
    const before = window.devicePixelRatio;
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 3 });
    try {
      // Narrow pages: three device pixels per view pixel would pass 120 dpi here.
      const doc = await PDFDocument.load(twelvePages);
      // The pages become 120 points wide. The cap of 120 dpi is a scale of 120 / 72, about 1.67,
      // well below the ratio of 3.
      for (const page of doc.getPages()) page.setSize(120, 160);
      const renders: { scale: number; width: number; priority?: number }[] = [];
      await show(await doc.save(), { engine: recordingEngine(renders), width: 1280 });
      await ready(12);
      await menu('Thumbnails');
      const column = await screen.findByTestId('pdf-thumbnails');
      await waitFor(() => expect(within(column).getByTestId('thumbnail-1')).toBeTruthy());
      // Thumbnails queue behind the visible pages.
      const thumbs = () => renders.filter((r) => r.priority === -1);
      // Only the tiles near the view are built, and each renders its page once.
      const built = within(column).getAllByTestId(/^thumbnail-/).length;
      expect(built).toBeLessThan(12);
      // Asks for equality, so a tile rendered a second time would push the count past the number
      // of tiles and fail.
      await waitFor(() => expect(thumbs().length).toBe(built));
      // The small tolerance absorbs the rounding of 120 / 72 × 72 in floating point.
      for (const r of thumbs()) expect(r.scale * 72).toBeLessThanOrEqual(120 + 1e-9);
      // 120 points at 120 dpi give 120 × 120 / 72 = 200 pixels of width for each bitmap.
      expect(thumbs().map((r) => r.width)).toEqual(Array(built).fill(Math.round((120 * 120) / 72)));
      expect(within(column).getByTestId('thumbnail-1').getAttribute('data-current')).toBe('true');
      fireEvent.click(within(column).getByTestId('thumbnail-7'));
      await waitFor(() => expect(counter()).toBe('Page 7 / 12'));
      await waitFor(() =>
        expect(within(column).getByTestId('thumbnail-7').getAttribute('data-current')).toBe('true'),
      );
    } finally {
      Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: before });
    }
  });

  // One highlight and one drawing are added, so the count in the sidebar's name shows what passes:
  // 2 without a filter, 1 with the drawing type chosen, and 2 again once it is cleared.
  it('filters the list through the filter sheet and marks the menu entry while a filter is set', async () => {
    const s = await showScreen(twelvePages);
    await ready(12);
    for (const [type, color] of [
      ['highlight', 0xffffd400],
      ['ink', 0xff2ea8e5],
    ] as const)
      s.bloc.add(
        new PdfReaderAnnotationAdded(type, '', '', 0, [[72, 700, 100, 710]], null, color, null, null, 792),
      );
    await s.bloc.settle();
    fireEvent.click(screen.getByRole('button', { name: 'Annotations' }));
    await screen.findByRole('complementary', { name: 'Annotations (2)' });
    await menu('Filter');
    const sheet = await screen.findByRole('dialog', { name: 'Filter Annotations' });
    fireEvent.click(within(sheet).getByText('Drawing'));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Apply Filter' }));
    await screen.findByRole('complementary', { name: 'Annotations (1)' });
    await menu('Filter (active)');
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Filter Annotations' })).getByText('Clear All'),
    );
    // With nothing selected the apply button reads "Show All". Clearing alone does not reach the
    // list; this click applies it.
    fireEvent.click(screen.getByRole('button', { name: 'Show All' }));
    await screen.findByRole('complementary', { name: 'Annotations (2)' });
    await s.bloc.close();
  });

  // Covers three ways out of the reader through the menu, with one highlight added so that the
  // original and the annotated file differ.
  it('opens the plain reader at the current page and shares the original and the annotated file', async () => {
    const s = await showScreen(twelvePages);
    await ready(12);
    addHighlight(s.bloc, 2, [72, 740, 300, 760], 'x');
    await s.bloc.settle();
    // The page change is sent straight to the holder, without scrolling. The plain reader takes
    // its start page from the state, so it has to open at 3.
    s.bloc.add(new PdfReaderPageChanged(3));
    await menu('Annotation-free Reading');
    expect(s.plainReaders).toEqual([
      {
        itemKey: ATTACHMENT,
        libraryId: 1,
        libraryType: 'user',
        title: 'Annotation-free Reading',
        initialPage: 3,
      },
    ]);
    await menu('Share PDF');
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Share / Export' })).getByText('Share Original PDF'),
    );
    await waitFor(() => expect(s.shares.shared).toHaveLength(1));
    const [original] = s.shares.shared;
    // The shared bytes equal the input exactly: the original goes out without the highlight that
    // was added in this session.
    expect([original.subject, original.files?.[0].name, original.files?.[0].bytes]).toEqual([
      ATTACHMENT,
      'paper.pdf',
      twelvePages,
    ]);
    await menu('Share PDF');
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Share / Export' })).getByText('Share Annotated PDF'),
    );
    await waitFor(() => expect(s.shares.shared).toHaveLength(2));
    const annotated = s.shares.shared[1].files?.[0];
    expect(annotated?.name).toBe('paper-annotated.pdf');
    // This decoding gives a character for any byte, so binary parts of the PDF cannot make it fail
    // and the pattern can be looked for in the whole file.
    expect(new TextDecoder('latin1').decode(annotated?.bytes)).toMatch(/\/Subtype\s*\/Highlight/);
    await s.bloc.close();
  });

  // The recorder's share method is replaced by one that reports "unavailable". The share sheet
  // passes its message on, and the screen shows it in the snackbar.
  it('says so when the device cannot share', async () => {
    const unavailable = new RecordingShareSheet();
    unavailable.share = async () => 'unavailable';
    await show(twelvePages, { shareSheet: unavailable });
    await ready(12);
    await menu('Share PDF');
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Share / Export' })).getByText('Share Original PDF'),
    );
    expect(await screen.findByText('Sharing is not available on this device')).toBeTruthy();
  });
});

describe('reader screen rules', () => {
  // The three rows cover the middle and both limits: 0.82 × 360 = 295.2 is used as it is, 0.82 ×
  // 320 = 262.4 is raised to 280, and 0.82 × 400 = 328 is cut to 320.
  it.each([
    [360, 295.2],
    [320, 280],
    [400, 320],
  ])('overlays a sidebar %d wide on a compact screen of %d', (width, sidebar) => {
    expect(overlaySidebarWidth(width)).toBeCloseTo(sidebar, 6);
  });

  // 0.3 gives 0.7 × 180 = 126 and 0.2 gives 0.8 × 180 = 144. Full brightness gives null, so no
  // layer is drawn at all. The exact comparison works because the function rounds.
  it.each([
    [0.5, 90],
    [0.3, 126],
    [0.2, 144],
    [1.0, null],
  ])('dims brightness %d with alpha %s', (b, alpha) => {
    expect(dimmingAlpha(b)).toBe(alpha);
  });

  // The app's dark mode changes the light theme alone; a reader's choice of sepia survives it.
  it('shows light pages dark in a dark app, and sepia as sepia', () => {
    expect(effectivePdfTheme(PdfTheme.light, true)).toBe(PdfTheme.dark);
    expect(effectivePdfTheme(PdfTheme.sepia, true)).toBe(PdfTheme.sepia);
    expect(effectivePdfTheme(PdfTheme.light, false)).toBe(PdfTheme.light);
  });
});
