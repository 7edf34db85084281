// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import { AppLocalizationsZh } from '../../../l10n/app_localizations';
import { renderSettings, testPreferences } from '../testing/settings_test_support';
import { defaultTools, loadPdfTools, reorderTools, storedPdfTools, toggleTool } from './annotation_tools';
import { AnnotationToolsSettingsScreen } from './annotation_tools_settings_screen';

// Unmounts the page after each test; a page left in the document would give the next test two
// elements for ids such as "tool-list", and getByTestId throws on more than one match.
afterEach(() => cleanup());

/**
 * Squeezes a row into one string so that order and switch state are compared together: an ink row
 * reads "ink" when on and "ink(off)" when off.
 */
const rowsOf = (tools: { id: string; visible: boolean }[]) =>
  tools.map((t) => `${t.id}${t.visible ? '' : '(off)'}`);

describe('annotation tool lists', () => {
  it.each([
    {
      name: 'a stored order of ink then highlight, only ink visible',
      order: 'ink,highlight',
      visible: 'ink',
      rows: ['ink', 'highlight(off)', 'underline', 'strikethrough', 'note', 'text', 'eraser'],
    },
    {
      name: 'an empty stored order, whatever the visible set says',
      order: '',
      visible: 'ink',
      rows: ['highlight', 'underline', 'strikethrough', 'note', 'ink', 'text', 'eraser'],
    },
    {
      name: 'an empty visible set',
      order: 'eraser,text,ink,note,strikethrough,underline,highlight',
      visible: '',
      rows: [
        'eraser(off)',
        'text(off)',
        'ink(off)',
        'note(off)',
        'strikethrough(off)',
        'underline(off)',
        'highlight(off)',
      ],
    },
    {
      name: 'ids that name no tool, and a repeated id',
      order: 'laser,note,Note,note,lasso',
      visible: 'note,laser',
      rows: ['note', 'highlight', 'underline', 'strikethrough', 'ink', 'text', 'eraser'],
    },
  ])('loads $name', ({ order, visible, rows }) => {
    // In the last case only "note" survives from the stored order: "laser" and "lasso" name no
    // tool, "Note" differs in case, and the second "note" is a repeat. The six tools the order
    // lacks follow switched on, although the visible list doesn't name them.
    expect(rowsOf(loadPdfTools(order, visible))).toEqual(rows);
  });

  // Here `to` is a gap between rows, counted while the moved row is still in place, so it runs
  // from 0 to 7 for seven rows. From 0 to 2 lands at index 1, from 0 to 7 at index 6, and from 0
  // to 1 changes nothing, since gap 1 is directly below row 0.
  it.each([
    { from: 0, to: 7, rows: ['underline', 'strikethrough', 'note', 'ink', 'text', 'eraser', 'highlight'] },
    { from: 0, to: 2, rows: ['underline', 'highlight', 'strikethrough', 'note', 'ink', 'text', 'eraser'] },
    { from: 0, to: 1, rows: ['highlight', 'underline', 'strikethrough', 'note', 'ink', 'text', 'eraser'] },
    { from: 6, to: 0, rows: ['eraser', 'highlight', 'underline', 'strikethrough', 'note', 'ink', 'text'] },
    { from: 3, to: 1, rows: ['highlight', 'note', 'underline', 'strikethrough', 'ink', 'text', 'eraser'] },
    { from: 3, to: 3, rows: ['highlight', 'underline', 'strikethrough', 'note', 'ink', 'text', 'eraser'] },
  ])('moves row $from to slot $to', ({ from, to, rows }) => {
    expect(rowsOf(reorderTools(defaultTools('pdf'), from, to))).toEqual(rows);
  });

  it('stores the ids in list order and the switched-on ones, never an unknown id', () => {
    // Loading gives text(off), ink, then the other five switched on. Toggling ink turns it off as
    // well, so the visible list ends up with just those five, while the order keeps all seven.
    const tools = toggleTool(loadPdfTools('text,laser,ink', 'ink,laser'), 'ink');
    expect(storedPdfTools(tools)).toEqual({
      order: 'text,ink,highlight,underline,strikethrough,note,eraser',
      visible: 'highlight,underline,strikethrough,note,eraser',
    });
  });

  it('gives the HTML / EPUB tab the first four tools, all on', () => {
    expect(rowsOf(defaultTools('epub'))).toEqual(['highlight', 'underline', 'strikethrough', 'note']);
  });
});

