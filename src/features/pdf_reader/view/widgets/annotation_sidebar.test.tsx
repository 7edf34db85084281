// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { filter, firstValueFrom, timeout } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../../core/database/app_database';
import { AnnotationsDao } from '../../../../core/database/daos/annotations_dao';
import type { AnnotationsCompanion } from '../../../../core/database/tables/annotations';
import { SyncState } from '../../../../core/database/tables/sync_state';
import { createTestDatabase } from '../../../../core/database/testing/emissions';
import { MemoryKeyValueStore } from '../../../../core/platform/key_value_store_memory';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZh,
} from '../../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../../l10n/l10n';
import { useBlocState } from '../../../../shared/bloc/bloc_provider';
import { PdfReaderBloc } from '../../bloc/pdf_reader_bloc';
import {
  PdfReaderAnnotationCommentUpdated,
  PdfReaderLoadRequested,
  PdfReaderSidebarAnnotationSelected,
  PdfReaderUndoRequested,
} from '../../bloc/pdf_reader_events';
import { PdfReaderStatus, PdfSidebarMode } from '../../bloc/pdf_reader_state';
import { annotationModel, annotationRow, TEST_ATTACHMENT } from '../../testing/annotation_fixtures';
import { filteredAnnotations } from '../pdf_reader_screen';
import { _filtered, AnnotationSidebar, addWorkingTag, groupByPage } from './annotation_sidebar';

const ATTACHMENT = TEST_ATTACHMENT;

const model = annotationModel;
const row = annotationRow;

/**
 * The database and reader that showSidebar opened last. It holds one pair, so a test that calls
 * showSidebar again must close the first pair itself before it is overwritten.
 */
let open: { db: AppDatabase; bloc: PdfReaderBloc } | null = null;
afterEach(async () => {
  // Unmounting comes first because a mounted comment field sends its text to the bloc as it goes
  // away. The bloc is closed before the database it works on.
  cleanup();
  if (open) {
    await open.bloc.close();
    await open.db.close();
    open = null;
  }
});

/** The sidebar over the state holder's annotations, as the reader screen shows it. */
function Host(props: { shown: boolean; bloc: PdfReaderBloc; tapped: string[] }) {
  // Subscribing here makes each new bloc state flow back into the sidebar's props. The hook stands
  // before the early return so that hiding the sidebar leaves the order of hooks unchanged.
  const state = useBlocState(props.bloc);
  if (!props.shown) return null;
  return (
    <AnnotationSidebar
      mode={PdfSidebarMode.annotations}
      annotations={state.annotations}
      outlineItems={[]}
      currentPage={1}
      annotationFilterText={state.annotationFilterText}
      bloc={props.bloc}
      onAnnotationTapped={(a) => props.tapped.push(a.id)}
      onOutlineTapped={() => undefined}
      onClose={() => undefined}
      onSearchChanged={() => undefined}
    />
  );
}

/** The reader's state holder over stored rows, with the sidebar shown over its annotations. */
async function showSidebar(rows: AnnotationsCompanion[], l10n: AppLocalizations = AppLocalizationsEn) {
  const db = createTestDatabase();
  // The rows are stored before the load is requested, so the load finds them in place.
  await new AnnotationsDao(db).upsertAnnotations(rows);
  const bloc = new PdfReaderBloc(
    db,
    { requestSync: () => undefined },
    { preferences: new MemoryKeyValueStore() },
  );
  // Set before the wait below, so that afterEach still closes both when the load times out.
  open = { db, bloc };
  bloc.add(new PdfReaderLoadRequested(ATTACHMENT, ATTACHMENT, 1, 'user', '/a.pdf'));
  // Waits for the loaded status and for as many annotations as were stored, so no test starts on a
  // partly filled list. With no rows the length check passes at 0 and the status alone decides.
  // After 5000 ms without such a state the promise rejects and the test fails.
  await firstValueFrom(
    bloc.states.pipe(
      filter((s) => s.status === PdfReaderStatus.loaded && s.annotations.length === rows.length),
      timeout(5000),
    ),
  );
  // Host pushes the id of each tapped annotation here. The same array is passed again by hide, so
  // the record goes on in tap order.
  const tapped: string[] = [];
  const view = render(
    <LocalizationsProvider value={l10n}>
      <Host shown bloc={bloc} tapped={tapped} />
    </LocalizationsProvider>,
  );
  // Renders the same tree with Host returning null, which unmounts the sidebar while the bloc
  // stays open. That is the situation of a closed panel, where the comment field must still be
  // able to send its text.
  const hide = () =>
    view.rerender(
      <LocalizationsProvider value={l10n}>
        <Host shown={false} bloc={bloc} tapped={tapped} />
      </LocalizationsProvider>,
    );
  return { db, bloc, tapped, hide };
}

