// @vitest-environment happy-dom
import { createTheme } from '@mui/material';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { File, FileText, Newspaper } from 'lucide-react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { ItemFieldsCompanion } from '../../../core/database/tables/item_fields';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { BlocProvider } from '../../../shared/bloc/bloc_provider';
import { PageOverlayProvider } from '../../../shared/page_overlay/page_overlay';
import { itemRow } from '../../../shared/testing/item_rows';
import { AttachmentBloc, AttachmentProgress } from '../../attachments';
import { FakeAttachmentFiles, newDatabase, RecordingScheduler, seed } from '../testing/items_rig';
import { ItemRow, subtitleText } from './item_row';
import { colorForItemType, iconForItemType } from './item_type_icons';
import { ItemsPortsProvider } from './items_ports_provider';

// Unmounts the rows, so a query in the next test cannot match leftovers from this one.
afterEach(() => cleanup());

const item = itemRow;

describe('item row texts and glyphs', () => {
  // The cases fix the edges: the full date gives just its year, a missing creator leaves no space
  // before the bracket, and padding around a name is trimmed. "May 2019" is expected to add no
  // year although it contains one.
  it.each([
    ['Smith', '2019-05-01', 'Smith (2019)'],
    [null, '2019', '(2019)'],
    ['  Smith  ', 'May 2019', 'Smith'],
    [null, '', ''],
  ])('creators %j with parsed date %j read %j', (creatorSummary, parsedDate, text) => {
    expect(subtitleText({ creatorSummary, parsedDate })).toBe(text);
  });

  // The last two types expect the fallback glyph. "toString" is there because plain objects
  // inherit a member of that name, so a bare lookup in an object would return a function instead
  // of falling back.
  it.each([
    ['journalArticle', FileText],
    ['newspaperArticle', Newspaper],
    ['software', File],
    ['toString', File],
  ])('gives %s its glyph', (type, glyph) => {
    expect(iconForItemType(type)).toBe(glyph);
  });

  it('colours notes amber and ordinary types, "software" too, in the primary colour', () => {
    const theme = createTheme();
    expect(colorForItemType('note', theme)).toBe('#E8A020');
    // Compared with the theme's own value, so this holds if the default palette changes, whereas
    // the amber for notes is a fixed colour.
    expect(colorForItemType('software', theme)).toBe(theme.palette.primary.main);
  });
});

