// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../config/theme/app_theme';
import { ItemField } from '../../../core/database/tables/item_fields';
import type { ItemSchemaService } from '../../../core/schema/item_schema_service';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { AdaptiveWidthClass } from '../../../shared/adaptive/adaptive_scaffold';
import { itemRow } from '../../../shared/testing/item_rows';
import { AttachmentsSection } from '../../attachments';
import { ItemDetailsState, ItemDetailsStatus } from '../bloc/item_details_state';
import { creator, shippedSchema } from '../testing/details_rig';
import { formatItemDate } from './details_sections';
import { InfoTab, type InfoTabProps } from './info_tab';
import { StandaloneItemDetailsScaffold } from './standalone_item_details_scaffold';

/**
 * Loaded once for the whole file, since the tests only read it. The real field and type lists
 * matter here: they decide the labels and which field counts as the title.
 */
let schema: ItemSchemaService;
/**
 * The log the callbacks write to. Each `renderTab` call starts a new array, so after a second
 * render in one test it holds just what that render reported.
 */
let reports: string[];
beforeAll(async () => {
  schema = await shippedSchema();
});
// Queries on `screen` search the whole document, and the `getBy` ones fail on two matches. A test
// that renders twice therefore also calls `cleanup` itself in between.
afterEach(() => cleanup());

const field = (fieldKey: string, value: string) =>
  new ItemField({ itemKey: 'ITEMA234', libraryId: 1, libraryType: 'user', fieldKey, value });

/**
 * Renders the tab for one loaded item, a journal article unless told otherwise. `rawType` and
 * `fields` are taken out of the overrides because they belong in the state, not in the props. What
 * remains is spread last, so it replaces a default of the same name.
 */
function renderTab(overrides: Partial<InfoTabProps> & { rawType?: string; fields?: ItemField[] } = {}) {
  reports = [];
  const { rawType, fields, ...rest } = overrides;
  const state = ItemDetailsState.initial().copyWith({
    status: ItemDetailsStatus.loaded,
    item: itemRow({
      key: 'ITEMA234',
      rawType: rawType ?? 'journalArticle',
      dateAdded: new Date(2024, 2, 5, 23, 59),
      dateModified: new Date(2023, 11, 1, 0, 1),
    }),
    libraryId: 1,
    libraryType: 'user',
    fields: fields ?? [],
  });
  // `showNotes` is worked out here from the item type because the tab obeys the flag and does not
  // look at the type for notes. The attachment test gets its missing notes section from this
  // default.
  const props: InfoTabProps = {
    state,
    isEditing: false,
    abstractExpanded: false,
    showNotes: (rawType ?? 'journalArticle') !== 'attachment',
    tags: [],
    creators: [],
    titleValue: '',
    // Returns the stored text, as if no edit were pending. The tab relies on this function for
    // field values and does not know about drafts.
    fieldValueFor: (f) => f.value,
    onToggleAbstract: () => reports.push('toggle'),
    onAddCreator: () => reports.push('add creator'),
    onEditCreator: (c) => reports.push(`edit creator ${c.orderId}`),
    onAddAttachment: () => reports.push('add attachment'),
    onAddNote: () => reports.push('add note'),
    onOpenNote: (n) => reports.push(`open ${n.key}`),
    onDeleteNote: (n) => reports.push(`delete ${n.key}`),
    onEditTags: () => reports.push('edit tags'),
    onRemoveTag: (t) => reports.push(`remove ${t}`),
    onFieldChanged: (k, v) => reports.push(`${k}=${v}`),
    schema,
    attachmentsSection: AttachmentsSection,
    ...rest,
  };
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <LocalizationsProvider value={AppLocalizationsEn}>
        <InfoTab {...props} />
      </LocalizationsProvider>
    </ThemeProvider>,
  );
}

/**
 * Gives the row's text untrimmed, so a test can tell a dash, a blank and real text apart.
 */
const value = (key: string) => screen.getByTestId(`field-value-${key}`).textContent;

/**
 * Opens a row's edit dialog, types into it and saves. The row is looked up by the start of its
 * button name because the value follows the label there. With `text` null the box is saved
 * untouched, which shows what an unchanged save reports.
 */
