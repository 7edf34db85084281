// @vitest-environment happy-dom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../../../../server/seed/pdf_fixtures';
import type { AppDatabase } from '../../../core/database/app_database';
import { createTestDatabase } from '../../../core/database/testing/emissions';
import type { PdfEngine } from '../../../core/pdf/pdf_engine';
import { createNodePdfEngine } from '../../../core/pdf/pdf_engine_node';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import { MemoryClipboard } from '../../../core/platform/clipboard';
import { NodeFileSystem } from '../../../core/platform/file_system_node';
import { MemoryKeyValueStore } from '../../../core/platform/key_value_store_memory';
import { MemorySecretStore } from '../../../core/platform/secret_store_memory';
import { PdfTocCacheService } from '../../../core/services/pdf_toc_cache_service';
import { PdfTocGenerator } from '../../../core/services/pdf_toc_generator';
import { nodeTocWorkers } from '../../../core/services/pdf_toc_worker_node';
import { AppPreferences } from '../../../core/storage/app_preferences';
import { PreferencesManager } from '../../../core/storage/preferences_manager';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { memoryPlatformPorts, PlatformPortsProvider } from '../../../shared/platform/platform_context';
import type { PdfAnnotationModel } from '../annotations/pdf_annotation_model';
import { PdfReaderBloc } from '../bloc/pdf_reader_bloc';
import { PdfReaderLoadRequested } from '../bloc/pdf_reader_events';
import { PdfAnnotationTool } from '../bloc/pdf_reader_state';
import type { PdfReaderPorts } from './pdf_reader_ports_provider';
import { PdfReaderScreen } from './pdf_reader_screen';

const ATTACHMENT = 'PDFATT22';
/**
 * These must equal the page size of the generated paper, because viewPoint scales by them and the
 * sort key check subtracts from the height.
 */
const PAGE_W = 612;
const PAGE_H = 792;
let engine: PdfEngine;
let paper: Uint8Array;
let folder: string;
let db: AppDatabase;
let bloc: PdfReaderBloc;