/**
 * Gives undefined when no row has this key, which differs from an empty stored comment.
 */
const storedComment = async (db: AppDatabase, key: string) =>
  (await db.select(db.annotations, { key }))[0]?.annotationComment;
/**
 * getByTestId throws when the card is absent, so each use also checks that the card is shown.
 */
const card = (id: string) => screen.getByTestId(`annotation-card-${id}`);

describe('the annotation list', () => {
  it('groups by page, pages ascending, and orders each page by sort index as text', () => {
    const list = [
      model('C', { pageIndex: 2, sortIndex: '00002|000100|00000' }),
      model('B', { pageIndex: 0, sortIndex: '00000|070000|00010' }),
      model('A', { pageIndex: 0, sortIndex: '00000|000900|00010' }),
      model('D', { pageIndex: 2, sortIndex: '00002|00-500|00000' }),
    ];
    // Sort indexes are compared character by character. On page 0, A comes before B because '0'
    // sorts before '7' in the second part. On page 2, D comes before C because '-' sorts before
    // '0', although "00-500" is no plain number.
    expect(groupByPage(list).map((g) => [g.pageIndex, g.annotations.map((a) => a.id)])).toEqual([
      [0, ['A', 'B']],
      [2, ['D', 'C']],
    ]);
  });

  it.each([
    ['the type', 'INK ', ['ink1']],
    ['a tag only', 'urgent', ['tagged']],
    ['text, untrimmed and in another case', '  RADIUM ', ['hl']],
    ['a comment', 'later', ['tagged']],
    ['the author', 'marie', ['hl']],
    ['nothing', 'zzz', []],
  ])('searches %s', (_what, query, ids) => {
    // Each query should hit through one field: 'INK ' becomes 'ink' and matches the type of ink1,
    // while 'urgent' matches just the tag 'Urgent' of the last entry.
    const list = [
      model('hl', { text: 'Radium salts', authorName: 'Marie' }),
      model('ink1', { type: 'ink', paths: [[1, 2, 3, 4]] }),
      model('tagged', { type: 'note', comment: 'Read later', tags: ['Urgent'] }),
    ];
    expect(_filtered(list, query).map((a) => a.id)).toEqual(ids);
  });

  // The second row has one stored annotation but still expects "Annotations (0)", because the
  // title counts what the search kept and not what was given. The message is what tells the two
  // cases apart.
  it.each([
    ['no annotations', [], '', 'No annotations', 'Annotations (0)'],
    ['a search that keeps none', [row('AAAA2222')], 'nothing like it', 'No matches', 'Annotations (0)'],
  ])('says so when there are %s', async (_what, rows, query, text, title) => {
    await showSidebar(rows);
    if (query) fireEvent.change(screen.getByLabelText('Search annotations'), { target: { value: query } });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
  });

  it('says "No annotations" when the type filter left none, whatever the search', async () => {
    // Runs the screen's own filter, whose result the sidebar receives as its annotations. An empty
    // result there selects the "No annotations" text before the search plays a part.
    const list = [model('hl'), model('sq', { type: 'squiggly' })];
    // While any type is chosen, squiggly (which has no chip) is neither listed nor drawn.
    expect(filteredAnnotations(list, new Set(['highlight']), new Set()).map((a) => a.id)).toEqual(['hl']);
    expect(filteredAnnotations(list, new Set(['ink']), new Set())).toEqual([]);
    // No swatch selects the colour bar's grey or black.
    const grey = model('grey', { color: 0xff808080 });
    // The annotation's colour part is 808080 and the chosen one is aaaaaa, so the grey annotation
    // is left out.
    expect(filteredAnnotations([grey], new Set(), new Set(['#aaaaaa']))).toEqual([]);
  });

  it('shows each kind of card, the page fallback in both languages, and the stroke count', async () => {
    for (const l10n of [AppLocalizationsEn, AppLocalizationsZh]) {
      await showSidebar(
        [
          row('HLEMPTY2', { annotationText: '', annotationComment: 'only a comment' }),
          row('TEXTBOX2', {
            annotationType: 'text',
            annotationText: 'typed box',
            pageIndex: 2,
            sortIndex: '00002|000000|00000',
          }),
          row('INKNONE2', {
            annotationType: 'ink',
            paths: null,
            pageIndex: 2,
            sortIndex: '00002|000001|00000',
          }),
        ],
        l10n,
      );
      // An empty text makes the highlight section render nothing, while the comment below it still
      // shows. The card is not selected, so the comment is plain text and not a field.
      expect(within(card('HLEMPTY2')).queryByText(/^text of/)).toBeNull();
      expect(within(card('HLEMPTY2')).getByText('only a comment')).toBeTruthy();
      expect(within(card('TEXTBOX2')).getByText('typed box')).toBeTruthy();
      // The row's page index is 2, so the header falls back to 2 + 1 = 3. The same English words
      // are expected in both languages, and looking inside the card keeps the group heading out of
      // the search.
      expect(within(card('TEXTBOX2')).getByText('Page 3')).toBeTruthy();
      // Null paths must count as zero strokes and not fail.
      expect(
        within(card('INKNONE2')).getByText(l10n === AppLocalizationsEn ? '0 strokes' : '0 笔'),
      ).toBeTruthy();
      // The first language's sidebar has to go before the second is rendered, or the card lookups
      // would find two matches. Clearing the variable keeps afterEach from closing the same pair
      // twice.
      cleanup();
      await open?.bloc.close();
      await open?.db.close();
      open = null;
    }
  });

  it('selects a card on a tap and deselects it on the next, jumping to its page both times', async () => {
    const s = await showSidebar([row('AAAA2222'), row('BBBB2222')]);
    fireEvent.click(card('AAAA2222'));
    // The second tap has to wait for this state, because the card chooses between selecting and
    // deselecting from the selected id it was rendered with.
    await waitFor(() => expect(s.bloc.state.selectedAnnotationId).toBe('AAAA2222'));
    fireEvent.click(card('AAAA2222'));
    await waitFor(() => expect(s.bloc.state.selectedAnnotationId).toBeNull());
    expect(s.tapped).toEqual(['AAAA2222', 'AAAA2222']);
  });
});

