// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../../l10n/l10n';
import type { PdfAnnotationFields, PdfAnnotationModel } from '../../annotations/pdf_annotation_model';
import type { PdfReaderBloc } from '../../bloc/pdf_reader_bloc';
import type { PdfReaderEvent } from '../../bloc/pdf_reader_events';
import { annotationModel } from '../../testing/annotation_fixtures';
import { AnnotationMoreSheet, moreSheetSaveEvents, moreSheetValues } from './annotation_more_sheet';

// The tests share one document. Without unmounting, a lookup such as the Save button by role would
// also find the sheet of an earlier test and fail on several matches.
afterEach(cleanup);

/** The highlight the sheets edit, on page 5 (index 4). */
const model = (f: Partial<PdfAnnotationFields> = {}) => annotationModel('AAAA2222', { pageIndex: 4, ...f });

/** The events of a save, by class name and the changed value. */
const named = (events: PdfReaderEvent[]) =>
  events.map((e) => {
    // With the id taken out, the first property left is the changed value. A deletion has no other
    // property and yields undefined.
    const { annotationId: _id, ...rest } = e as unknown as Record<string, unknown>;
    // Drops the common prefix, so `PdfReaderAnnotationColorChanged` reads as "ColorChanged" in the
    // expectations.
    return [e.constructor.name.replace(/^PdfReaderAnnotation/, ''), Object.values(rest)[0]];
  });

describe('what a save sends', () => {
  // Each row holds a title, the annotation, the fields the user changed and the events expected in
  // sending order.
  it.each([
    ['nothing when nothing differs', model({ comment: 'same', tags: ['a', 'b'] }), { tags: ['b', 'a'] }, []],
    [
      'the trimmed comment',
      model({ comment: ' spaced ' }),
      { color: 0xff000000 },
      [
        ['CommentUpdated', 'spaced'],
        ['ColorChanged', 0xff000000],
      ],
    ],
    [
      'a trimmed page label, and no width for a highlight',
      model(),
      { pageLabel: ' iv ', lineWidth: 5 },
      [['PageLabelUpdated', 'iv']],
    ],
    ['an ink width against the default 2', model({ type: 'ink' }), { lineWidth: 2 }, []],
    [
      'an ink width changed',
      model({ type: 'ink', width: 12 }),
      { lineWidth: 9.5 },
      [['LineWidthUpdated', 9.5]],
    ],
    [
      'a text box size against the default 12',
      model({ type: 'text' }),
      { fontSize: 14 },
      [['FontSizeUpdated', 14]],
    ],
    [
      'tags with one removed and another added',
      model({ tags: ['a', 'b'] }),
      { tags: ['a', 'c'] },
      [['TagsUpdated', ['a', 'c']]],
    ],
  ])('%s', (_what, a, patch, expected) => {
    // The patch lies over the sheet's own starting values, so fields it leaves out count as
    // untouched. In the "trimmed comment" row nobody edits " spaced ", yet the save sends "spaced"
    // because the stored text differs from its trimmed form.
    expect(named(moreSheetSaveEvents(a, { ...moreSheetValues(a), ...patch }))).toEqual(expected);
  });

  it('starts an ink at width 2 and a text box at size 12', () => {
    expect([
      moreSheetValues(model({ type: 'ink' })).lineWidth,
      moreSheetValues(model({ type: 'text' })).fontSize,
    ]).toEqual([2, 12]);
  });
});

describe('AnnotationMoreSheet', () => {
  function show(a: PdfAnnotationModel) {
    const sent: PdfReaderEvent[] = [];
    let closed = 0;
    const bloc = { add: (e: PdfReaderEvent) => sent.push(e) } as unknown as PdfReaderBloc;
    render(
      <LocalizationsProvider value={AppLocalizationsEn}>
        <AnnotationMoreSheet annotation={a} bloc={bloc} onClose={() => closed++} />
      </LocalizationsProvider>,
    );
    // `closed` is a function because a plain number would be fixed at its value now, before
    // anything was clicked.
    return { sent, closed: () => closed };
  }

  it('keeps Save disabled until a change; a change undone again sends nothing', () => {
    const s = show(model({ comment: 'c' }));
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    const comment = screen.getByLabelText('Comment');
    fireEvent.change(comment, { target: { value: 'cx' } });
    fireEvent.change(comment, { target: { value: 'c' } });
    // Save stays enabled although the comment is back at "c"; the comparison on saving is what
    // keeps the event list empty.
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    expect([s.sent, s.closed()]).toEqual([[], 1]);
  });

  it('shows the sections of the type, the label of an unknown type, and the excerpt tinted by a new pick', () => {
    show(model({ type: 'squiggly', text: 'the marked passage' }));
    expect(screen.getByText('squiggly')).toBeTruthy();
    expect(screen.getByText('· Page 5')).toBeTruthy();
    // A slider belongs to ink or text boxes, so a squiggly shows none.
    expect(screen.queryByRole('slider')).toBeNull();
    const excerpt = screen.getByTestId('more-sheet-excerpt');
    fireEvent.click(screen.getByRole('radio', { name: '#2ea8e5' }));
    // The picked #2ea8e5 in decimal: 2e is 46, a8 is 168, e5 is 229.
    expect(getComputedStyle(excerpt).borderLeft).toContain('rgba(46, 168, 229, 1)');
    // Removes the first sheet so that the lookups below see the ink sheet alone.
    cleanup();
    show(model({ type: 'ink', width: 12 }));
    expect(screen.getByText('12.0')).toBeTruthy();
    // The stored width 12 is printed as it is, while the thumb stops at the slider's upper end,
    // 10.
    expect(screen.getByRole('slider', { name: 'Line width' }).getAttribute('aria-valuenow')).toBe('10');
  });

  it('adds tags trimmed, once, and sends the tag list and the other changes in order', () => {
    const s = show(model({ tags: ['old'] }));
    const input = screen.getByLabelText('Add tag…') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '  new ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add tag' }));
    // "old" is already on the annotation: Enter adds no second one but still empties the input.
    fireEvent.change(input, { target: { value: 'old' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(input.value).toBe('');
    fireEvent.change(screen.getByLabelText('Page label'), { target: { value: '42' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The tag was added before the page label was changed, yet the label comes first: the order is
    // that of `moreSheetSaveEvents`, not of the user's edits.
    expect(named(s.sent)).toEqual([
      ['PageLabelUpdated', '42'],
      ['TagsUpdated', ['old', 'new']],
    ]);
  });

  it('asks before deleting; Cancel leaves the annotation, Delete sends the deletion', async () => {
    for (const choice of ['Cancel', 'Delete']) {
      const s = show(model());
      fireEvent.click(screen.getByRole('button', { name: 'Delete annotation' }));
      // The dialog replaces the sheet after a state change, so the lookup waits for it.
      const dialog = await screen.findByRole('dialog', { name: 'Delete Annotation' });
      expect(within(dialog).getByText('Are you sure you want to delete this annotation?')).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: choice }));
      await waitFor(() => expect(s.closed()).toBe(1));
      expect(named(s.sent)).toEqual(choice === 'Delete' ? [['Deleted', undefined]] : []);
      // `afterEach` runs after both rounds, so the first round has to clear its own view.
      cleanup();
    }
  });
});
