// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableIframePageLoading": true}}
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../config/theme/app_theme';
import type { AppDatabase } from '../../../core/database/app_database';
import { createTestDatabase } from '../../../core/database/testing/emissions';
import { RecordingUrlOpener } from '../../../core/platform/open_url';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { BlocProvider } from '../../../shared/bloc/bloc_provider';
import { PageOverlayProvider, usePageOverlay } from '../../../shared/page_overlay/page_overlay';
import { RouteNavigatorProvider } from '../../../shared/routing/route_navigator';
import { MemoryPageHistory } from '../../../shared/testing/memory_page_history';
import { NotesPortsProvider } from '../../notes';
import { ItemDetailsBloc } from '../bloc/item_details_bloc';
import {
  ItemDetailsCreatorsLoaded,
  ItemDetailsCreatorsUpdated,
  type ItemDetailsEvent,
  ItemDetailsFieldChanged,
  ItemDetailsFieldsLoaded,
  ItemDetailsLoadRequested,
  ItemDetailsMoveToTrashRequested,
  ItemDetailsTagsLoaded,
  ItemDetailsTagsUpdated,
} from '../bloc/item_details_events';
import { ItemDetailsState, ItemDetailsStatus } from '../bloc/item_details_state';
import { ItemEditsData } from '../services/item_edits_data';
import { RecordingAnalytics, RecordingScheduler, seedItems, shippedSchema } from '../testing/details_rig';
import { type ItemDetailsPorts, ItemDetailsPortsProvider } from './item_details_ports_provider';
import { ItemDetailsScreen, type ItemDetailsScreenProps } from './item_details_screen';

/**
 * The item the page opens by default, and the parent of the seeded note.
 */
const KEY = 'ITEMA234';

let db: AppDatabase;
let bloc: ItemDetailsBloc;
/**
 * The events the page itself sends, in order. `renderPage` empties it after the first load
 * request, so a test starts from an empty list.
 */
let sent: ItemDetailsEvent[];
let scheduler: RecordingScheduler;
/**
 * Answers for the document picker, taken from the front. An empty queue answers null, the same as
 * picking nothing.
 */
let picks: (string | null)[];
let history: MemoryPageHistory;
/**
 * Closes, opened routes and reported errors in one list. Expecting it to be empty therefore also
 * checks that no error was reported.
 */
let calls: string[];

beforeEach(async () => {
  db = createTestDatabase();
  // The blank "volume" is stored on purpose, so that a draft of blanks can end equal to it. The
  // three creators cover both name forms, and the note is a child of the item with a tag of its
  // own.
  await seedItems(
    db,
    {
      key: KEY,
      title: 'Alpha',
      fields: { date: '2001', volume: '' },
      tags: ['a', 'b', 'c'],
      creators: [
        ['author', 'Ada', 'Lovelace', ''],
        ['author', 'Alan', 'Turing', ''],
        ['author', '', '', 'The Lab'],
      ],
    },
    {
      key: 'NTEA2345',
      rawType: 'note',
      parentKey: KEY,
      title: '<p>first</p>',
      displayTitle: 'first',
      tags: ['n1'],
    },
  );
  scheduler = new RecordingScheduler();
  // The holder and the page's ports share one scheduler and one database. A sync asked for by
  // either shows up in the same `requests` list.
  bloc = new ItemDetailsBloc(Promise.resolve({ item: new ItemEditsData(db), scheduler }), {
    schema: await shippedSchema(),
    analytics: new RecordingAnalytics(),
  });
  sent = [];
  // The original method is bound and kept before it is replaced. Without the kept reference the
  // wrapper below would call itself.
  const add = bloc.add.bind(bloc);
  // The page's events; the holder's own reads are left out.
  bloc.add = (e: ItemDetailsEvent) => {
    if (
      !(
        e instanceof ItemDetailsFieldsLoaded ||
        e instanceof ItemDetailsTagsLoaded ||
        e instanceof ItemDetailsCreatorsLoaded
      )
    )
      sent.push(e);
    // The event still reaches the holder, so recording it changes nothing in how the page behaves.
    add(e);
  };
  picks = [];
  history = new MemoryPageHistory('/dashboard');
  calls = [];
});