async function saveDialog(rowLabel: string, text: string | null, dialogLabel = rowLabel) {
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${rowLabel}\\b`) }));
  const box = await screen.findByRole('textbox', { name: dialogLabel });
  if (text !== null) fireEvent.change(box, { target: { value: text } });
  fireEvent.click(
    within(box.closest('[role="dialog"]') as HTMLElement).getByRole('button', { name: 'Save' }),
  );
  // The dialog goes away some time after Save, so waiting for its text box to vanish keeps the
  // next lookup from finding the old one.
  await waitFor(() => expect(screen.queryByRole('textbox', { name: dialogLabel })).toBeNull());
}

describe('InfoTab', () => {
  it('shows an empty title as a dash outside edit mode and as a blank in it', () => {
    renderTab();
    expect(value('title')).toBe('—');
    cleanup();
    renderTab({ isEditing: true });
    expect(value('title')).toBe(' ');
    expect(value('itemType')).toBe('Journal Article');
  });

  it('shows the authors block only with creators or while editing, with the add controls then', () => {
    renderTab();
    expect(screen.queryByText('AUTHORS')).toBeNull();
    cleanup();
    renderTab({ isEditing: true });
    const card = screen.getByTestId('authors-card');
    expect(card.textContent).toBe('Add Author');
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    fireEvent.click(within(card).getByText('Add Author'));
    // The link in the header and the row in the card both lead to the same callback, hence two
    // equal entries for the two clicks.
    expect(reports).toEqual(['add creator', 'add creator']);
  });

  it('names a creator by its single-field name, or by its names without a leading blank', () => {
    renderTab({
      creators: [
        creator('author', '', 0, { name: 'CERN' }),
        creator('editor', 'Curie', 1),
        creator('author', 'Lovelace', 2, { firstName: 'Ada' }),
      ],
    });
    // The first creator has an empty last name, so the single-field name is used. The second has
    // no first name: " Curie" is trimmed to "Curie". The third joins both parts.
    expect([value('creator_0'), value('creator_1'), value('creator_2')]).toEqual([
      'CERN',
      'Curie',
      'Ada Lovelace',
    ]);
    expect(screen.getByTestId('authors-card').textContent).toContain('Editor');
    // Not editable outside edit mode: a tap does nothing.
    expect(screen.queryByRole('button', { name: /^Author/ })).toBeNull();
  });

  it('hides blank fields outside edit mode, and the whole details section when all are blank', () => {
    renderTab({ fields: [field('date', '  '), field('volume', '')] });
    expect(screen.queryByText('DETAILS')).toBeNull();
    cleanup();
    renderTab({ fields: [field('date', '  '), field('volume', '4')] });
    // The card's text is label and value run together, so this exact match also proves that the
    // date holding two blanks left no row behind.
    expect(screen.getByTestId('details-card').textContent).toBe('Volume4');
    cleanup();
    // In edit mode a blank field must keep its row, or there would be nothing to tap to fill it
    // in. The two stored blanks come through untrimmed.
    renderTab({ isEditing: true, fields: [field('date', '  '), field('volume', '4')] });
    expect(
      within(screen.getByTestId('details-card'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Date  ', 'Volume4']);
  });

  it('shows the title once, in its own row, when a "title" field is stored too', () => {
    renderTab({ titleValue: 'Alpha', fields: [field('title', 'Alpha'), field('volume', '4')] });
    expect(screen.getAllByTestId('field-value-title').map((e) => e.textContent)).toEqual(['Alpha']);
  });

  it("shows a case's case name only as its title, also in edit mode", () => {
    renderTab({
      rawType: 'case',
      isEditing: true,
      titleValue: 'Roe v. Wade',
      fields: [field('caseName', 'Roe v. Wade'), field('court', 'Supreme Court')],
    });
    // The pattern collects the value rows in document order, so the list checks both the order of
    // the sections and that no row for "caseName" exists.
    expect(screen.getAllByTestId(/^field-value-/).map((e) => e.getAttribute('data-testid'))).toEqual([
      'field-value-title',
      'field-value-itemType',
      'field-value-court',
      'field-value-dateAdded',
      'field-value-dateModified',
    ]);
  });

  it('shows no abstract section without an "abstractNote" field, also in edit mode', () => {
    renderTab({ isEditing: true, fields: [field('date', '2001')] });
    expect(screen.queryByTestId('abstract-card')).toBeNull();
  });

  it('reports a field edit only when the trimmed text differs, and an abstract save always', async () => {
    renderTab({
      isEditing: true,
      titleValue: 'Alpha',
      fields: [field('date', '2001'), field('abstractNote', 'About')],
    });
    // The first save leaves the text alone and the second trims back to "Alpha", so neither is
    // reported. " 2002 " trims to "2002", which differs from "2001" and is reported in its trimmed
    // form.
    await saveDialog('Title', null);
    await saveDialog('Title', '  Alpha ');
    await saveDialog('Date', ' 2002 ');
    fireEvent.click(screen.getByRole('button', { name: 'Edit abstract' }));
    const box = await screen.findByRole('textbox', { name: 'Abstract' });
    fireEvent.click(
      within(box.closest('[role="dialog"]') as HTMLElement).getByRole('button', { name: 'Save' }),
    );
    // The abstract was saved unchanged and is reported all the same, unlike the title above. A
    // caller has to compare it with the stored text itself, as the draft does on commit.
    expect(reports).toEqual(['date=2002', 'abstractNote=About']);
  });

  it('toggles a collapsed abstract by a tap outside edit mode', () => {
    renderTab({ fields: [field('abstractNote', 'About')] });
    expect(screen.getByText('Show more')).toBeTruthy();
    fireEvent.click(screen.getByText('About'));
    // The tap is merely reported. Whether the abstract is expanded comes in as a prop, so the
    // other state needs a second render with `abstractExpanded` set.
    expect(reports).toEqual(['toggle']);
    cleanup();
    renderTab({ abstractExpanded: true, fields: [field('abstractNote', 'About')] });
    expect(screen.getByText('Show less')).toBeTruthy();
  });

  it('lets an attachment item edit its title and tags only, without notes and without adding files', () => {
    // Edit mode is on, yet the URL row must not become a button: for an attachment only the title
    // and the tags follow edit mode.
    renderTab({ rawType: 'attachment', isEditing: true, tags: ['x'], fields: [field('url', 'http://a')] });
    expect(screen.getByRole('button', { name: /^Title/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Edit tags' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^URL/ })).toBeNull();
    expect(screen.queryByText('AUTHORS')).toBeNull();
    expect(screen.queryByText('NOTES')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add attachment' })).toBeNull();
    fireEvent.click(within(screen.getByTestId('tags-card')).getByRole('button', { name: 'Remove x' }));
    expect(reports).toEqual(['remove x']);
  });

  it('writes dates as year, month and day of the local time', () => {
    renderTab();
    // Months count from zero, so 2 is March and 11 is December. The times, 23:59 and 00:01 local,
    // sit at the edges of the day: formatting in UTC would give a neighbouring day for one of them
    // in time zones away from UTC.
    expect([value('dateAdded'), value('dateModified')]).toEqual(['2024-03-05', '2023-12-01']);
    // Month and day are padded to two digits, as "03" and "07" show.
    expect(formatItemDate(new Date(2024, 2, 7))).toBe('2024-03-07');
  });

  it('counts the notes in the caption and says "No notes" and "No tags" when there are none', () => {
    renderTab();
    expect(screen.getByTestId('notes-card').textContent).toBe('No notes');
    expect(screen.getByTestId('tags-card').textContent).toBe('No tags');
    expect(screen.queryByRole('button', { name: 'Edit tags' })).toBeNull();
  });
});

describe('StandaloneItemDetailsScaffold', () => {
  it.each([
    [AdaptiveWidthClass.compact, 'none'],
    [AdaptiveWidthClass.tablet, '820px'],
    [AdaptiveWidthClass.wideTablet, '960px'],
  ])('in the %s class limits the body to %s', (widthClass, max) => {
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <LocalizationsProvider value={AppLocalizationsEn}>
          <StandaloneItemDetailsScaffold
            item={itemRow({ key: 'ITEMA234', title: 'Whole title', displayTitle: '' })}
            widthClass={widthClass}
            body={<div>body</div>}
            onBack={() => undefined}
            actions={null}
          />
        </LocalizationsProvider>
      </ThemeProvider>,
    );
    // The computed style is read so that the check holds wherever the limit is set, be it a style
    // sheet or the element itself.
    expect(getComputedStyle(screen.getByTestId('item-details-body')).maxWidth).toBe(max);
    // The item's display title is empty here, so the heading has to fall back to the plain title.
    expect(screen.getByRole('heading').textContent).toBe('Whole title');
  });
});
