// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../../l10n/l10n';
import { _resolveTypeLabel, PdfFilterSheet, pdfFilterColors, pdfFilterTypes } from './pdf_filter_sheet';

// A sheet left mounted would make the next `getByRole('dialog')` find two dialogs and throw.
afterEach(cleanup);

/**
 * Renders the sheet over the given sets and records what it reports. Each apply is stored as a
 * pair of arrays, which makes the order of the two arguments and the insertion order within each
 * set comparable.
 */
function show(types: string[] = [], colors: string[] = []) {
  const applied: [string[], string[]][] = [];
  let closed = 0;
  const given = { types: new Set(types), colors: new Set(colors) };
  render(
    <LocalizationsProvider value={AppLocalizationsEn}>
      <PdfFilterSheet
        types={given.types}
        colors={given.colors}
        onApply={(t, c) => applied.push([[...t], [...c]])}
        onClose={() => closed++}
      />
    </LocalizationsProvider>,
  );
  const sheet = screen.getByRole('dialog', { name: 'Filter Annotations' });
  // `closed` is returned as a function because the count is a plain number: returning the number
  // itself would fix it at 0.
  return { applied, closed: () => closed, given, sheet };
}

describe('PdfFilterSheet', () => {
  it('offers eight type chips with "square" and eight swatches with "#aaaaaa", in order', () => {
    expect(pdfFilterTypes.map((t) => t.type)).toEqual([
      'highlight',
      'note',
      'underline',
      'strikethrough',
      'ink',
      'image',
      'text',
      'square',
    ]);
    // These texts are the values that go into the colour set, and the sheet also uses them as the
    // accessible names of the swatches.
    expect(pdfFilterColors.map((c) => c.text)).toEqual([
      '#ffd400',
      '#ff6666',
      '#5fb236',
      '#2ea8e5',
      '#a28ae5',
      '#e56eee',
      '#f19837',
      '#aaaaaa',
    ]);
    expect(pdfFilterTypes.map((t) => _resolveTypeLabel(t.labelKey, AppLocalizationsZh))).toEqual([
      '高亮',
      '便签',
      '下划线',
      '删除线',
      '手绘',
      '图片',
      '自由文本',
      '矩形',
    ]);
    // A key without a string in the localisation comes back unchanged instead of giving an empty
    // label.
    expect(_resolveTypeLabel('pdfFilterTypeUnknown', AppLocalizationsEn)).toBe('pdfFilterTypeUnknown');
  });

  it('starts from the reader sets, names the button after the choice, and hands back types then colours', () => {
    const s = show();
    // Looked up again on each call and by either name, since its text changes with the choice.
    const button = () => within(s.sheet).getByRole('button', { name: /Show All|Apply Filter/ });
    expect(button().textContent).toBe('Show All');
    fireEvent.click(within(s.sheet).getByText('Drawing'));
    expect(button().textContent).toBe('Apply Filter');
    fireEvent.click(within(s.sheet).getByText('Rectangle'));
    // The second click on Drawing takes 'ink' out again, so 'square' is the one type left for the
    // apply below.
    fireEvent.click(within(s.sheet).getByText('Drawing'));
    fireEvent.click(within(s.sheet).getByRole('button', { name: '#aaaaaa' }));
    expect(within(s.sheet).getByRole('button', { name: '#aaaaaa' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    fireEvent.click(button());
    expect(s.applied).toEqual([[['square'], ['#aaaaaa']]]);
    // One click on the bottom button both applies and closes, in a single handler.
    expect(s.closed()).toBe(1);
    // The caller's sets are copies the sheet never touched.
    expect([s.given.types.size, s.given.colors.size]).toEqual([0, 0]);
  });

  it('clears both sets with "Clear All" without applying; "Show All" then removes the filter', () => {
    const s = show(['highlight'], ['#ffd400']);
    expect(within(s.sheet).getByRole('button', { name: '#ffd400' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    fireEvent.click(within(s.sheet).getByRole('button', { name: 'Clear All' }));
    // Clearing touches just the sheet's own copies, so neither callback has run at this point.
    expect([s.applied.length, s.closed()]).toEqual([0, 0]);
    fireEvent.click(within(s.sheet).getByRole('button', { name: 'Show All' }));
    // Two empty sets are still handed over: the caller learns that the filter is gone from this
    // call, not from the absence of one.
    expect(s.applied).toEqual([[[], []]]);
  });

  it('drops its changes when dismissed', async () => {
    const s = show(['highlight']);
    fireEvent.click(within(s.sheet).getByRole('button', { name: 'Clear All' }));
    fireEvent.keyDown(s.sheet, { key: 'Escape' });
    // The wait allows for a close that is reported later than the key event itself.
    await waitFor(() => expect(s.closed()).toBe(1));
    expect(s.applied).toEqual([]);
  });
});
