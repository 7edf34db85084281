// @vitest-environment happy-dom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTheme, ThemeProvider } from '@mui/material';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../../../../server/seed/pdf_fixtures';
import type { PdfEngine } from '../../../core/pdf/pdf_engine';
import { createNodePdfEngine } from '../../../core/pdf/pdf_engine_node';
import { NodeFileSystem } from '../../../core/platform/file_system_node';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { PdfViewerServicesProvider } from '../../../shared/pdf_viewer/pdf_viewer_source';
import { jumpTarget, PlainReaderScreen } from './plain_reader_screen';
import { thumbnailScrollTarget, thumbnailTilesInRange } from './widgets/pdf_thumbnail_sidebar';

/**
 * Set up once and shared by the screen tests, which only read the two documents.
 */
let engine: PdfEngine;
let folder: string;
let fileSystem: NodeFileSystem;

beforeAll(async () => {
  engine = createNodePdfEngine();
  folder = await mkdtemp(join(tmpdir(), 'plain-reader-'));
  fileSystem = new NodeFileSystem(folder);
  // Twelve sections are expected to give twelve pages; the counter texts such as '3 / 12' and the
  // refused entry 13 depend on that number.
  await fileSystem.writeFile(
    '/twelve.pdf',
    await makePdf({ title: 'Plain', sections: Array.from({ length: 12 }, (_, i) => `S${i + 1}`) }),
  );
  // The single page case, in which the screen leaves out its page bar.
  await fileSystem.writeFile('/one.pdf', await makePdf({ title: 'One', sections: ['Only'] }));
});
afterAll(async () => {
  // The engine is released before the folder with its documents is deleted.
  await engine.dispose();
  await rm(folder, { recursive: true, force: true });
});
// Unmounts the rendered screen, so that queries in the next test don't find elements left over
// from this one.
afterEach(cleanup);

/**
 * Renders the screen inside the theme, language and PDF service providers it reads from. Without
 * other values it gets an empty title, page 1 and the light theme.
 */
function show(props: { filePath: string; title?: string; initialPage?: number; dark?: boolean }) {
  let backs = 0;
  render(
    <ThemeProvider theme={createTheme({ palette: { mode: props.dark ? 'dark' : 'light' } })}>
      <LocalizationsProvider value={AppLocalizationsEn}>
        <PdfViewerServicesProvider value={{ engine, fileSystem }}>
          <PlainReaderScreen
            filePath={props.filePath}
            title={props.title ?? ''}
            initialPage={props.initialPage ?? 1}
            onBack={() => backs++}
          />
        </PdfViewerServicesProvider>
      </LocalizationsProvider>
    </ThemeProvider>,
  );
  // Handed out as a function because a plain number would be copied here and stay 0 whatever is
  // clicked later.
  return { backs: () => backs };
}

/**
 * Gives null instead of throwing while the counter is not drawn, so a test can also assert its
 * absence.
 */
const counter = () => screen.queryByTestId('plain-reader-counter')?.textContent ?? null;
/**
 * Matches the start of the accessible name, since the jump button's name goes on with the page, as
 * in 'Go to page, 4 / 12'.
 */
const button = (name: string) =>
  screen.getByRole('button', { name: new RegExp(`^${name}`) }) as HTMLButtonElement;

describe('PlainReaderScreen', () => {
  it('opens at the page it is given, read only, and moves by its buttons and the jump dialog', async () => {
    const s = show({ filePath: '/twelve.pdf', title: 'Annotation-free Reading', initialPage: 3 });
    expect(screen.getByText('Read only')).toBeTruthy();
    // No counter and no page bar before the document is open.
    expect(counter()).toBeNull();
    // Opening the document takes real work by the engine, hence a longer wait than the default.
    await waitFor(() => expect(counter()).toBe('3 / 12'), { timeout: 5000 });
    fireEvent.click(button('Next page'));
    await waitFor(() => expect(counter()).toBe('4 / 12'));
    // Each entry fails differently: 0 is below the range, 13 is above it, and 'abc' is not a
    // number. The dialog closes all the same and the page stays at 4.
    for (const entry of ['0', '13', 'abc']) {
      fireEvent.click(button('Go to page'));
      const dialog = await screen.findByRole('dialog', { name: 'Go to page' });
      fireEvent.change(within(dialog).getByLabelText('Go to page'), { target: { value: entry } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Go' }));
      // The dialog must be gone before the next round, because an open MUI dialog hides the rest
      // of the page from queries by role.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(counter()).toBe('4 / 12');
    }
    fireEvent.click(button('Go to page'));
    const dialog = await screen.findByRole('dialog', { name: 'Go to page' });
    const entry = within(dialog).getByLabelText('Go to page') as HTMLInputElement;
    // The field starts with the current page, and the placeholder shows the accepted range.
    expect([entry.value, entry.placeholder]).toEqual(['4', '1 – 12']);
    fireEvent.change(entry, { target: { value: '12' } });
    // Confirms by keyboard, where the loop above used the button.
    fireEvent.keyDown(entry, { key: 'Enter' });
    await waitFor(() => expect(counter()).toBe('12 / 12'));
    expect(button('Next page').disabled).toBe(true);
    fireEvent.click(button('Back'));
    expect(s.backs()).toBe(1);
  });

  it('shows one page without a page bar, no title line without a title, and inverts the pages in a dark app', async () => {
    show({ filePath: '/one.pdf', dark: true });
    await waitFor(() => expect(counter()).toBe('1 / 1'), { timeout: 5000 });
    expect(screen.queryByTestId('plain-reader-page-bar')).toBeNull();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(getComputedStyle(screen.getByTestId('plain-reader-viewer')).filter).toBe('invert(1)');
  });

  it.each([
    ['5', 12, 5],
    [' 7 ', 12, 7],
    ['0', 12, null],
    ['13', 12, null],
    ['4.5', 12, null],
    ['', 12, null],
  ])('reads the jump entry %j of %i pages as %s', (entry, count, page) => {
    // '4.5' must give null and not 4, and the spaces around 7 are ignored.
    expect(jumpTarget(entry, count)).toBe(page);
  });
});

describe('the thumbnail column', () => {
  it.each([
    [10, 100_000, 1080],
    [1, 100_000, 0],
    [50, 2000, 2000],
  ])('scrolls to page %i within an extent of %i at %i', (page, max, offset) => {
    // The offsets fit 120 per page: page 10 has nine before it, 9 × 120 = 1080. Page 50 would come
    // to 5880 and is held at the extent of 2000.
    expect(thumbnailScrollTarget(page, max)).toBe(offset);
  });

  it('prepares the tiles up to 480 beyond the view', () => {
    // From the top, 600 of view plus 480 beyond reaches 1080, which is nine tiles of 120, so
    // indexes 0 to 8.
    expect(thumbnailTilesInRange(0, 600, 300)).toEqual([0, 8]);
    expect(thumbnailTilesInRange(6000, 600, 300)).toEqual([45, 58]);
    // With a single tile the range ends at index 0, however far the view reaches.
    expect(thumbnailTilesInRange(0, 600, 1)).toEqual([0, 0]);
  });
});