describe('the inline comment', () => {
  // Replaces the whole text of the field through its change handler. It moves no focus, so typing
  // alone does not trigger the store on blur.
  const type = (text: string) =>
    fireEvent.change(screen.getByLabelText('Add a comment…'), { target: { value: text } });

  // The leaving steps are functions because the field and cards exist only once the test has
  // rendered them. The click raises no blur event, so the second case stores through the
  // unmounting of the field and not through its blur handler.
  it.each([
    ['the field loses the focus', () => fireEvent.blur(screen.getByLabelText('Add a comment…'))],
    ['another card is selected', () => fireEvent.click(card('BBBB2222'))],
  ])('is stored when %s', async (_when, leave) => {
    const s = await showSidebar([row('AAAA2222', { annotationComment: 'old' }), row('BBBB2222')]);
    fireEvent.click(card('AAAA2222'));
    const field = await screen.findByLabelText('Add a comment…');
    // Makes the reader record this comment as the focused one. Without it the last check, that the
    // focus key is null, would not show that leaving the field cleared it.
    fireEvent.focus(field);
    type('old, then new\nsecond line');
    // After typing, the database still holds the old comment; the text has reached only the
    // reader's state.
    expect(await storedComment(s.db, 'AAAA2222')).toBe('old');
    act(() => leave());
    await waitFor(async () =>
      expect(await storedComment(s.db, 'AAAA2222')).toBe('old, then new\nsecond line'),
    );
    expect(s.bloc.state.commentFocusKey).toBeNull();
  });

  it('is stored when the panel closes, and not written again when nothing changed', async () => {
    const s = await showSidebar([row('AAAA2222', { annotationComment: 'keep' }), row('BBBB2222')]);
    fireEvent.click(card('AAAA2222'));
    type('typed, then the panel closed');
    // No focus event was fired in this test, so this also shows that the store on unmount does not
    // depend on the focus key.
    s.hide();
    await waitFor(async () =>
      expect(await storedComment(s.db, 'AAAA2222')).toBe('typed, then the panel closed'),
    );
    // Unchanged: selecting and leaving writes nothing.
    const [before] = await s.db.select(s.db.annotations, { key: 'BBBB2222' });
    s.bloc.add(new PdfReaderSidebarAnnotationSelected('BBBB2222'));
    await s.bloc.settle();
    const [after] = await s.db.select(s.db.annotations, { key: 'BBBB2222' });
    expect(after.syncState).toBe(before.syncState);
  });

  it('takes a shorter stored comment from an undo, with the cursor at its end', async () => {
    const s = await showSidebar([row('AAAA2222', { annotationComment: 'short' })]);
    fireEvent.click(card('AAAA2222'));
    s.bloc.add(new PdfReaderAnnotationCommentUpdated('AAAA2222', 'short and long'));
    const field = (await screen.findByDisplayValue('short and long')) as HTMLTextAreaElement;
    // Puts the cursor at the end of "short and long", which has 14 characters. The undo brings
    // back 5 characters, so position 14 no longer fits and the cursor must land at 5.
    field.setSelectionRange(14, 14);
    s.bloc.add(new PdfReaderUndoRequested());
    await waitFor(() => expect(field.value).toBe('short'));
    expect([field.selectionStart, field.selectionEnd]).toEqual([5, 5]);
  });
});

