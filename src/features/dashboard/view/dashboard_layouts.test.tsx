// @vitest-environment happy-dom
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ItemFieldsCompanion } from '../../../core/database/tables/item_fields';
import { ItemsCompanion } from '../../../core/database/tables/items';
import { renderDashboard, setScreenWidth, settle } from '../testing/dashboard_view_rig';
import { initialsOf } from './dashboard_layout_parts';

/**
 * Derived from the rig's return value, so a new field there is available here without a second
 * declaration.
 */
type Rig = Awaited<ReturnType<typeof renderDashboard>>;
/**
 * Holds the rig of the running test so that the hook below can dispose of it even when an
 * assertion fails. There is room for one, so a test should open the dashboard once.
 */
let rig: Rig | null = null;
afterEach(async () => {
  await rig?.dispose();
  // Cleared so that a following test which opens nothing, like those for the initials, doesn't
  // dispose of the same rig again.
  rig = null;
});

/**
 * Passes its arguments straight on, so leaving out the username gives the rig's default 'ada
 * lovelace', while null gives a user without one.
 */
async function open(
  width: number,
  username?: string | null,
  seed?: NonNullable<Parameters<typeof renderDashboard>[0]>['seed'],
): Promise<Rig> {
  rig = await renderDashboard({ width, username, seed });
  // Added to the rig's own wait, to give slower loads time to finish before the first assertion.
  await settle(100);
  return rig;
}

/**
 * Looks the element up at each call, so an assertion after a change reads the present text and not
 * that of a replaced node.
 */
const title = () => screen.getByTestId('dashboard-title').textContent;
const syncButton = () => screen.getByTestId('sync-button');