describe('ItemRow', () => {
  // Shared by the tests below. Its key reappears in the badge test ids and in the progress map,
  // and its parent key matches the items being rendered.
  const attachment = item({
    key: 'ATTA2222',
    rawType: 'attachment',
    title: 'paper.pdf',
    parentKey: 'ITEM2222',
  });

  // Mounts a row inside the providers it needs and returns the fake file store, so a test can
  // check which downloads were asked for. Anything not passed gets a fresh default, with WebDAV
  // switched off.
  function renderRow(
    node: ReactNode,
    files = new FakeAttachmentFiles(),
    bloc?: AttachmentBloc,
    extra: {
      database?: AppDatabase;
      preferences?: { isWebDavEnabled: boolean };
      webDavSettingsPage?: (close: () => void) => ReactNode;
    } = {},
  ) {
    const ports = {
      database: extra.database ?? newDatabase(),
      preferences: extra.preferences ?? { isWebDavEnabled: false },
      webDavSettingsPage: extra.webDavSettingsPage,
      attachments: files,
      scheduler: new RecordingScheduler(),
    };
    // The attachment bloc is provided only when a test passes one; other tests thereby cover a row
    // with no such bloc above it.
    const inner = bloc ? (
      <BlocProvider type={AttachmentBloc} value={bloc}>
        {node}
      </BlocProvider>
    ) : (
      node
    );
    render(
      <LocalizationsProvider value={AppLocalizationsEn}>
        <PageOverlayProvider>
          <ItemsPortsProvider value={ports}>{inner}</ItemsPortsProvider>
        </PageOverlayProvider>
      </LocalizationsProvider>,
    );
    return files;
  }

  it('falls back to the title and shows no badge or details button in selection mode', () => {
    const changes: boolean[] = [];
    renderRow(
      <ItemRow
        item={item({ key: 'ITEM2222', title: 'Full title' })}
        mainAttachment={attachment}
        tags={[]}
        libraryId={1}
        isEditing
        isSelected={false}
        onSelectionChanged={(v) => changes.push(v)}
      />,
    );
    expect(screen.getByText('Full title')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Details' })).toBeNull();
    // A main attachment was passed, so the missing badge is due to selection mode and not to a
    // lack of anything to download.
    expect(screen.queryByTestId('badge-download-ATTA2222')).toBeNull();
    fireEvent.click(screen.getByRole('checkbox'));
    // The row reports the wanted value, true because it was unselected, and leaves it to the
    // caller to pass the new selection in.
    expect(changes).toEqual([true]);
  });

  it('offers the download of a missing file and shows the file once it is stored', async () => {
    const files = renderRow(
      <ItemRow
        item={item({ key: 'ITEM2222', title: 'T' })}
        mainAttachment={attachment}
        tags={[]}
        libraryId={7}
        isEditing={false}
        isSelected={false}
      />,
    );
    // Waits for the badge, as it need not be there on the first render.
    fireEvent.click(await screen.findByTestId('badge-download-ATTA2222'));
    // The request is recorded some time after the click. Library 7 must show up both as the string
    // "7" and in the path "/users/7", which is why this test uses another id than its neighbours.
    await waitFor(() =>
      expect(files.downloads).toEqual([
        { fileName: 'paper.pdf', itemKey: 'ATTA2222', libraryId: '7', libraryPath: '/users/7' },
      ]),
    );
  });

  it('shows a spinning ring at fraction 0 and the error glyph after a failure, from the attachment state', async () => {
    const progress = new Map<string, AttachmentProgress>();
    // Has just the two members this test relies on. The stream never emits, so changing the map
    // does not redraw a mounted row.
    const fakeBloc = {
      state: { progressFor: (key: string) => progress.get(key) ?? null },
      stream: { subscribe: () => ({ unsubscribe: () => undefined }) },
    } as unknown as AttachmentBloc;
    // Fraction 0 is the edge case: a check for truthiness would take it for no progress, yet the
    // row must already show that it is downloading.
    progress.set('ATTA2222', new AttachmentProgress('ATTA2222', 0, 'downloading'));
    renderRow(
      <ItemRow
        item={item({ key: 'ITEM2222', title: 'T' })}
        mainAttachment={attachment}
        tags={[]}
        libraryId={1}
        isEditing={false}
        isSelected={false}
      />,
      new FakeAttachmentFiles(),
      fakeBloc,
    );
    expect(screen.getByLabelText('Downloading')).toBeTruthy();
    // The silent stream makes a fresh mount necessary for the failed state to be read, and
    // removing the first row keeps the queries from seeing both.
    cleanup();
    progress.set('ATTA2222', new AttachmentProgress('ATTA2222', 0, 'failed'));
    renderRow(
      <ItemRow
        item={item({ key: 'ITEM2222', title: 'T' })}
        mainAttachment={attachment}
        tags={[]}
        libraryId={1}
        isEditing={false}
        isSelected={false}
      />,
      new FakeAttachmentFiles(),
      fakeBloc,
    );
    expect(screen.getByLabelText('Download failed')).toBeTruthy();
  });

  it('marks a file kept on WebDAV and, once WebDAV was switched off, asks to set it up instead of downloading', async () => {
    const database = newDatabase();
    await seed(database, { key: 'ATTA2222', rawType: 'attachment', title: 'paper.pdf' });
    // The link mode is stored as a field row, as the attachment passed in the props does not set
    // one here. Key and library id must match those of the rendered row for it to be found.
    await database.insert(
      database.itemFields,
      ItemFieldsCompanion.insert({
        itemKey: 'ATTA2222',
        libraryId: 1,
        libraryType: 'user',
        fieldKey: 'linkMode',
        value: 'imported_file',
      }),
    );
    // Kept in a variable because the ports receive this same object, so changing the flag later is
    // visible to the row already on screen.
    const preferences = { isWebDavEnabled: true };
    const files = renderRow(
      <ItemRow
        item={item({ key: 'ITEM2222', title: 'T' })}
        mainAttachment={attachment}
        tags={[]}
        libraryId={1}
        isEditing={false}
        isSelected={false}
      />,
      new FakeAttachmentFiles(),
      undefined,
      {
        database,
        preferences,
        // Stands for the settings page with a single button that calls the close function it was
        // given, enough to check both opening and closing.
        webDavSettingsPage: (close) => (
          <button type="button" onClick={close}>
            WebDAV page
          </button>
        ),
      },
    );
    // The mark must appear while WebDAV is still on. Switching the flag off before this wait could
    // let the row see it as off from the start.
    await screen.findByText('WebDAV');
    preferences.isWebDavEnabled = false;
    // Clicked after the flag has changed, so the prompt shows that the setting is looked at again
    // on the click and not remembered from when the mark was drawn.
    fireEvent.click(screen.getByTestId('badge-download-ATTA2222'));
    await screen.findByText('WebDAV required');
    fireEvent.click(screen.getByRole('button', { name: 'Setup WebDAV' }));
    // The WebDAV page opens over the list as a full page, and its own close takes it away.
    fireEvent.click(await screen.findByRole('button', { name: 'WebDAV page' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'WebDAV page' })).toBeNull());
    // Checked last, so it covers the click on the badge as well as the trip through the settings
    // page: neither may start a download.
    expect(files.downloads).toEqual([]);
  });
});
