// @vitest-environment happy-dom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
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
import { PdfTocCacheService } from '../../../core/services/pdf_toc_cache_service';
import { PdfTocGenerator } from '../../../core/services/pdf_toc_generator';
import { nodeTocWorkers } from '../../../core/services/pdf_toc_worker_node';
import { AppPreferences } from '../../../core/storage/app_preferences';
import { FileStore } from '../../../core/storage/file_store';
import { PreferencesManager } from '../../../core/storage/preferences_manager';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { storePdfAttachment } from '../../../shared/testing/pdf_attachment';
import { AttachmentDownloader } from '../../attachments';
import { PdfReaderBloc } from '../bloc/pdf_reader_bloc';
import { PdfReaderAnnotationAdded, PdfReaderLoadRequested } from '../bloc/pdf_reader_events';
import { PdfTheme } from '../models/pdf_settings';
import { type PdfReaderPorts, PdfReaderPortsProvider } from './pdf_reader_ports_provider';
import { PdfReaderRoute } from './pdf_reader_route';
import { dimmingAlpha, effectivePdfTheme, overlaySidebarWidth, PdfReaderScreen } from './pdf_reader_screen';

const PAPER = 'PAPER222';
const ATTACHMENT = 'PDFATT22';
let engine: PdfEngine;
let twelvePages: Uint8Array;
let folder: string;
let db: AppDatabase;