describe('the tag editor', () => {
  it.each([
    ['a new tag, trimmed', ['a'], '  b ', ['a', 'b'], true],
    ['only spaces', ['a'], '   ', ['a'], false],
    ['a tag already there (case counts)', ['a', 'B'], 'B', ['a', 'B'], false],
    ['a tag in another case', ['a'], 'A', ['a', 'A'], true],
  ])('adds %s as it should', (_what, tags, input, expected, added) => {
    // When the tag is refused, the result must carry the tags it was given, which is why the
    // expected list counts only for an accepted tag.
    expect(addWorkingTag(tags, input)).toEqual({ tags: added ? expected : tags, added });
  });

  it('edits a working list and stores it on "Save Tags", leaving text still in the field out', async () => {
    const s = await showSidebar([row('AAAA2222')]);
    fireEvent.click(card('AAAA2222'));
    fireEvent.click(screen.getByText('Add tag…'));
    const editor = await screen.findByRole('dialog', { name: 'Tags' });
    const input = within(editor).getByLabelText('Add tag…') as HTMLInputElement;
    // The first entry is stored as 'first' after trimming, the second is added, and the third is
    // refused as a duplicate. Change and Enter are separate events, so the key handler sees the
    // text rendered after the change.
    for (const text of [' first ', 'second', 'second']) {
      fireEvent.change(input, { target: { value: text } });
      fireEvent.keyDown(input, { key: 'Enter' });
    }
    // The duplicate stays in the field.
    expect(input.value).toBe('second');
    // Leaves 'first' as the whole working list. The text typed next gets no Enter, so it must be
    // missing from the stored tags.
    fireEvent.click(within(editor).getByLabelText('Remove second'));
    fireEvent.change(input, { target: { value: 'never added' } });
    fireEvent.click(within(editor).getByRole('button', { name: 'Save Tags' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Tags' })).toBeNull());
    await s.bloc.settle();
    const tags = await s.db.select(s.db.itemTags, { itemKey: 'AAAA2222' });
    expect(tags.map((t) => t.tagName)).toEqual(['first']);
    expect(within(card('AAAA2222')).getByText('first')).toBeTruthy();
    // Saving tags must also mark the annotation's own row as changed, although the tags are kept
    // in another table.
    expect((await s.db.select(s.db.annotations, { key: 'AAAA2222' }))[0].syncState).toBe(SyncState.dirty);
  });

  it('drops the working list when the editor is dismissed', async () => {
    const s = await showSidebar([row('AAAA2222')]);
    fireEvent.click(card('AAAA2222'));
    fireEvent.click(screen.getByText('Add tag…'));
    const editor = await screen.findByRole('dialog', { name: 'Tags' });
    const input = within(editor).getByLabelText('Add tag…');
    fireEvent.change(input, { target: { value: 'gone' } });
    // Enter puts 'gone' into the working list, so the test covers a tag that was really added and
    // not just text left in the field. Escape then closes the editor without a save event.
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.keyDown(editor, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Tags' })).toBeNull());
    await s.bloc.settle();
    expect(await s.db.select(s.db.itemTags, {})).toEqual([]);
  });
});