// The order matters: the page is unmounted first, then late timers get a moment to run, and only
// then is the holder closed, followed by the database it reads from.
afterEach(async () => {
  cleanup();
  await act(async () => new Promise((r) => setTimeout(r, 10)));
  await bloc.close();
  await db.close();
});

/** The page host's handles: pushing a page over the screen, and the top page's back action. */
let overlayBack: () => void = () => undefined;
/**
 * These do nothing until `Host` has rendered and put the real handles in their place.
 */
let pushOverlay: ReturnType<typeof usePageOverlay>['push'] = () => () => undefined;
/**
 * Draws nothing. It sits inside the overlay provider just to hand the overlay's functions to test
 * code outside React, and renews them on each render.
 */
function Host() {
  const overlay = usePageOverlay();
  overlayBack = () => overlay.back();
  pushOverlay = overlay.push;
  return null;
}

/** The system back button: one step back in the history. */
const systemBack = () => act(() => history.back());

/**
 * Renders the providers with an empty host, asks the holder to load the item, then pushes the page
 * over the host. The load is not awaited, so a test first waits for some text of the item. Given
 * props replace the defaults, `onClose` included.
 */
async function renderPage(props: Partial<ItemDetailsScreenProps> = {}, key = KEY) {
  const ports: ItemDetailsPorts = {
    database: db,
    syncScheduler: scheduler,
    documentPicker: { pickAndAttach: async () => picks.shift() ?? null },
    schema: await shippedSchema(),
    reportError: (e) => calls.push(`error:${String(e)}`),
  };
  // The note editor gets a scheduler of its own, so its sync requests do not mix with those
  // counted in `scheduler.requests`.
  const notesPorts = {
    database: db,
    syncScheduler: { requestSync: () => true },
    analytics: new RecordingAnalytics(),
    urlOpener: new RecordingUrlOpener(),
    showTagPicker: async () => null,
    reportError: (e: unknown) => calls.push(`error:${String(e)}`),
  };
  // A route opened from the page is shown as the app shows it: at an address of its own.
  const navigateRoute = (location: string) => {
    // The route is logged before the history moves. Moving it re-renders the overlays, which is
    // why that step runs inside `act`.
    calls.push(`route:${location}`);
    act(() => history.navigate(location));
  };
  const view = render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <LocalizationsProvider value={AppLocalizationsEn}>
        <BlocProvider type={ItemDetailsBloc} value={bloc}>
          <ItemDetailsPortsProvider value={ports}>
            <NotesPortsProvider value={notesPorts}>
              <RouteNavigatorProvider value={navigateRoute}>
                <PageOverlayProvider history={history}>
                  <Host />
                </PageOverlayProvider>
              </RouteNavigatorProvider>
            </NotesPortsProvider>
          </ItemDetailsPortsProvider>
        </BlocProvider>
      </LocalizationsProvider>
    </ThemeProvider>,
  );
  bloc.add(new ItemDetailsLoadRequested(key, 1, 'user'));
  // Removes the load request just sent from the record. A later `ItemDetailsLoadRequested` in
  // `sent` is then a reload asked for by the page.
  sent.length = 0;
  // The page goes over the whole screen, as the dashboard pushes it.
  await act(async () => {
    pushOverlay((close) => (
      <ItemDetailsScreen
        newItemRequiresSave={false}
        onClose={() => {
          // Logged before the overlay closes, so a test can tell a close asked for by the page
          // from a page that went away through a step back in the history.
          calls.push('close');
          close();
        }}
        {...props}
      />
    ));
  });
  return view;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * Edits one field through its dialog, which changes the draft and stores nothing. The label serves
 * twice: as the start of the row's button name and as the exact name of the text box.
 */
async function editField(label: string, text: string) {
  fireEvent.click(button(new RegExp(`^${label}\\b`)));
  const box = await screen.findByRole('textbox', { name: label });
  fireEvent.change(box, { target: { value: text } });
  fireEvent.click(
    within(box.closest('[role="dialog"]') as HTMLElement).getByRole('button', { name: 'Save' }),
  );
  await waitFor(() => expect(screen.queryByRole('textbox', { name: label })).toBeNull());
}

