// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { ItemsSortType, type SortPickerResult } from '../models/items_sort_type';
import { sortedItemTypes } from './add_item_sheet';
import { EditingAction, EditingBottomPanel } from './selection_bars';
import { SortPickerScreen } from './sort_picker';

// Unmounts what a test drew. A sheet left over would give the next test two "Done" buttons, and
// `getByRole` throws on more than one match.
afterEach(() => cleanup());
/**
 * The components read their texts through `useL10n`, so they are drawn under a provider with the
 * English ones; the button names looked up below depend on that.
 */
const withTexts = (node: ReactNode) =>
  render(<LocalizationsProvider value={AppLocalizationsEn}>{node}</LocalizationsProvider>);

describe('SortPickerScreen', () => {
  function open(type = ItemsSortType.dateModified, ascending = false) {
    // Collects each `onClose` call, so the tests check the number of calls as well as the value.
    const results: (SortPickerResult | null)[] = [];
    withTexts(
      <SortPickerScreen currentSortType={type} ascending={ascending} onClose={(r) => results.push(r)} />,
    );
    return results;
  }
  const done = () => fireEvent.click(screen.getByRole('button', { name: 'Done' }));

  it('selects another field with its default direction and flips the selected one', () => {
    // Starts at date modified, descending. The first tap on Year selects it with its default
    // direction, the second flips that to ascending, so the expected `true` implies a descending
    // default. The tap on Title leaves no trace in the result.
    const results = open();
    fireEvent.click(screen.getByText('Title'));
    fireEvent.click(screen.getByText('Year'));
    fireEvent.click(screen.getByText('Year'));
    done();
    expect(results.map((r) => r && [r.sortType.field, r.ascending])).toEqual([['year', true]]);
  });

  it('gives a newly tapped row its default direction, not the one set with the control', () => {
    const results = open(ItemsSortType.title, true);
    // Sets descending on Title by hand; the tap on Creator must then bring back ascending, its own
    // default.
    fireEvent.click(screen.getByRole('button', { name: 'Descending' }));
    fireEvent.click(screen.getByText('Creator'));
    done();
    expect(results.map((r) => r && [r.sortType.field, r.ascending])).toEqual([['creator', true]]);
  });

  it('closes without a result through the back button', () => {
    const results = open();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Exactly one call, with null rather than the current choice.
    expect(results).toEqual([null]);
  });

  it('reads an unknown stored field as date modified', () => {
    expect(ItemsSortType.fromField('nonsense')).toBe(ItemsSortType.dateModified);
    // Pins the order of the fields too, since the picker lists its rows in the order of `values`.
    expect(ItemsSortType.values.map((t) => t.field)).toEqual([
      'title',
      'creator',
      'itemType',
      'date',
      'dateAdded',
      'dateModified',
      'publicationTitle',
      'publisher',
      'year',
    ]);
  });
});

describe('add-item types', () => {
  // A stub schema whose labels are the upper-case type names, which makes the order by label easy
  // to predict.
  const schema = (types: string[]) => ({
    itemTypes: types,
    fieldsForItemType: () => [],
    primaryCreatorTypeForItemType: () => undefined,
    localizedItemType: (type: string) => type.toUpperCase(),
  });

  it('lists the common types first in their order, then the rest by label, without attachment and annotation', () => {
    const types = sortedItemTypes(
      schema(['zebra', 'attachment', 'book', 'annotation', 'alpha', 'journalArticle']),
      'en',
    );
    // The input has `book` before `journalArticle`, so this shows that the common types follow
    // their own order. The other two are sorted as ALPHA and ZEBRA.
    expect(types.map((t) => t.type)).toEqual(['journalArticle', 'book', 'alpha', 'zebra']);
  });

  it('lists nothing before the schema has loaded', () => {
    expect(sortedItemTypes(schema([]), 'en')).toEqual([]);
  });
});

describe('EditingBottomPanel', () => {
  it('shows five of six actions as buttons and the sixth in the More menu', () => {
    const pressed: string[] = [];
    const actions = ['a', 'b', 'c', 'd', 'e', 'f'].map(
      (n) => new EditingAction(<span />, n, () => pressed.push(n)),
    );
    withTexts(<EditingBottomPanel actions={actions} moreActions={[]} />);
    const panel = screen.getByTestId('editing-bottom-panel');
    // `queryByRole` returns null where `getByRole` would throw, which suits a check for absence.
    expect(within(panel).queryByRole('button', { name: 'f' })).toBeNull();
    fireEvent.click(within(panel).getByRole('button', { name: 'More' }));
    // Searched in the whole screen, so the test does not depend on where the menu is mounted.
    fireEvent.click(screen.getByRole('menuitem', { name: 'f' }));
    expect(pressed).toEqual(['f']);
  });

  it('is empty without actions', () => {
    // One "more" action is passed on purpose: it must not be enough to show the panel.
    withTexts(
      <EditingBottomPanel actions={[]} moreActions={[new EditingAction(<span />, 'x', () => undefined)]} />,
    );
    expect(screen.queryByTestId('editing-bottom-panel')).toBeNull();
  });
});