beforeAll(async () => {
  engine = createNodePdfEngine();
  twelvePages = await withOutline(
    await makePdf({ title: 'Screen Paper', sections: Array.from({ length: 12 }, (_, i) => `Step ${i + 1}`) }),
    [{ title: 'Start', page: 0, children: [{ title: 'Later', page: 6 }] }],
  );
});
afterAll(() => engine.dispose());
afterEach(async () => {
  cleanup();
  await db?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

function setScreenWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

type Shown = {
  deps: PdfReaderPorts;
  closed: number[];
  citations: unknown[];
  syncs: number[];
  prefs: MemoryKeyValueStore;
  lifecycle: ManualAppLifecycle;
};

async function show(
  file: Uint8Array | null,
  options: { stored?: number; dark?: boolean; width?: number; parent?: boolean } = {},
): Promise<Shown> {
  setScreenWidth(options.width ?? 390);
  folder = await mkdtemp(join(tmpdir(), 'pdf-reader-screen-'));
  const fileSystem = new NodeFileSystem(folder);
  const store = new FileStore(fileSystem);
  await store.init();
  db = createTestDatabase();
  await storePdfAttachment(db, store, {
    key: ATTACHMENT,
    fileName: 'paper.pdf',
    parent: options.parent === false ? null : { key: PAPER, title: 'The paper' },
    bytes: file,
  });
  const prefs = new MemoryKeyValueStore(
    options.stored ? { [`pdf_stored_page_${ATTACHMENT}`]: options.stored } : {},
  );
  const closed: number[] = [];
  const citations: unknown[] = [];
  const syncs: number[] = [];
  const lifecycle = new ManualAppLifecycle();
  const preferences = AppPreferences.inMemory(prefs, new MemorySecretStore());
  await preferences.init();
  const deps: PdfReaderPorts = {
    database: db,
    preferences,
    syncScheduler: { requestSync: () => syncs.push(1) },
    attachmentFiles: new AttachmentDownloader({ downloadFile: async () => {} }, store),
    fileSystem,
    pdfEngine: engine,
    tocGenerator: new PdfTocGenerator({ workers: nodeTocWorkers }),
    tocCache: new PdfTocCacheService(prefsManager(prefs)),
    lifecycle,
    navigator: { close: () => closed.push(1), openCitationExport: (r) => citations.push(r) },
    analytics: { trackEvent: () => undefined },
  };
  render(
    <ThemeProvider theme={createTheme({ palette: { mode: options.dark ? 'dark' : 'light' } })}>
      <CssBaseline />
      <LocalizationsProvider value={AppLocalizationsEn}>
        <PdfReaderPortsProvider value={deps}>
          <PdfReaderRoute itemKey={ATTACHMENT} parentKey={ATTACHMENT} libraryId={1} libraryType="user" />
        </PdfReaderPortsProvider>
      </LocalizationsProvider>
    </ThemeProvider>,
  );
  return { deps, closed, citations, syncs, prefs, lifecycle };
}

function prefsManager(store: MemoryKeyValueStore): PreferencesManager {
  const manager = new PreferencesManager();
  manager.configure(() => store);
  return manager;
}

/** The screen over a state holder of the test's own, loaded with the attachment's file. */
async function showScreen(file: Uint8Array, parentKey = ATTACHMENT) {
  const shown = await show(file);
  cleanup();
  const bloc = new PdfReaderBloc(shown.deps.database, shown.deps.syncScheduler, { preferences: shown.prefs });
  const path = await shown.deps.attachmentFiles.getLocalPath('1', ATTACHMENT, 'paper.pdf');
  bloc.add(new PdfReaderLoadRequested(ATTACHMENT, parentKey, 1, 'user', path ?? ''));
  render(
    <LocalizationsProvider value={AppLocalizationsEn}>
      <PdfReaderScreen bloc={bloc} ports={shown.deps} />
    </LocalizationsProvider>,
  );
  return { ...shown, bloc };
}

const counter = () => screen.getByTestId('pdf-page-counter').textContent;
const ready = (total: number) =>
  waitFor(() => expect(counter()).toMatch(new RegExp(`/ ${total}$`)), { timeout: 5000 });

async function enterPassword(text: string) {
  const dialog = await screen.findByRole('dialog', {}, { timeout: 5000 });
  expect(within(dialog).getByText('Password Protected PDF')).toBeTruthy();
  fireEvent.change(within(dialog).getByLabelText('Password'), { target: { value: text } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Unlock' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('PdfReaderScreen', () => {
  it('opens the attachment found from its key and restores the stored page', async () => {
    const s = await show(twelvePages, { stored: 5 });
    await ready(12);
    await waitFor(() => expect(counter()).toBe('Page 5 / 12'));
    expect(s.prefs.getInt(`pdf_stored_page_${ATTACHMENT}`)).toBe(5);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Going to the background stores the page again.
    act(() => s.lifecycle.set('paused'));
    expect(s.prefs.getInt(`pdf_stored_page_${ATTACHMENT}`)).toBe(5);
  });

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

  it('keeps the password dialog open on an empty entry and leaves the reader when it is cancelled', async () => {
    const s = await show(passwordPdf.read());
    const dialog = await screen.findByRole('dialog', {}, { timeout: 5000 });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Unlock' }));
    expect(within(dialog).getByText('Password cannot be empty')).toBeTruthy();
    const field = within(dialog).getByLabelText('Password') as HTMLInputElement;
    expect(field.type).toBe('password');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Show password' }));
    expect(field.type).toBe('text');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(s.closed).toEqual([1]));
  });

  it('shows a load failure instead of spinning on', async () => {
    await show(new TextEncoder().encode('this is not a PDF'));
    expect(await screen.findByText(/^Failed to load PDF: /, {}, { timeout: 5000 })).toBeTruthy();
    await waitFor(() => expect(screen.queryAllByLabelText('loading')).toHaveLength(0));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says "File Not Found" when the attachment has no file on the device', async () => {
    const s = await show(null);
    expect(await screen.findByText('File Not Found')).toBeTruthy();
    expect(screen.getByText('PDF file not found on device')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(s.closed).toEqual([1]);
  });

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
    fireEvent.keyDown(slider, { key: 'Home' });
    expect(within(sheet).getByTestId('pdf-brightness-value').textContent).toBe('20%');
    for (let i = 0; i < 3; i++) fireEvent.keyDown(slider, { key: 'ArrowRight' });
    expect(within(sheet).getByTestId('pdf-brightness-value').textContent).toBe('50%');
    const themed = screen.getByTestId('pdf-themed-viewer');
    expect(getComputedStyle(themed).filter).toBe('invert(1)');
    expect(getComputedStyle(screen.getByTestId('pdf-dimming')).backgroundColor).toMatch(/0\.35/);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Copy Citation' }));
    expect(s.citations).toEqual([{ itemKeys: [PAPER], libraryId: 1, libraryType: 'user' }]);
  });

  it('shows undo and redo on wide tablets, opens the sidebar beside the pages, and leaves at once when all is saved', async () => {
    const s = await show(twelvePages, { width: 1280 });
    await ready(12);
    // Inert while their stacks are empty.
    expect((screen.getByRole('button', { name: 'Undo' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Redo' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Annotations' }));
    expect(await screen.findByRole('complementary', { name: 'Annotations' })).toBeTruthy();
    expect(screen.queryByTestId('pdf-sidebar-scrim')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(s.closed).toEqual([1]);
  });

  it('overlays the sidebar with a scrim on a phone, which closes it', async () => {
    await show(twelvePages, { width: 360 });
    await ready(12);
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Annotations' }));
    fireEvent.click(await screen.findByTestId('pdf-sidebar-scrim'));
    await waitFor(() => expect(screen.queryByRole('complementary')).toBeNull());
  });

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
    expect(s.prefs.getString(`pdf_toc_cache_${ATTACHMENT}`)).toContain('"2. Related work"');
    expect(s.prefs.getString(`pdf_toc_cache_${PAPER}`)).toBeUndefined();
    await s.bloc.close();
  });

  it('asks before leaving with unsaved changes: "Save" asks for a sync, "Discard" does not', async () => {
    for (const choice of ['Save', 'Discard']) {
      const s = await showScreen(twelvePages);
      await ready(12);
      s.bloc.add(
        new PdfReaderAnnotationAdded(
          'highlight',
          '',
          '',
          0,
          [[72, 700, 100, 710]],
          null,
          0xffffd400,
          null,
          null,
          792,
        ),
      );
      await s.bloc.settle();
      const syncsBefore = s.syncs.length;
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Save annotation changes before leaving?')).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: choice }));
      await waitFor(() => expect(s.closed).toEqual([1]));
      expect(s.syncs.length - syncsBefore).toBe(choice === 'Save' ? 1 : 0);
      cleanup();
      await s.bloc.close();
      await db.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('reader screen rules', () => {
  it.each([
    [360, 295.2],
    [320, 280],
    [400, 320],
  ])('overlays a sidebar %d wide on a compact screen of %d', (width, sidebar) => {
    expect(overlaySidebarWidth(width)).toBeCloseTo(sidebar, 6);
  });

  it.each([
    [0.5, 90],
    [0.3, 126],
    [0.2, 144],
    [1.0, null],
  ])('dims brightness %d with alpha %s', (b, alpha) => {
    expect(dimmingAlpha(b)).toBe(alpha);
  });

  it('shows light pages dark in a dark app, and sepia as sepia', () => {
    expect(effectivePdfTheme(PdfTheme.light, true)).toBe(PdfTheme.dark);
    expect(effectivePdfTheme(PdfTheme.sepia, true)).toBe(PdfTheme.sepia);
    expect(effectivePdfTheme(PdfTheme.light, false)).toBe(PdfTheme.light);
  });
});
