// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../../../../../server/seed/pdf_fixtures';
import type { PdfDocument, PdfEngine } from '../../../../core/pdf/pdf_engine';
import { createNodePdfEngine } from '../../../../core/pdf/pdf_engine_node';
import { PdfViewerController } from '../../../../core/pdf/pdf_viewer_controller';
import type { PdfTextSearcher } from '../../../../core/pdf/text_searcher';
import { AppLocalizationsEn } from '../../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../../l10n/l10n';
import { PdfSearchBar, searchStatus } from './pdf_search_bar';

/**
 * The engine and the document are opened once and shared by the tests that need them. Each of
 * those tests makes its own controller and searcher, so no search state carries over.
 */
let engine: PdfEngine;
let doc: PdfDocument;
/**
 * Serves both as the size given to the controller and as the bounds the matches are checked
 * against, so the two cannot drift apart.
 */
const view = { width: 390, height: 700 };

beforeAll(async () => {
  engine = createNodePdfEngine();
  // The 50 sections give the counts below: the tests expect 'Evaluated' once on each of 50 pages
  // and 50 matches for 'Limitations'.
  doc = await engine.open(
    await makePdf({ title: 'Fifty', sections: Array.from({ length: 50 }, (_, i) => `Part ${i + 1}`) }),
  );
});
afterAll(async () => {
  // The document is closed before the engine that opened it is disposed.
  await doc.close();
  await engine.dispose();
});
afterEach(cleanup);

/** The bar over a searcher of a controller that lays the 50 pages out in a phone-sized view. */
function show(searcher: PdfTextSearcher | null) {
  let closed = 0;
  const ui = (s: PdfTextSearcher | null) => (
    <LocalizationsProvider value={AppLocalizationsEn}>
      <PdfSearchBar searcher={s} onClose={() => closed++} />
    </LocalizationsProvider>
  );
  const r = render(ui(searcher));
  // `give` renders the same tree again with another searcher, so the bar stays mounted and keeps
  // its state while its subscription moves.
  return { closed: () => closed, give: (s: PdfTextSearcher) => r.rerender(ui(s)) };
}

const field = () => screen.getByLabelText('Search in document…') as HTMLInputElement;
/**
 * Null means that no counter is shown, which covers the spinner, the "No results" text and an
 * empty status alike.
 */
const counter = () => screen.queryByTestId('pdf-search-counter')?.textContent ?? null;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The change has to come first and be rendered before Enter, because the key handler searches for
 * the text held in state. `fireEvent` from the React library flushes that render between the two
 * calls.
 */
const submit = (text: string) => {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: 'Enter' });
};

describe('PdfSearchBar', () => {
  it('counts the matches of 50 pages and steps through them without wrapping, each one brought into view', async () => {
    const controller = new PdfViewerController();
    controller.attach(doc, { viewWidth: view.width, viewHeight: view.height });
    const searcher = controller.createTextSearcher();
    show(searcher);
    submit('Evaluated');
    // The counter cannot show early: the spinner takes precedence while the search runs, so this
    // waits for the whole document.
    await waitFor(() => expect(counter()).toBe('1 / 50'), { timeout: 10_000 });
    // True when the first box of the current match lies wholly inside the view, with all four
    // edges checked. Without a current match it is false, so a lost match fails the test.
    const inView = () => {
      const match = searcher.currentMatch;
      if (!match) return false;
      const r = controller.boxInView(match.pageIndex, match.boxes[0]);
      return r.x >= 0 && r.y >= 0 && r.x + r.width <= view.width && r.y + r.height <= view.height;
    };
    expect([button('Previous result').disabled, inView()]).toEqual([true, true]);
    // `i` is the number the counter shows, from 1, while page indexes count from 0: the first
    // click gives "2 / 50" on page index 1. Nothing is awaited in the loop, so each step has to
    // take effect within the click.
    for (let i = 2; i <= 50; i++) {
      fireEvent.click(button('Next result'));
      expect(counter()).toBe(`${i} / 50`);
      expect(searcher.currentMatch?.pageIndex).toBe(i - 1);
      expect(inView()).toBe(true);
    }
    // The page number counts from 1, so 50 is the last page, where the last match sits.
    expect(controller.currentPageNumber).toBe(50);
    expect(button('Next result').disabled).toBe(true);
    // A disabled button ignores the click, so the counter stays at the end instead of going back
    // to 1.
    fireEvent.click(button('Next result'));
    expect(counter()).toBe('50 / 50');
    fireEvent.click(button('Previous result'));
    expect([counter(), inView()]).toEqual(['49 / 50', true]);
    // The bar only removes its listener when it unmounts, so disposing the searcher is left to
    // whoever created it.
    searcher.dispose();
  }, 30_000);

  it('waits for its searcher, ignores a blank submit, says "No results" until the text changes, and clears', async () => {
    const controller = new PdfViewerController();
    controller.attach(doc, { viewWidth: view.width, viewHeight: view.height });
    const s = show(null);
    // Without a searcher the field is disabled and the spinner stands in for the status, although
    // no search is running.
    expect(field().disabled).toBe(true);
    expect(screen.getByLabelText('searching')).toBeTruthy();
    const searcher = controller.createTextSearcher();
    s.give(searcher);
    expect(field().disabled).toBe(false);
    submit('Limitations');
    await waitFor(() => expect(counter()).toBe('1 / 50'), { timeout: 10_000 });
    // A blank submit leaves the search in force; editing keeps the counter until the next submit.
    submit('   ');
    // Three spaces are not an empty value, so the change does not clear the search. On Enter they
    // trim to nothing and no search starts.
    expect(counter()).toBe('1 / 50');
    submit('no such words');
    expect(await screen.findByText('No results', {}, { timeout: 10_000 })).toBeTruthy();
    fireEvent.change(field(), { target: { value: 'no such word' } });
    // The field no longer equals the last submitted query, 'no such words', so the message goes
    // although the searcher still has no matches.
    expect(screen.queryByText('No results')).toBeNull();
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(await screen.findByText('No results', {}, { timeout: 10_000 })).toBeTruthy();
    // Emptying the field resets the search: the marks go, the status is empty.
    submit('Limitations');
    await waitFor(() => expect(counter()).toBe('1 / 50'), { timeout: 10_000 });
    act(() => {
      fireEvent.change(field(), { target: { value: '' } });
    });
    // Clearing also forgets the last query. That is why an empty match list shows no "No results"
    // here.
    expect([searcher.matches.length, counter(), screen.queryByText('No results')]).toEqual([0, null, null]);
    fireEvent.click(button('Close search'));
    expect(s.closed()).toBe(1);
    searcher.dispose();
  }, 30_000);

  it.each([
    ['no searcher', null, null, '', 'spinner'],
    ['a running search', { isSearching: true, matches: [], currentIndex: -1 }, 'x', 'x', 'spinner'],
    ['matches', { isSearching: false, matches: [{}, {}], currentIndex: 1 }, 'x', 'y', 'counter'],
    [
      'an idle search that found nothing',
      { isSearching: false, matches: [], currentIndex: -1 },
      'x',
      ' x ',
      'noResults',
    ],
    ['a changed field after it', { isSearching: false, matches: [], currentIndex: -1 }, 'x', 'xy', 'none'],
  ])('shows the status of %s', (_what, s, last, text, kind) => {
    // The cast lets small literals stand in for a searcher, as the function reads just three
    // fields. With two matches and index 1 it takes the counter branch even though the field holds
    // 'y' and the query was 'x'.
    expect(searchStatus(s as never, last, text).kind).toBe(kind);
  });
});