describe('dashboard phone layout', () => {
  it('shows the personal library and opens a collection from the drawer, which closes', async () => {
    const w = await open(390);
    expect(document.querySelector('[data-layout="phone"]')).not.toBeNull();
    expect(title()).toBe('ada lovelace');
    expect(await screen.findByText('Personal paper')).toBeTruthy();
    // Mounting the dashboard starts the sync engine exactly once, without a click.
    expect(w.engine.starts).toBe(1);

    fireEvent.click(screen.getByLabelText('Open navigation'));
    const drawer = await screen.findByTestId('dashboard-drawer');
    // The header's avatar: initialsOf turns 'ada lovelace' into 'AL'. The search stays within the
    // drawer because the same texts may also stand elsewhere on the page.
    expect(within(drawer).getByText('AL')).toBeTruthy();
    fireEvent.click(await within(drawer).findByText('Reading'));
    // Longer than the other waits because the drawer has to finish its closing transition and
    // leave the document before its absence can be checked.
    await settle(500);
    expect(title()).toBe('Reading');
    expect(screen.queryByTestId('dashboard-drawer')).toBeNull();
  });

  it('replaces the drawer button by a back arrow while the trash is shown', async () => {
    await open(390);
    fireEvent.click(screen.getByLabelText('Open navigation'));
    fireEvent.click(within(await screen.findByTestId('dashboard-drawer')).getByText('Trash'));
    await settle(80);
    expect(title()).toBe('Trash');
    expect(screen.queryByLabelText('Open navigation')).toBeNull();
    // The row seeded with trash: true, which shows that the trash has loaded and not just that the
    // title changed.
    expect(await screen.findByText('Trashed paper')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Back'));
    await settle(40);
    expect(screen.getByLabelText('Open navigation')).toBeTruthy();
    expect(screen.queryByTestId('nested-page')).toBeNull();
  });

  // Follows the seeded ids through the screen: 'Lab Group' is group 99, and 'Group paper' is the
  // item whose libraryId is 99.
  it('switches to a group library from the picker', async () => {
    await open(390);
    fireEvent.click(screen.getByLabelText('Open navigation'));
    fireEvent.click(within(await screen.findByTestId('dashboard-drawer')).getByTestId('library-selector'));
    const picker = await screen.findByTestId('library-picker');
    expect(await within(picker).findByText('GROUP LIBRARIES')).toBeTruthy();
    fireEvent.click(within(picker).getByText('Lab Group'));
    await settle(100);
    expect(title()).toBe('Lab Group');
    expect(await screen.findByText('Group paper')).toBeTruthy();
  });

  it('turns the sync icon while a sync runs and stops it at the completion', async () => {
    const w = await open(390);
    // The rig's scheduler only records the request, so no sync finishes by itself and the button
    // keeps turning until engine.complete is called below.
    fireEvent.click(syncButton());
    await settle();
    expect(syncButton().getAttribute('data-spinning')).toBe('true');
    expect((syncButton() as HTMLButtonElement).disabled).toBe(true);
    // One click makes one request, and opening the dashboard has added none of its own.
    expect(w.syncRequests.map(String)).toHaveLength(1);
    w.engine.complete(true);
    await settle();
    expect(syncButton().getAttribute('data-spinning')).toBe('false');
  });

  // The columns are the run's name, whether it finished, its unsent count and the expected text,
  // where null means no mark. The last case finished but left 2 objects, so it is marked all the
  // same and its text carries the 2.
  it.each([
    ['ran to its end', true, 0, null],
    ['failed', false, 0, 'The last sync failed. Tap to try again'],
    ['left refused objects unsent', true, 2, '2 objects could not be sent; they are retried later'],
  ])('marks the sync button after a run that %s', async (_, finished, unsent, text) => {
    const w = await open(390);
    w.engine.complete(finished, unsent);
    await settle();
    expect(syncButton().getAttribute('data-sync-failed')).toBe(String(text !== null));
    // getAttribute gives null for a missing attribute, so the null in the table also checks that
    // an unmarked button has no description.
    expect(syncButton().getAttribute('aria-description')).toBe(text);
    expect(screen.queryByTestId('sync-failed-mark') !== null).toBe(text !== null);
  });

  it('shows the exit notice on the first system back and leaves on a second one', async () => {
    const w = await open(390);
    // A step back in the router's history stands in for the system's back button. The first one
    // must show the notice and leave the last recorded path at /dashboard.
    await w.router.navigate(-1);
    await settle(60);
    expect(await screen.findByText('Press back again to exit')).toBeTruthy();
    expect(w.locations.at(-1)).toBe('/dashboard');
    await w.router.navigate(-1);
    await settle(60);
    // One entry after two steps back: the second asked the app to close and the first did not.
    expect(w.exits).toEqual([1]);
  });

  // Compares the whole list, so adding, removing or reordering an entry in AppBarActions has to be
  // matched here.
  it('gives the add menu its four entries in order', async () => {
    await open(390);
    fireEvent.click(screen.getByLabelText('Add Item'));
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Add by Identifier', 'Add Item Manually', 'Online Literature Search', 'Import PDF']);
  });
});

describe('dashboard tablet layout', () => {
  it('puts the navigation pane beside the content and shows the trash in the content area', async () => {
    await open(1280);
    expect(document.querySelector('[data-layout="tablet"]')).not.toBeNull();
    const pane = screen.getByTestId('navigation-pane');
    // Reads the inline width if there is one and otherwise the computed style, so the check
    // doesn't depend on how the pane is styled.
    expect(pane.style.width || getComputedStyle(pane).width).toBe('281.6px');
    expect(screen.queryByLabelText('Open navigation')).toBeNull();
    fireEvent.click(within(pane).getByText('Trash'));
    await settle(80);
    expect(title()).toBe('Trash');
    expect(screen.getByTestId('trash-list')).toBeTruthy();
    // The pane stays in view beside the trash, so its button must show the selection;
    // DashboardCollectionsPanel derives it from the current view.
    expect(within(pane).getByRole('button', { name: 'Trash' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('opens an HTML attachment over the whole screen in a frame without scripts or same-origin rights', async () => {
    // This seed runs after the rig's own, so the attachment can name ITEMA234 as its parent.
    const w = await open(1280, undefined, (db) =>
      db.batch((b) => {
        b.insert(
          db.items,
          ItemsCompanion.insert({
            key: 'HTMLA234',
            libraryId: 7,
            libraryType: 'user',
            rawType: 'attachment',
            title: 'page.html',
            parentKey: 'ITEMA234',
            dateAdded: new Date(1_000_000),
            dateModified: new Date(1_000_000),
          }),
        );
        // The content type is a separate field row, looked up by item key and library; these must
        // equal the attachment's own values for contentTypeOf to find it.
        b.insert(
          db.itemFields,
          ItemFieldsCompanion.insert({
            itemKey: 'HTMLA234',
            libraryId: 7,
            libraryType: 'user',
            fieldKey: 'contentType',
            value: 'text/html',
          }),
        );
      }),
    );
    // Written through the rig's file system, the same object the viewer gets, so the page is read
    // back from the test's temporary directory.
    await w.fileSystem.createDirectory('/documents/attachments/7/HTMLA234');
    await w.fileSystem.writeFile(
      '/documents/attachments/7/HTMLA234/page.html',
      '<p>Saved page</p><script>x()</script>',
    );
    // Tells the attachment files at the dashboard's edge where the item's file lies. It has to be
    // set before the click that opens the paper.
    w.files.stored.set('HTMLA234', '/documents/attachments/7/HTMLA234/page.html');
    fireEvent.click(await screen.findByText('Personal paper'));
    const frame = (await screen.findByTitle('page.html')) as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).toBe('');
    // The saved markup itself is in the frame's srcdoc, so the page came from the file written
    // above.
    expect(frame.getAttribute('srcdoc')).toContain('Saved page');
    expect(screen.getByTestId('web-viewer')).toBeTruthy();
  });

  it('switches to the phone layout when the window narrows', async () => {
    await open(1280);
    // The resize event alone has to switch the layout, as nothing is rendered anew here; the
    // settle that follows applies the update.
    setScreenWidth(600);
    await settle();
    expect(document.querySelector('[data-layout="phone"]')).not.toBeNull();
  });
});

describe('drawer initials', () => {
  // Covers three words cut to two, a single word, and a name of spaces that leaves no word at all.
  it.each([
    ['ada byron lovelace', 'AB'],
    ['grace', 'G'],
    ['   ', '?'],
  ])('"%s" gives "%s"', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});