describe('AnnotationToolsSettingsScreen', () => {
  const open = (prefs: AppPreferences, chinese = false) =>
    renderSettings(
      <AnnotationToolsSettingsScreen preferences={prefs} />,
      chinese ? { l10n: AppLocalizationsZh } : {},
    );
  // Reads the rows back from the page in the format of `rowsOf`: slice(5) cuts the "tool-" prefix
  // off the test id, and data-visible gives the switch state.
  const shown = () =>
    within(screen.getByTestId('tool-list'))
      .getAllByRole('listitem')
      .map((row) => `${row.dataset.testid?.slice(5)}${row.dataset.visible === 'true' ? '' : '(off)'}`);
  const stored = (prefs: AppPreferences) => [prefs.pdfAnnotationToolsOrder, prefs.pdfAnnotationToolsVisible];

  it('stores each change of the PDF tab: a switch, a move with the keyboard, a drag', async () => {
    const prefs = await testPreferences();
    // The preferences must be filled before the page opens, because the screen reads them once,
    // when it mounts.
    await prefs.setPdfAnnotationToolsOrder('ink,laser,highlight');
    await prefs.setPdfAnnotationToolsVisible('ink');
    open(prefs);
    expect(shown()).toEqual([
      'ink',
      'highlight(off)',
      'underline',
      'strikethrough',
      'note',
      'text',
      'eraser',
    ]);

    // Highlight was the one row switched off, so after this click both stored lists hold the same
    // seven ids. The write also drops "laser" from the stored order.
    fireEvent.click(screen.getByRole('switch', { name: 'Highlight' }));
    expect(stored(prefs)).toEqual([
      'ink,highlight,underline,strikethrough,note,text,eraser',
      'ink,highlight,underline,strikethrough,note,text,eraser',
    ]);

    // Ink is at index 0, so the key asks for gap 2 and the row lands at index 1, below highlight.
    fireEvent.keyDown(screen.getByTestId('grip-ink'), { key: 'ArrowDown' });
    expect(prefs.pdfAnnotationToolsOrder).toBe('highlight,ink,underline,strikethrough,note,text,eraser');

    // Rows 40 px high: dragging the first row 300 px down takes it past every row centre.
    const rows = within(screen.getByTestId('tool-list')).getAllByRole('listitem');
    // happy-dom does no layout and would report empty rectangles, so each row gets a made-up one.
    // It is set on the parent of the list item, since that wrapper is the element the screen
    // measures. The row centres become 20, 60, 100 and so on up to 260.
    rows.forEach((row, i) => {
      (row.parentElement as HTMLElement).getBoundingClientRect = () =>
        ({
          top: i * 40,
          height: 40,
          bottom: i * 40 + 40,
          left: 0,
          right: 300,
          width: 300,
          x: 0,
          y: i * 40,
        }) as DOMRect;
    });
    const grip = screen.getByTestId('grip-highlight');
    // The press has to follow the stubbed rectangles, because the row centres are measured at this
    // moment and kept for the whole drag.
    fireEvent.pointerDown(grip, { clientY: 20, pointerId: 1 });
    fireEvent.pointerMove(grip, { clientY: 320, pointerId: 1 });
    // The pointer has travelled 300 px, which puts the centre of the first row at 20 + 300 = 320.
    // All seven centres lie above that, so the gap is 7 and highlight lands at index 6.
    fireEvent.pointerUp(grip, { clientY: 320, pointerId: 1 });
    expect(shown()).toEqual(['ink', 'underline', 'strikethrough', 'note', 'text', 'eraser', 'highlight']);
    expect(prefs.pdfAnnotationToolsOrder).toBe('ink,underline,strikethrough,note,text,eraser,highlight');
  });

  it('keeps the HTML / EPUB tab for the open page only', async () => {
    const prefs = await testPreferences();
    const first = open(prefs, true);
    fireEvent.click(screen.getByTestId('tab-epub'));
    expect(shown()).toEqual(['highlight', 'underline', 'strikethrough', 'note']);
    fireEvent.click(screen.getByRole('switch', { name: '下划线' }));
    expect(shown()).toEqual(['highlight', 'underline(off)', 'strikethrough', 'note']);
    // Switching underline off on this tab leaves both PDF lists at their defaults.
    expect(stored(prefs)).toEqual([
      'highlight,underline,strikethrough,note,ink,text,eraser',
      'highlight,underline,strikethrough,note,ink,text,eraser',
    ]);
    // Closing the page writes the PDF rows but not these, so the second page starts again with all
    // four switched on.
    first.unmount();

    open(prefs, true);
    fireEvent.click(screen.getByTestId('tab-epub'));
    expect(shown()).toEqual(['highlight', 'underline', 'strikethrough', 'note']);
  });

  it('resets only the tab in view, and stores the PDF rows either way', async () => {
    const prefs = await testPreferences();
    await prefs.setPdfAnnotationToolsOrder('eraser,text,laser');
    await prefs.setPdfAnnotationToolsVisible('text');
    open(prefs);
    fireEvent.click(screen.getByTestId('tab-epub'));
    fireEvent.click(screen.getByRole('switch', { name: 'Note' }));
    // The reset restores the four rows in view and also writes the PDF rows, which were not
    // changed: eraser stays off and is therefore absent from the visible list.
    fireEvent.click(screen.getByTestId('tools-reset'));
    expect(shown()).toEqual(['highlight', 'underline', 'strikethrough', 'note']);
    // The PDF rows are stored as they are shown, without the unknown id.
    expect(stored(prefs)).toEqual([
      'eraser,text,highlight,underline,strikethrough,note,ink',
      'text,highlight,underline,strikethrough,note,ink',
    ]);

    // Going back to the PDF tab shows that the other tab's reset left its order and its
    // switched-off eraser alone.
    fireEvent.click(screen.getByTestId('tab-pdf'));
    expect(shown()).toEqual([
      'eraser(off)',
      'text',
      'highlight',
      'underline',
      'strikethrough',
      'note',
      'ink',
    ]);
    fireEvent.click(screen.getByTestId('tools-reset'));
    expect(shown()).toEqual(['highlight', 'underline', 'strikethrough', 'note', 'ink', 'text', 'eraser']);
    expect(stored(prefs)).toEqual([
      'highlight,underline,strikethrough,note,ink,text,eraser',
      'highlight,underline,strikethrough,note,ink,text,eraser',
    ]);
  });

  it('stores the PDF rows once more when the page closes, and shows labels in the active language', async () => {
    const prefs = await testPreferences();
    await prefs.setPdfAnnotationToolsOrder('laser,ink');
    const page = open(prefs, true);
    expect(screen.getByRole('switch', { name: '手绘' })).toBeTruthy();
    expect(screen.getByRole('switch', { name: '橡皮擦' })).toBeTruthy();
    // Opening the page writes nothing: the unknown id is gone from the rows but still in the
    // stored order. Unmounting runs the effect cleanup, which stores the rows as shown.
    expect(prefs.pdfAnnotationToolsOrder).toBe('laser,ink');
    page.unmount();
    expect(prefs.pdfAnnotationToolsOrder).toBe('ink,highlight,underline,strikethrough,note,text,eraser');
  });
});
