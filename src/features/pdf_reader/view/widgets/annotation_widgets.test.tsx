// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../../l10n/l10n';
import type { PdfAnnotationFields, PdfAnnotationModel } from '../../annotations/pdf_annotation_model';
import {
  PdfReaderAnnotationColorChanged,
  PdfReaderAnnotationCommentUpdated,
  PdfReaderAnnotationDeleted,
  PdfReaderAnnotationFontSizeUpdated,
  PdfReaderAnnotationLineWidthUpdated,
  PdfReaderAnnotationPageLabelUpdated,
  type PdfReaderEvent,
} from '../../bloc/pdf_reader_events';
import { PdfAnnotationTool } from '../../bloc/pdf_reader_state';
import { annotationModel } from '../../testing/annotation_models';
import { useModalHost } from '../modal_host';
import { AnnotationEditSheet } from './annotation_edit_sheet';
import { AnnotationToolbar } from './annotation_toolbar';
import { ColorPickerBar } from './color_picker_bar';

// Unmounts what a test rendered. Tests that show two sheets also call it in between, as screen
// queries would otherwise find both.
afterEach(cleanup);

const inEnglish = (node: React.ReactNode) =>
  render(<LocalizationsProvider value={AppLocalizationsEn}>{node}</LocalizationsProvider>);