/**
 * Resolves once the creators are on screen. The match is on part of the text because the row shows
 * "Ada Lovelace".
 */
const loaded = () => screen.findByText('Lovelace', { exact: false });
/**
 * Picks the events of one class and narrows their type, so tests can read that class's own
 * properties.
 */
const ofType = <T extends ItemDetailsEvent>(type: abstract new (...a: never[]) => T) =>
  sent.filter((e): e is T => e instanceof type);

describe('ItemDetailsScreen draft', () => {
  it('sends on Done only the changed fields, the tag list in order and the creators on all their fields', async () => {
    await renderPage();
    await loaded();
    fireEvent.click(button('Edit'));
    // The title is renamed and then set back, with blanks that are trimmed off. The volume's
    // blanks trim to the stored empty text. That leaves the date as the one changed field when
    // Done compares the draft with the stored values.
    await editField('Title', 'Alpha renamed');
    await editField('Title', '  Alpha  ');
    await editField('Date', '2002');
    await editField('Volume', '   ');
    // The first remove button belongs to tag "a", which leaves "b" and "c" in their old order.
    fireEvent.click(within(screen.getByTestId('tags-card')).getAllByRole('button', { name: /^Remove / })[0]);
    // The first author row is Ada Lovelace. Her entry is deleted in the creator editor, and the
    // wait below makes sure the draft has taken that in before Done is pressed.
    fireEvent.click(screen.getAllByRole('button', { name: /^Author/ })[0]);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('Lovelace', { exact: false })).toBeNull());
    fireEvent.click(button('Done'));
    expect(ofType(ItemDetailsFieldChanged).map((e) => [e.fieldKey, e.value, e.target?.itemKey])).toEqual([
      ['date', '2002', KEY],
    ]);
    expect(ofType(ItemDetailsTagsUpdated).map((e) => e.tags)).toEqual([['b', 'c']]);
    const [creators] = ofType(ItemDetailsCreatorsUpdated).map((e) => e.creators);
    // The remaining creators are numbered anew from 0: Turing goes from 1 to 0 and The Lab from 2
    // to 1. They keep the item key and a positive id.
    expect(creators.map((c) => [c.lastName || c.name, c.orderId, c.itemKey, c.id > 0])).toEqual([
      ['Turing', 0, KEY, true],
      ['The Lab', 1, KEY, true],
    ]);
    expect(button('Edit')).toBeTruthy();
    // Done sends the events without waiting for them, so the stored tags reach the state a little
    // later than the page leaves edit mode.
    await waitFor(() => expect(bloc.state.tags).toEqual(['b', 'c']));
  });

  it('sends nothing for a draft that ends equal to the stored values', async () => {
    await renderPage();
    await loaded();
    fireEvent.click(button('Edit'));
    // "date" is in the draft after both edits, but the comparison is made at Done and "2001"
    // equals the stored text. The tag and creator copies made on entering edit mode equal their
    // originals too, so they add no event.
    await editField('Date', '2003');
    await editField('Date', '2001');
    fireEvent.click(button('Done'));
    expect(sent).toEqual([]);
  });

  it('refuses to save a new item with a blank title and saves it with one, staying open in view mode', async () => {
    const saved: number[] = [];
    await renderPage({ newItemRequiresSave: true, onNewItemSaved: () => saved.push(1) });
    await loaded();
    // A new item opens directly in edit mode, so there is no Edit button to press first.
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    await editField('Title', '   ');
    // The title a blank draft shows is blank: Save refuses it.
    fireEvent.click(button('Save'));
    await screen.findByText('Please enter a title');
    // The refusal comes before anything else happens: neither the callback nor an event has run,
    // and the page is still in edit mode with its draft.
    expect([saved, sent]).toEqual([[], []]);
    expect(button('Save')).toBeTruthy();
    await editField('Title', 'Brand new');
    fireEvent.click(button('Save'));
    expect(saved).toEqual([1]);
    expect(ofType(ItemDetailsFieldChanged).map((e) => [e.fieldKey, e.value])).toEqual([
      ['title', 'Brand new'],
    ]);
    expect(button('Edit')).toBeTruthy();
    fireEvent.click(button('Edit'));
    // The page still has `newItemRequiresSave` set after the first save, and a later round of
    // editing offers Save again.
    expect(button('Save')).toBeTruthy();
  });

  it('asks before leaving edit mode with pending edits, on Cancel, the page back and the system back, and never closes then', async () => {
    await renderPage();
    await loaded();
    // Kept to compare with later: the refused step back has to end on this very entry, not just at
    // the same depth.
    const entry = history.location();
    expect([history.depth, entry.mark > 0]).toEqual([1, true]);
    fireEvent.click(button('Edit'));
    // Nothing is pending yet, so Cancel leaves edit mode without a question.
    fireEvent.click(button('Cancel'));
    expect(button('Edit')).toBeTruthy();
    fireEvent.click(button('Edit'));
    await editField('Date', '1999');
    await systemBack();
    await screen.findByText('Unsaved Changes');
    // The step back is undone: the page keeps an entry of its own, so no edit is lost to it.
    expect([history.depth, history.location()]).toEqual([1, entry]);
    // The page has a Cancel button as well, so this one is looked up inside the dialog. It means
    // staying in edit mode.
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Unsaved Changes' })).getByRole('button', { name: 'Cancel' }),
    );
    await waitFor(() => expect(screen.queryByText('Unsaved Changes')).toBeNull());
    // Cancelling the question keeps the draft, so the edited year is still shown.
    expect(screen.getByTestId('field-value-date').textContent).toBe('1999');
    fireEvent.click(button('Back'));
    fireEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(button('Edit')).toBeTruthy());
    // Discard drops the draft, and the row shows the stored year again. The page remains open in
    // view mode.
    expect(screen.getByTestId('field-value-date').textContent).toBe('2001');
    expect([sent, calls]).toEqual([[], []]);
    // Out of edit mode the system back closes the page.
    await systemBack();
    await waitFor(() => expect(screen.queryByTestId('item-details-page')).toBeNull());
    expect(history.depth).toBe(0);
  });

  it('leaves edit mode on a system back without pending edits, the page staying open', async () => {
    await renderPage();
    await loaded();
    fireEvent.click(button('Edit'));
    // With no edit pending, the step back is spent on leaving edit mode. The page must put its
    // history entry back, or the depth would be 0 below.
    await systemBack();
    await waitFor(() => expect(button('Edit')).toBeTruthy());
    expect([screen.queryByText('Unsaved Changes'), history.depth]).toEqual([null, 1]);
  });

  it("runs the discard action exactly once when a new item's page goes away unsaved, and never after a save", async () => {
    const discarded: number[] = [];
    const view = await renderPage({ newItemRequiresSave: true, onNewItemDiscarded: () => discarded.push(1) });
    await loaded();
    await editField('Date', '1999');
    // A new item's page closes on back without asking.
    await systemBack();
    // The discard action may run shortly after the page is gone, so the test gives it time before
    // counting.
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect([screen.queryByTestId('item-details-page'), discarded]).toEqual([null, [1]]);
    // Taking down the whole tree afterwards must not run the action a second time.
    view.unmount();
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(discarded).toEqual([1]);

    // The second half repeats the visit with a save in it. It gets its own counter and a fresh
    // history, while the holder and the database go on as they are.
    const again: number[] = [];
    calls = [];
    history = new MemoryPageHistory('/dashboard');
    await renderPage({ newItemRequiresSave: true, onNewItemDiscarded: () => again.push(1) });
    await screen.findAllByText('Lovelace', { exact: false });
    await editField('Title', 'Named');
    fireEvent.click(button('Save'));
    // Goes back through the overlay's own function this time. After the save the page counts as
    // kept, so the counter stays empty.
    act(() => overlayBack());
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect([screen.queryByTestId('item-details-page'), again, history.depth]).toEqual([null, [], 0]);
  });
});