// The engine and the paper's bytes are made once for all tests. Each test writes the bytes into a
// folder of its own, so only the engine is shared while running.
beforeAll(async () => {
  engine = createNodePdfEngine();
  paper = await makePdf({ title: 'Viewer Test', sections: ['Opening', 'Methods', 'Results'] });
});
afterAll(() => engine.dispose());
// The order matters: the screen is unmounted first, then the bloc closes while its database is
// still open, and the folder goes last. The optional calls cover a showReader that failed before
// it assigned the bloc or the database.
afterEach(async () => {
  cleanup();
  await bloc?.close();
  await db?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

async function showReader() {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
  folder = await mkdtemp(join(tmpdir(), 'reader-annotations-'));
  const fileSystem = new NodeFileSystem(folder);
  await fileSystem.createDirectory('/documents');
  await fileSystem.writeFile('/documents/paper.pdf', paper);
  db = createTestDatabase();
  const store = new MemoryKeyValueStore();
  const preferences = AppPreferences.inMemory(store, new MemorySecretStore());
  const manager = new PreferencesManager();
  // The table of contents cache and the app preferences read and write the same in-memory store,
  // which is new for each test.
  manager.configure(() => store);
  await preferences.init();
  // Gets one entry per requested sync, so only its length carries meaning.
  const syncs: number[] = [];
  const ports: PdfReaderPorts = {
    database: db,
    preferences,
    syncScheduler: { requestSync: () => syncs.push(1) },
    attachmentFiles: { getLocalPath: async () => '/documents/paper.pdf' },
    fileSystem,
    pdfEngine: engine,
    tocGenerator: new PdfTocGenerator({ workers: nodeTocWorkers }),
    tocCache: new PdfTocCacheService(manager),
    lifecycle: new ManualAppLifecycle(),
    navigator: {
      close: () => undefined,
      openCitationExport: () => undefined,
      openPlainReader: () => undefined,
    },
    // Rejects if it is ever called. Translation is observed through onTranslateSelection instead,
    // which ends the path before any translation request.
    createTranslationApi: () => ({ pdfTranslateTextStream: () => Promise.reject(new Error('not used')) }),
    analytics: { trackEvent: () => undefined },
  };
  bloc = new PdfReaderBloc(db, ports.syncScheduler, {
    preferences: preferences.store,
    analytics: { trackEvent: () => undefined },
  });
  // Loading is queued before the first render and finishes later, which is why the waits below are
  // needed.
  bloc.add(new PdfReaderLoadRequested(ATTACHMENT, ATTACHMENT, 1, 'user', '/documents/paper.pdf'));
  const clipboard = new MemoryClipboard();
  const translations: string[] = [];
  render(
    <PlatformPortsProvider value={memoryPlatformPorts({ clipboard })}>
      <LocalizationsProvider value={AppLocalizationsEn}>
        <PdfReaderScreen bloc={bloc} ports={ports} onTranslateSelection={(t) => translations.push(t)} />
      </LocalizationsProvider>
    </PlatformPortsProvider>,
  );
  // Opening and parsing the PDF can take longer than the one second waitFor allows by default.
  await waitFor(() => expect(screen.getByTestId('pdf-page-counter').textContent).toBe('Page 1 / 3'), {
    timeout: 5000,
  });
  // The counter says nothing about layout. Page index 1 must have a box too, since viewPoint
  // throws for a page that has none and one test draws on the second page.
  await waitFor(() => expect(pageBox(1)).not.toBeNull());
  return { clipboard, translations, syncs };
}

/** A page's box in the view, as laid out now. */
function pageBox(pageIndex: number) {
  // Reads the inline position and size, because happy-dom does no layout and measured rectangles
  // would be zero. Page indexes start at 0, parseFloat drops the unit, and a page that is not laid
  // out gives null.
  const el = document.querySelector<HTMLElement>(`[data-page-index="${pageIndex}"]`);
  if (!el) return null;
  const n = (v: string) => Number.parseFloat(v);
  return { x: n(el.style.left), y: n(el.style.top), width: n(el.style.width), height: n(el.style.height) };
}

/** A point of PDF page space in view pixels (the view starts at the screen's corner here). */
function viewPoint(pageIndex: number, x: number, y: number) {
  // PDF y grows upwards from the bottom edge and view y grows downwards, hence the flip. With a
  // box at (0, 0) of 306 by 396, the point (100, 700) becomes x = 100 * 306 / 612 = 50 and y =
  // (792 - 700) * 396 / 792 = 46.
  const b = pageBox(pageIndex);
  if (!b) throw new Error(`page ${pageIndex} is not laid out`);
  return { x: b.x + (x * b.width) / PAGE_W, y: b.y + ((PAGE_H - y) * b.height) / PAGE_H };
}

const viewer = () => screen.getByTestId('pdf-viewer');
/**
 * A function rather than a value, so that each retry inside waitFor reads the newest state.
 */
const annotations = () => bloc.state.annotations;
const stored = async () => db.select(db.annotations, {}, { orderBy: ['sortIndex'] });

/** Selects "Viewer Test", the title of page 1, with a long press and a drag. */
async function selectTitle() {
  // Both points share y = 727, just above the title's baseline at 720, so the drag stays on the
  // one line. The press starts inside the text, not at its edge.
  const from = viewPoint(0, 90, 727);
  const to = viewPoint(0, 180, 727);
  fireEvent.pointerDown(viewer(), {
    pointerId: 1,
    isPrimary: true,
    clientX: from.x,
    clientY: from.y,
    pointerType: 'touch',
  });
  // The finger stays still until the long press has produced a selection box. Only then does the
  // move below extend a selection instead of acting as an ordinary drag.
  await waitFor(() => expect(screen.queryAllByTestId('pdf-selection-box')).toHaveLength(1), {
    timeout: 2000,
  });
  fireEvent.pointerMove(viewer(), {
    pointerId: 1,
    isPrimary: true,
    clientX: to.x,
    clientY: to.y,
    pointerType: 'touch',
  });
  fireEvent.pointerUp(viewer(), {
    pointerId: 1,
    isPrimary: true,
    clientX: to.x,
    clientY: to.y,
    pointerType: 'touch',
  });
  // The menu appears a frame after the selection is reported, so it is polled for rather than
  // queried at once.
  return screen.findByTestId('pdf-selection-menu');
}

/** One mouse drag over the drawing layer, in view pixels. */
function drawDrag(points: { x: number; y: number }[]) {
  // The layer exists only while a drawing tool is built, so getByTestId throws here if no such
  // tool is active. The list needs at least one point.
  const layer = screen.getByTestId('annotation-drawing-layer');
  const at = (p: { x: number; y: number }) => ({
    pointerId: 7,
    isPrimary: true,
    pointerType: 'mouse',
    button: 0,
    clientX: p.x,
    clientY: p.y,
  });
  fireEvent.pointerDown(layer, at(points[0]));
  // A single point gives a press and a release with no move between them. With more points the
  // release repeats the last one, so the drag ends exactly there.
  for (const p of points.slice(1)) fireEvent.pointerMove(layer, at(p));
  fireEvent.pointerUp(layer, at(points.at(-1) ?? points[0]));
}

function pickTool(name: string) {
  // The search is limited to the toolbar, so a button of the same name elsewhere on the screen
  // cannot match. A tool must already be active, or there is no toolbar to search.
  fireEvent.click(within(screen.getByTestId('annotation-toolbar')).getByRole('button', { name }));
}

describe('reader annotations', () => {
  it('marks up a selection from its menu: highlight and underline by line, strikethrough kept here', async () => {
    const { syncs } = await showReader();
    const menu = await selectTitle();
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['Copy', 'Highlight', 'Underline', 'Strikethrough', 'Squiggly', 'Translate']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Highlight' }));
    await waitFor(() => expect(annotations()).toHaveLength(1));
    // The markup action clears the viewer's selection as well as the menu, so neither the menu nor
    // a selection box may remain.
    await waitFor(() => expect(screen.queryByTestId('pdf-selection-menu')).toBeNull());
    expect(screen.queryAllByTestId('pdf-selection-box')).toHaveLength(0);
    const [highlight] = annotations();
    expect([highlight.type, highlight.text, highlight.pageIndex, highlight.color]).toEqual([
      'highlight',
      'Viewer Test',
      0,
      0xffffd400,
    ]);
    // One rectangle for the one line, around the title drawn at (72, 720) in 20 pt.
    expect(highlight.rects).toHaveLength(1);
    // Rectangles are left, bottom, right, top in PDF points, with y growing upwards.
    const [l, b, r, t] = highlight.rects[0];
    expect(l).toBeGreaterThan(71);
    expect(l).toBeLessThan(74);
    expect(b).toBeGreaterThan(712);
    expect(b).toBeLessThan(722);
    expect(t).toBeGreaterThan(730);
    expect(r).toBeGreaterThan(150);
    // The key is zero-padded so that comparing strings orders by page and then position. With b =
    // 715.5 and t = 741.5 it is 00000|071550|00050. The literal zeros fit only a three-digit b and
    // a two-digit distance from the page top.
    expect(highlight.sortIndex).toBe(`00000|0${Math.trunc(100 * b)}|000${Math.trunc(PAGE_H - t)}`);

    // The same words are selected again although a highlight now covers them, so existing markup
    // must not block a new selection.
    fireEvent.click(within(await selectTitle()).getByRole('menuitem', { name: 'Underline' }));
    await waitFor(() => expect(annotations()).toHaveLength(2));
    fireEvent.click(within(await selectTitle()).getByRole('menuitem', { name: 'Strikethrough' }));
    // Rows are counted in the database, not in the bloc's state, because the stored rows are what
    // the next check compares.
    await waitFor(() => expect((async () => (await stored()).length)()).resolves.toBe(3));
    expect((await stored()).map((row) => [row.annotationType, row.annotationText, row.syncState])).toEqual([
      ['highlight', 'Viewer Test', 'dirty'],
      ['underline', 'Viewer Test', 'dirty'],
      ['strikethrough', 'Viewer Test', 'dirty'],
    ]);
    expect(syncs.length).toBeGreaterThan(0);
    // The overlay reports how many annotations it was given, which shows that all three passed the
    // filter and were grouped under page index 0.
    await waitFor(() =>
      expect(
        document
          .querySelector('[data-testid="annotation-overlay"][data-page="0"]')
          ?.getAttribute('data-annotations'),
      ).toBe('3'),
    );
  });

  it('copies a selection, hands one to translation, and goes when the page scrolls', async () => {
    const { clipboard, translations } = await showReader();
    fireEvent.click(within(await selectTitle()).getByRole('menuitem', { name: 'Copy' }));
    await waitFor(() => expect(screen.queryByTestId('pdf-selection-menu')).toBeNull());
    // The copy action writes to the clipboard before it hides the menu, so the text is there once
    // the menu has gone.
    expect(await clipboard.readText()).toBe('Viewer Test');
    expect(screen.queryAllByTestId('pdf-selection-box')).toHaveLength(0);

    fireEvent.click(within(await selectTitle()).getByRole('menuitem', { name: 'Translate' }));
    // The menu is hidden before the text is handed on, so its absence can be checked right after
    // this wait.
    await waitFor(() => expect(translations).toEqual(['Viewer Test']));
    expect(screen.queryByTestId('pdf-selection-menu')).toBeNull();

    await selectTitle();
    fireEvent.wheel(viewer(), { deltaY: 100 });
    await waitFor(() => expect(screen.queryByTestId('pdf-selection-menu')).toBeNull());
    expect(screen.queryAllByTestId('pdf-selection-box')).toHaveLength(0);
    // Copying, translating and scrolling away must not leave an annotation behind.
    expect(annotations()).toEqual([]);
  });

  it('hides the bars on a plain tap and shows them on the next', async () => {
    await showReader();
    // Press and release come at the same point with no wait between them, so this never becomes a
    // long press that selects text.
    const tap = () => {
      fireEvent.pointerDown(viewer(), {
        pointerId: 3,
        isPrimary: true,
        clientX: 100,
        clientY: 300,
        pointerType: 'touch',
      });
      fireEvent.pointerUp(viewer(), {
        pointerId: 3,
        isPrimary: true,
        clientX: 100,
        clientY: 300,
        pointerType: 'touch',
      });
    };
    // Wrapping the tap in act flushes the resulting render, so the queries that follow need no
    // waiting.
    act(tap);
    expect(screen.queryByTestId('pdf-page-counter')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Annotate' })).toBeNull();
    act(tap);
    expect(screen.getByTestId('pdf-page-counter')).toBeTruthy();
  });

  it('draws with the tools on the page under each drag, in the chosen colour, and opens what it drew', async () => {
    await showReader();
    expect(screen.queryByTestId('annotation-drawing-layer')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Annotate' }));
    // The toolbar has no state without a tool, so the button starts with the highlighter.
    await waitFor(() => expect(bloc.state.activeTool).toBe(PdfAnnotationTool.highlight));
    expect(await screen.findByTestId('annotation-drawing-layer')).toBeTruthy();
    fireEvent.click(within(screen.getByTestId('color-picker-bar')).getByRole('radio', { name: 'Blue' }));
    // A drawing tool takes its colour when it is built. Dragging before the state has changed
    // could still draw in the earlier colour.
    await waitFor(() => expect(bloc.state.activeColorValue).toBe(0xff2ea8e5));

    // The second visible page, while the reader is on the first: the highlight lands on it.
    expect(bloc.state.currentPage).toBe(1);
    // The drag runs from the top left corner to the bottom right one, so the expected rectangle is
    // 100, 650, 200, 700. Converting to pixels and back leaves rounding errors, which the
    // three-digit comparison absorbs.
    const a = viewPoint(1, 100, 700);
    const b = viewPoint(1, 200, 650);
    drawDrag([a, { x: a.x + 10, y: a.y + 10 }, b]);
    await waitFor(() => expect(annotations()).toHaveLength(1));
    const highlight = annotations()[0];
    expect([highlight.type, highlight.pageIndex, highlight.color]).toEqual(['highlight', 1, 0xff2ea8e5]);
    const [l, bottom, r, top] = highlight.rects[0];
    for (const [got, want] of [
      [l, 100],
      [bottom, 650],
      [r, 200],
      [top, 700],
    ])
      expect(got).toBeCloseTo(want, 3);

    pickTool('Note');
    await waitFor(() => expect(bloc.state.activeTool).toBe(PdfAnnotationTool.note));
    // The drag starts 20 pixels to the left and ends on the target. The note is centred on the end
    // of the drag, at (300, 500), whatever the start was.
    const n = viewPoint(1, 300, 500);
    drawDrag([{ x: n.x - 20, y: n.y }, n]);
    await waitFor(() => expect(annotations()).toHaveLength(2));
    const note = annotations().find((x) => x.type === 'note') as PdfAnnotationModel;
    expect(note.pageIndex).toBe(1);
    const [nl, nb, nr, nt] = note.rects[0];
    expect((nl + nr) / 2).toBeCloseTo(300, 3);
    expect((nb + nt) / 2).toBeCloseTo(500, 3);
    expect(nr - nl).toBeCloseTo(22, 3);

    // A press without a drag makes nothing.
    drawDrag([n]);
    pickTool('Ink');
    await waitFor(() => expect(bloc.state.activeTool).toBe(PdfAnnotationTool.ink));
    drawDrag([viewPoint(0, 100, 400), viewPoint(0, 150, 420), viewPoint(0, 200, 380)]);
    // Three and not four: the plain press before the ink stroke added no note.
    await waitFor(() => expect(annotations()).toHaveLength(3));
    const ink = annotations().find((x) => x.type === 'ink') as PdfAnnotationModel;
    // One press-to-release stroke gives one path, and it belongs to page index 0 even though the
    // earlier drags were on the next page.
    expect([ink.pageIndex, ink.width, ink.paths?.length]).toEqual([0, 2, 1]);
    expect(ink.paths?.[0].length).toBeGreaterThanOrEqual(4);

    // The eraser shows as picked and erases nothing; there is no drawing layer for it.
    pickTool('Eraser');
    await waitFor(() => expect(bloc.state.activeTool).toBe(PdfAnnotationTool.eraser));
    expect(screen.getByRole('button', { name: 'Eraser' }).getAttribute('aria-pressed')).toBe('true');
    await waitFor(() => expect(screen.queryByTestId('annotation-drawing-layer')).toBeNull());
    // Picking it again ends drawing: no toolbar, no colour bar.
    pickTool('Eraser');
    await waitFor(() => expect(screen.queryByTestId('annotation-toolbar')).toBeNull());
    expect(screen.queryByTestId('color-picker-bar')).toBeNull();
    expect(annotations()).toHaveLength(3);

    // A release on the note opens its edit sheet.
    const overlay = await waitFor(() => {
      const el = document.querySelector('[data-testid="annotation-overlay"][data-page="1"]');
      // The highlight and the note are on this page; the ink stroke is on the first one and must
      // not be counted here.
      expect(el?.getAttribute('data-annotations')).toBe('2');
      return el as HTMLElement;
    });
    const box = pageBox(1);
    // The overlay takes the point from its own page's corner, so the corner is subtracted from the
    // view position. A note at view y = 550 on a page that starts at 400 is hit at 150. This holds
    // only if the page has not moved since n was computed.
    const local = { x: n.x - (box?.x ?? 0), y: n.y - (box?.y ?? 0) };
    fireEvent.pointerUp(overlay, { clientX: local.x, clientY: local.y, buttons: 0 });
    const sheet = await screen.findByTestId('annotation-edit-sheet');
    expect(within(sheet).getByText('Note')).toBeTruthy();
    expect(within(sheet).getByText('· Page 2')).toBeTruthy();
  });

  it('gives a text box made over a selection the selected text, and the next one none', async () => {
    await showReader();
    // The menu is left open on purpose: dismissing it would also drop the selected text that the
    // first text box is to receive.
    await selectTitle();
    fireEvent.click(screen.getByRole('button', { name: 'Annotate' }));
    await waitFor(() => expect(screen.getByTestId('annotation-toolbar')).toBeTruthy());
    pickTool('Text');
    await waitFor(() => expect(bloc.state.activeTool).toBe(PdfAnnotationTool.text));
    drawDrag([viewPoint(0, 100, 300), viewPoint(0, 250, 250)]);
    await waitFor(() => expect(annotations()).toHaveLength(1));
    // The first box used up the kept text, so this one must come out empty.
    drawDrag([viewPoint(0, 100, 200), viewPoint(0, 250, 150)]);
    await waitFor(() => expect(annotations()).toHaveLength(2));
    // Sorting by the top edge, highest first, puts the box at 300 before the one at 200 whatever
    // order the state holds. The array is copied because sort would reorder the bloc's own state.
    const boxes = [...annotations()].sort((x, y) => y.rects[0][3] - x.rects[0][3]);
    expect(boxes.map((x) => [x.type, x.text, x.fontSize, x.comment])).toEqual([
      ['text', 'Viewer Test', 12, ''],
      ['text', '', 12, ''],
    ]);
  });
});