describe('annotation toolbar', () => {
  // Renders the toolbar with fixed props and returns one log shared by its callbacks, so a test
  // can check both which ones ran and in what order. An empty stack also withholds the handler,
  // not just the flag.
  function showToolbar(activeTool: PdfAnnotationTool, stacks = { undo: false, redo: false }) {
    const calls: string[] = [];
    inEnglish(
      <AnnotationToolbar
        activeTool={activeTool}
        activeColorValue={0xff2ea8e5}
        canUndo={stacks.undo}
        canRedo={stacks.redo}
        onToolSelected={(t) => calls.push(`tool:${t}`)}
        onUndo={stacks.undo ? () => calls.push('undo') : undefined}
        onRedo={stacks.redo ? () => calls.push('redo') : undefined}
        onClose={() => calls.push('close')}
      />,
    );
    return calls;
  }
  // Found in document order. The attribute filter leaves out Undo, Redo and Close, which carry no
  // tool.
  const toolButtons = () => screen.getAllByRole('button').filter((b) => b.hasAttribute('data-tool'));

  it('offers the seven tools in its order, the active one selected, and the colour while drawing', () => {
    const calls = showToolbar(PdfAnnotationTool.ink);
    expect(toolButtons().map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-pressed')])).toEqual([
      ['Highlight', 'false'],
      ['Underline', 'false'],
      ['Strikethrough', 'false'],
      ['Note', 'false'],
      ['Text', 'false'],
      ['Ink', 'true'],
      ['Eraser', 'false'],
    ]);
    // The attribute holds the unsigned decimal form, here 4281247973.
    expect(screen.getByTestId('annotation-toolbar-color').getAttribute('data-color')).toBe(
      String(0xff2ea8e5),
    );
    // The selected tool's button sends that same tool again.
    fireEvent.click(screen.getByRole('button', { name: 'Ink' }));
    // The active tool is a fixed prop here, so Ink stays selected after this click; only the log
    // shows the choice.
    fireEvent.click(screen.getByRole('button', { name: 'Text' }));
    expect(calls).toEqual(['tool:ink', 'tool:text']);
  });

  it('shows the eraser selected without a colour, and dims undo and redo with empty stacks', () => {
    const calls = showToolbar(PdfAnnotationTool.eraser);
    expect(screen.getByRole('button', { name: 'Eraser' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByTestId('annotation-toolbar-color')).toBeNull();
    const undo = screen.getByRole('button', { name: 'Undo' }) as HTMLButtonElement;
    const redo = screen.getByRole('button', { name: 'Redo' }) as HTMLButtonElement;
    expect([undo.disabled, redo.disabled]).toEqual([true, true]);
    // A click on a disabled button does not reach its handler, so Close alone is left in the log.
    fireEvent.click(undo);
    fireEvent.click(redo);
    fireEvent.click(screen.getByRole('button', { name: 'Close toolbar' }));
    expect(calls).toEqual(['close']);
  });

  it('offers undo and redo while their stacks hold something', () => {
    const calls = showToolbar(PdfAnnotationTool.highlight, { undo: true, redo: true });
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Redo' }));
    expect(calls).toEqual(['undo', 'redo']);
  });

  // Checks the sum of the steps: (10, 5) and then (20, 5) move the panel by (30, 10), from (16,
  // 120) to (46, 130).
  it('moves by every drag from (16, 120), without bounds, and a drag is no tap', () => {
    const calls = showToolbar(PdfAnnotationTool.highlight);
    const panel = screen.getByTestId('annotation-toolbar');
    expect([panel.dataset.x, panel.dataset.y]).toEqual(['16', '120']);
    // The drag starts on a tool button on purpose: if its closing click got through, the log would
    // hold a tool.
    const handle = screen.getByRole('button', { name: 'Note' });
    fireEvent.pointerDown(handle, { pointerId: 1, isPrimary: true, clientX: 100, clientY: 100 });
    // About 11 px from the start, well past the slop of 4, so this first move already drags and
    // counts in full.
    fireEvent.pointerMove(handle, { pointerId: 1, isPrimary: true, clientX: 110, clientY: 105 });
    fireEvent.pointerMove(handle, { pointerId: 1, isPrimary: true, clientX: 130, clientY: 110 });
    fireEvent.pointerUp(handle, { pointerId: 1, isPrimary: true, clientX: 130, clientY: 110 });
    // Fired by hand, since a simulated pointerup brings no click of its own.
    fireEvent.click(handle);
    expect([panel.dataset.x, panel.dataset.y]).toEqual(['46', '130']);
    expect(calls).toEqual([]);
    // A fresh press under another pointer id is accepted because pointerup ended the first. From
    // (46, 130), a single move by (-500, -400) leads to (-454, -270), with nothing holding the
    // panel inside the page.
    fireEvent.pointerDown(panel, { pointerId: 2, isPrimary: true, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(panel, { pointerId: 2, isPrimary: true, clientX: -500, clientY: -400 });
    expect([panel.dataset.x, panel.dataset.y]).toEqual(['-454', '-270']);
  });
});

describe('colour bar', () => {
  // Returns the live list of picked values. The selected value never changes here, so a pick does
  // not move the check mark.
  function showBar(selected: number) {
    const picked: number[] = [];
    inEnglish(<ColorPickerBar selectedColorValue={selected} onColorSelected={(c) => picked.push(c)} />);
    return picked;
  }
  const swatches = () => screen.getAllByRole('radio');
  // Returns a list rather than one swatch, so the tests also notice none or several being marked.
  const checked = () => swatches().filter((s) => s.getAttribute('aria-checked') === 'true');

  it('shows the nine colours in order and gives each one’s value, the chosen one too', () => {
    const picked = showBar(0xffffd400);
    // Hexadecimal makes the ARGB bytes readable; with an alpha of ff each value has its full eight
    // digits.
    expect(swatches().map((s) => Number(s.getAttribute('data-color')).toString(16))).toEqual([
      'ffffd400',
      'ffff6666',
      'ff5fb236',
      'ff2ea8e5',
      'ffa28ae5',
      'ffe56eee',
      'fff19837',
      'ff808080',
      'ff000000',
    ]);
    fireEvent.click(screen.getByRole('radio', { name: 'Black' }));
    // Yellow is already chosen, and tapping it must still report its value.
    fireEvent.click(screen.getByRole('radio', { name: 'Yellow' }));
    // The unsigned decimals of 0xff000000 and 0xffffd400; signed values would be negative.
    expect(picked).toEqual([4278190080, 4294956032]);
  });

  // Black is the one swatch with a white mark; yellow stands for the others, which have a black
  // one. The icon's colour is read from the stroke of its svg.
  it.each([
    [0xffffd400, 'Yellow', '#000'],
    [0xff000000, 'Black', '#fff'],
  ])('marks %s with a check mark in the contrasting colour', (value, name, check) => {
    showBar(value);
    expect(checked().map((s) => s.getAttribute('aria-label'))).toEqual([name]);
    expect(checked()[0].querySelector('svg')?.getAttribute('stroke')).toBe(check);
  });

  it('marks nothing for a value outside the palette, also the same colour at another alpha', () => {
    // Yellow's red, green and blue with alpha 80 instead of ff, so the full 32-bit comparison
    // finds no match.
    showBar(0x80ffd400);
    expect(checked()).toEqual([]);
  });
});

/** A button that opens the sheet through a modal host of its own. */
function SheetOpener(props: { open: (host: ReturnType<typeof useModalHost>) => void }) {
  // The hook is called inside a component, and its view has to be rendered here for the sheet to
  // appear.
  const host = useModalHost();
  return (
    <>
      <button type="button" onClick={() => props.open(host)}>
        open
      </button>
      {host.view}
    </>
  );
}

describe('annotation edit sheet', () => {
  // The page index counts from zero, so 2 is shown as page 3. Extra fields are spread last and can
  // replace these defaults.
  const model = (type: string, extra: Partial<PdfAnnotationFields> = {}) =>
    annotationModel({ type, pageIndex: 2, rects: [[0, 0, 10, 10]], ...extra });

  type Shown = { sent: PdfReaderEvent[]; closed: () => boolean };

  // Opens the sheet and gives back the events it sends, along with a way to ask whether it has
  // closed. The sink needs no more than an add method, so no bloc is involved.
  function showSheet(annotation: PdfAnnotationModel, zh = false): Shown {
    const sent: PdfReaderEvent[] = [];
    // Set once the promise from show resolves, which is what the tests wait for before they look
    // at the events.
    let done = false;
    render(
      <LocalizationsProvider value={zh ? AppLocalizationsZh : AppLocalizationsEn}>
        <SheetOpener
          open={(host) =>
            AnnotationEditSheet.show(host, { add: (e) => sent.push(e) }, annotation).then(() => {
              done = true;
            })
          }
        />
      </LocalizationsProvider>,
    );
    fireEvent.click(screen.getByText('open'));
    // A function, because a plain boolean would be copied now and stay false.
    return { sent, closed: () => done };
  }

  // Looked up anew on each call, so no test holds on to an element that has since been replaced or
  // removed.
  const sheet = () => screen.getByTestId('annotation-edit-sheet');
  const save = () => within(sheet()).getByRole('button', { name: 'Save' }) as HTMLButtonElement;
  const field = (name: string) => within(sheet()).getByRole('textbox', { name }) as HTMLInputElement;
  // Reduces an event to a short tag and its main value, so that a whole list, order included, can
  // be compared at once.
  const describeEvent = (e: PdfReaderEvent) => {
    if (e instanceof PdfReaderAnnotationCommentUpdated) return ['comment', e.comment];
    if (e instanceof PdfReaderAnnotationColorChanged) return ['color', e.color];
    if (e instanceof PdfReaderAnnotationFontSizeUpdated) return ['fontSize', e.fontSize];
    if (e instanceof PdfReaderAnnotationLineWidthUpdated) return ['lineWidth', e.lineWidth];
    if (e instanceof PdfReaderAnnotationPageLabelUpdated) return ['pageLabel', e.pageLabel];
    if (e instanceof PdfReaderAnnotationDeleted) return ['deleted', e.annotationId];
    // An unexpected kind of event stays visible in the list and fails the comparison instead of
    // being dropped.
    return ['?'];
  };

  it('heads the sheet with the type and page, and keeps Save off until something changes', async () => {
    const s = showSheet(model('highlight', { text: 'the marked words' }));
    expect(within(sheet()).getByText('Highlight')).toBeTruthy();
    expect(within(sheet()).getByText('· Page 3')).toBeTruthy();
    expect(within(sheet()).getByText('the marked words')).toBeTruthy();
    expect(save().disabled).toBe(true);
    // A highlight has neither slider.
    expect(within(sheet()).queryAllByRole('slider')).toEqual([]);
    expect(within(sheet()).queryByTestId('annotation-stays-on-device')).toBeNull();
    // The two trailing spaces are there to show that the comment is trimmed when sent, as the
    // expected event below has none.
    fireEvent.change(field('Comment'), { target: { value: 'A point  ' } });
    expect(save().disabled).toBe(false);
    fireEvent.click(within(sheet()).getByRole('radio', { name: 'Red' }));
    fireEvent.click(save());
    await waitFor(() => expect(s.closed()).toBe(true));
    expect(s.sent.map(describeEvent)).toEqual([
      ['comment', 'A point'],
      ['color', 0xffff6666],
    ]);
  });

  // Save still closes the sheet here, though comparing the final values with the stored ones
  // leaves nothing to send.
  it('sends nothing for a comment changed only by trailing spaces or a slider moved and back', async () => {
    const s = showSheet(model('text', { comment: 'kept', fontSize: 12 }));
    fireEvent.change(field('Comment'), { target: { value: 'kept   ' } });
    const slider = within(sheet()).getByRole('slider', { name: 'Font size' });
    // One arrow key is one point: 12 goes to 13, and the key to the left brings it back to the
    // stored 12.
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    expect(within(sheet()).getByText('13 pt')).toBeTruthy();
    fireEvent.keyDown(slider, { key: 'ArrowLeft' });
    fireEvent.click(save());
    await waitFor(() => expect(s.closed()).toBe(true));
    expect(s.sent).toEqual([]);
  });

  it('sends the trimmed comment and label when they had spaces around them and only the colour changed', async () => {
    // Both stored texts have outer spaces, so their trimmed forms differ from what is stored and
    // are sent although neither field is touched.
    const s = showSheet(model('underline', { comment: ' padded ', pageLabel: ' iv ' }));
    fireEvent.click(within(sheet()).getByRole('radio', { name: 'Green' }));
    fireEvent.click(save());
    await waitFor(() => expect(s.closed()).toBe(true));
    // The comment comes before the colour even though the colour was the only edit, so the order
    // does not follow the user's steps.
    expect(s.sent.map(describeEvent)).toEqual([
      ['comment', 'padded'],
      ['color', 0xff5fb236],
      ['pageLabel', 'iv'],
    ]);
  });

  // The defaults 14 and 2.0 are only shown; an event goes out because the slider was moved.
  it('opens a text box at 14 pt and ink at 2.0 px when they have none stored, and sends their sliders', async () => {
    const text = showSheet(model('text'));
    expect(within(sheet()).getByText('14 pt')).toBeTruthy();
    expect(within(sheet()).getByText('Free Text')).toBeTruthy();
    // End jumps to the slider's maximum, which the expected event gives as 36.
    fireEvent.keyDown(within(sheet()).getByRole('slider', { name: 'Font size' }), { key: 'End' });
    fireEvent.click(save());
    await waitFor(() => expect(text.closed()).toBe(true));
    expect(text.sent.map(describeEvent)).toEqual([['fontSize', 36]]);
    cleanup();

    const ink = showSheet(model('ink', { paths: [[1, 2, 3, 4]] }));
    expect(within(sheet()).getByText('2.0 px')).toBeTruthy();
    expect(within(sheet()).getByText('Ink Drawing')).toBeTruthy();
    // One step is a whole pixel, from 2.0 to 3.0.
    fireEvent.keyDown(within(sheet()).getByRole('slider', { name: 'Line width' }), { key: 'ArrowRight' });
    expect(within(sheet()).getByText('3.0 px')).toBeTruthy();
    fireEvent.click(save());
    await waitFor(() => expect(ink.closed()).toBe(true));
    expect(ink.sent.map(describeEvent)).toEqual([['lineWidth', 3]]);
  });

  // The label shows the stored 48 while the slider can only stand at its maximum of 36. Saving
  // another change must not write that 36 back, so the comment is the single event expected.
  it('keeps a stored font size outside the range until the slider moves', async () => {
    const s = showSheet(model('text', { fontSize: 48 }));
    expect(within(sheet()).getByText('48 pt')).toBeTruthy();
    const slider = within(sheet()).getByRole('slider', { name: 'Font size' }) as HTMLInputElement;
    expect(slider.getAttribute('aria-valuenow')).toBe('36');
    fireEvent.change(field('Comment'), { target: { value: 'note' } });
    fireEvent.click(save());
    await waitFor(() => expect(s.closed()).toBe(true));
    expect(s.sent.map(describeEvent)).toEqual([['comment', 'note']]);
  });

  it('sends a cleared page label as empty, and takes at most 50 characters', async () => {
    const s = showSheet(model('note', { pageLabel: '12' }));
    fireEvent.change(field('Page label'), { target: { value: '' } });
    fireEvent.click(save());
    await waitFor(() => expect(s.closed()).toBe(true));
    // A cleared label is sent as an empty string; leaving the event out would mean that nothing
    // had changed.
    expect(s.sent.map(describeEvent)).toEqual([['pageLabel', '']]);
    cleanup();

    const long = showSheet(model('note'));
    expect(field('Page label').maxLength).toBe(50);
    // The maxlength attribute limits typing but not a value set by script, so this also checks
    // that the field itself cuts 80 characters down to 50.
    fireEvent.change(field('Page label'), { target: { value: 'x'.repeat(80) } });
    expect(field('Page label').value).toHaveLength(50);
    fireEvent.click(save());
    await waitFor(() => expect(long.closed()).toBe(true));
    expect(long.sent.map(describeEvent)).toEqual([['pageLabel', 'x'.repeat(50)]]);
  });

  // Covers both answers to the question. Cancel also ends the whole flow: the sheet does not come
  // back, and the changed comment is lost.
  it('deletes only once confirmed, dropping what was changed in the sheet', async () => {
    const s = showSheet(model('highlight'));
    fireEvent.change(field('Comment'), { target: { value: 'dropped' } });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Delete annotation' }));
    let dialog = await screen.findByRole('dialog', { name: 'Delete Annotation' });
    // The sheet is already gone while the question is showing.
    expect(screen.queryByTestId('annotation-edit-sheet')).toBeNull();
    expect(within(dialog).getByText('Delete this annotation?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(s.closed()).toBe(true));
    expect(s.sent).toEqual([]);
    cleanup();

    const again = showSheet(model('highlight'));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Delete annotation' }));
    dialog = await screen.findByRole('dialog', { name: 'Delete Annotation' });
    // The async act lets the promise steps that follow the answer finish before the checks go on.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' })));
    await waitFor(() => expect(again.closed()).toBe(true));
    // The id that annotationModel gives when the test passes none.
    expect(again.sent.map(describeEvent)).toEqual([['deleted', 'ANNO2345']]);
  });

  // Unlike Save, Close discards the edit made just before it.
  it('closes without sending anything from its close button', async () => {
    const s = showSheet(model('highlight'));
    fireEvent.change(field('Comment'), { target: { value: 'dropped' } });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(s.closed()).toBe(true));
    expect(s.sent).toEqual([]);
  });

  // Two types that show the notice; the highlight test above checks that it is absent there.
  it.each(['strikethrough', 'squiggly'])('says a %s stays on this device', (type) => {
    showSheet(model(type));
    expect(within(sheet()).getByTestId('annotation-stays-on-device').textContent).toBe(
      'This kind of annotation stays on this device; it is not synced to the server.',
    );
  });

  // Checks a type label, the page heading with its number put in, and a button, each reached
  // through the Chinese localization.
  it('speaks Chinese in the Chinese interface', () => {
    showSheet(model('squiggly'), true);
    expect(within(sheet()).getByText('波浪形')).toBeTruthy();
    expect(within(sheet()).getByText('· 第 3 页')).toBeTruthy();
    expect(within(sheet()).getByRole('button', { name: '保存' })).toBeTruthy();
  });
});