describe('ItemDetailsScreen actions', () => {
  it('deletes a note after confirmation: trashed, synced, reloaded, "Note deleted"', async () => {
    await renderPage();
    await screen.findByText('first');
    fireEvent.click(within(screen.getByTestId('note-row-NTEA2345')).getByRole('button', { name: 'Delete' }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Delete Note' })).getByRole('button', {
        name: 'Delete',
      }),
    );
    await screen.findByText('Note deleted');
    await screen.findByText('No notes');
    // The note is moved to the trash, not removed: its row is still found by key, with the flag
    // set.
    expect(
      (await db.selectOne(db.items, { key: 'NTEA2345', libraryId: 1, libraryType: 'user' }))?.trash,
    ).toBe(true);
    expect(scheduler.requests).toEqual(['user:1']);
    // One reload for the parent item, which is what makes the note vanish from the list.
    expect(ofType(ItemDetailsLoadRequested).map((e) => e.itemKey)).toEqual([KEY]);
  });

  it('opens a stored note with its tags and a new one for the item, in the note editor over the page', async () => {
    await renderPage();
    fireEvent.click(await screen.findByText('first'));
    expect(await screen.findByRole('heading', { name: 'Edit Note' })).toBeTruthy();
    expect(screen.getByText('n1')).toBeTruthy();
    // The editor is a page of its own on top, with its own history entry. That is why one step
    // back closes the editor and leaves the item page at depth 1.
    expect(history.depth).toBe(2);
    // The editor's back closes the editor alone.
    await systemBack();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Edit Note' })).toBeNull());
    expect([screen.getByTestId('item-details-page'), history.depth]).toEqual([expect.anything(), 1]);
    fireEvent.click(button('Add note'));
    expect(await screen.findByRole('heading', { name: 'New Note' })).toBeTruthy();
    // The item behind has tags, so this text comes from the editor: a new note starts without the
    // tags of its parent.
    expect(screen.getByText('No tags')).toBeTruthy();
    fireEvent.click(button('Back'));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'New Note' })).toBeNull());
    expect(history.depth).toBe(1);
  });

  it('attaches a picked file and says so, and shows nothing when nothing was picked', async () => {
    await renderPage();
    await loaded();
    // The first press gets null and the second gets a key, in that order.
    picks.push(null, 'FILE2345');
    fireEvent.click(button('Add attachment'));
    // An absent message cannot be waited for, so a short fixed pause gives the page time to show
    // one if it were going to.
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(screen.queryByText('Attachment added')).toBeNull();
    fireEvent.click(button('Add attachment'));
    await screen.findByText('Attachment added');
    // Two presses but one reload: the empty pick does not lead to one. The page asks for no sync
    // after attaching either.
    expect(ofType(ItemDetailsLoadRequested).map((e) => e.itemKey)).toEqual([KEY]);
    expect(scheduler.requests).toEqual([]);
  });

  it('shows the citation export on top and is found as it was on the way back; trashes the item after confirmation, closing the page', async () => {
    await renderPage();
    await loaded();
    const page = screen.getByTestId('item-details-page');
    fireEvent.click(button('More'));
    fireEvent.click(await screen.findByText('Export Citation'));
    expect(calls).toEqual(['route:/citation-export?itemKeys=ITEMA234&libraryId=1&libraryType=user']);
    // The item page has the dialog role itself. While the export route is on top the page is
    // hidden from role queries, so none is found.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await systemBack();
    expect(await screen.findByRole('dialog')).toBeTruthy();
    // The same DOM node as before, which shows that the page was kept mounted under the route and
    // not built again.
    expect(screen.getByTestId('item-details-page')).toBe(page);
    fireEvent.click(button('More'));
    fireEvent.click(await screen.findByText('Move to Trash'));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Move to Trash' })).getByRole('button', {
        name: 'Move to Trash',
      }),
    );
    await waitFor(() => expect(calls).toContain('close'));
    // The list is searched by identity for an object, and the trash event is one shared instance,
    // so it can be found this way.
    expect(sent).toContain(ItemDetailsMoveToTrashRequested.instance);
    await waitFor(() => expect(screen.queryByTestId('item-details-page')).toBeNull());
  });

  it('shows "Item not found" for a missing item', async () => {
    await renderPage({}, 'MISSING2');
    await screen.findByText('Item not found');
    // Only the status is compared, so the check does not depend on the rest of the state.
    expect(bloc.state).toMatchObject({ status: ItemDetailsStatus.error });
    expect(ItemDetailsState.initial().error).toBeNull();
  });
});
