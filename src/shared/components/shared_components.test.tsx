// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { LocalizationsProvider } from '../../l10n/l10n';
import { AppMenuButton, AppMenuItem } from './app_menu_button';
import { CollectionTreeNodeRow } from './collection_tree_node_row';
import { IosSearchBar } from './ios_search_bar';
import { RemovableChip } from './removable_chip';
import { FocusNode, TextEditingController } from './text_controller';

// Unmounts what a test drew; the `screen` queries search the whole page and would otherwise find
// leftovers of the test before.
afterEach(() => cleanup());

/**
 * Supplies the English texts, which is why the tests can look for names such as "Clear" and
 * "Cancel".
 */
const withTexts = (node: ReactNode) =>
  render(<LocalizationsProvider value={AppLocalizationsEn}>{node}</LocalizationsProvider>);

describe('IosSearchBar', () => {
  function setup(text = '') {
    const controller = new TextEditingController(text);
    const focusNode = new FocusNode();
    const changes: string[] = [];
    let clears = 0;
    withTexts(
      <IosSearchBar
        placeholder="Search"
        controller={controller}
        focusNode={focusNode}
        onChanged={(t) => changes.push(t)}
        onClear={() => clears++}
        showCancelButton
      />,
    );
    // `clears` is handed out as a function because the plain number would be fixed at 0, its value
    // when `setup` returns.
    return { controller, focusNode, changes, clears: () => clears };
  }

  it('reports every edit and shows the clear control only while the field holds text', () => {
    const t = setup();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    // The change event takes the typing path: the field writes "deep" to the controller, reports
    // it, and is redrawn with the clear control.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'deep' } });
    expect(t.changes).toEqual(['deep']);
    expect(screen.getByRole('button', { name: 'Clear' })).toBeTruthy();
  });

  it('clears the text but keeps the focus when the clear control is tapped', () => {
    const t = setup('graph');
    // This sends the focus event without moving the page's real focus; the field's handler passes
    // it on to the node.
    fireEvent.focus(screen.getByRole('textbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(t.controller.text).toBe('');
    // One entry only: emptying the controller reports nothing by itself, and the handler reports
    // '' once.
    expect(t.changes).toEqual(['']);
    expect(t.clears()).toBe(1);
    expect(t.focusNode.hasFocus).toBe(true);
  });

  it('Cancel empties the text, takes the focus away, reports "" and the clear, and closes its slot', () => {
    // Text is present from the start, so the emptying can be seen; Cancel itself depends on focus
    // and not on text.
    const t = setup('graph');
    act(() => {
      fireEvent.focus(screen.getByRole('textbox'));
    });
    fireEvent.click(screen.getByText('Cancel'));
    expect(t.controller.text).toBe('');
    // The input was never the page's active element, so its `blur()` sends no event here. The flag
    // falls because `unfocus` also sets it to false directly.
    expect(t.focusNode.hasFocus).toBe(false);
    expect(t.changes).toEqual(['']);
    expect(t.clears()).toBe(1);
    // With the flag down, the listener redraws the bar and the Cancel button is gone.
    expect(screen.queryByText('Cancel')).toBeNull();
  });
});

describe('AppMenuButton', () => {
  it('reports the chosen value, and nothing when dismissed', async () => {
    // Collects each reported value, so a second or unwanted report would show up as an extra
    // entry.
    const chosen: string[] = [];
    withTexts(
      <AppMenuButton
        tooltip="Add"
        itemBuilder={() => [
          new AppMenuItem(null, 'By identifier', 'id'),
          new AppMenuItem(null, 'Import PDF', 'pdf'),
        ]}
        onSelected={(v) => chosen.push(v)}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // `findByText` waits for the entry to appear. The entry is found by its label, while the value
    // reported is its third argument, 'pdf'.
    fireEvent.click(await screen.findByText('Import PDF'));
    expect(chosen).toEqual(['pdf']);
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    fireEvent.keyDown(await screen.findByRole('menu'), { key: 'Escape' });
    // The list still has its one earlier entry: opening the menu again and pressing Escape added
    // nothing.
    expect(chosen).toEqual(['pdf']);
  });

  it('does nothing when disabled or when the builder gives no entries', () => {
    // Counts calls of the second button's builder, to tell an empty menu from a click that did
    // nothing at all.
    let built = 0;
    withTexts(
      <>
        <AppMenuButton
          tooltip="Off"
          enabled={false}
          itemBuilder={() => [new AppMenuItem(null, 'x', 1)]}
          onSelected={() => {}}
        />
        <AppMenuButton
          tooltip="Empty"
          itemBuilder={() => {
            built++;
            return [];
          }}
          onSelected={() => {}}
        />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Off' }));
    fireEvent.click(screen.getByRole('button', { name: 'Empty' }));
    // The click did ask the builder, once, and its empty list opened no menu.
    expect(built).toBe(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('CollectionTreeNodeRow', () => {
  it('shows the count only from 1, prefers the trailing view, and toggles without tapping the row', () => {
    // Separate counters for the row and its expand control show whether a click on the control
    // also reaches the row.
    let taps = 0;
    let toggles = 0;
    withTexts(
      <>
        <CollectionTreeNodeRow
          name="Empty"
          depth={0}
          hasChildren={false}
          isExpanded={false}
          isSelected={false}
          comfortable
          itemCount={0}
          onTap={() => {}}
          selectedTintOpacity={0.1}
          nestingMarkerDepth={1}
        />
        <CollectionTreeNodeRow
          name="Reading"
          depth={1}
          hasChildren
          isExpanded={false}
          isSelected
          comfortable={false}
          itemCount={12}
          trailing={<span>mark</span>}
          onTap={() => taps++}
          onToggleExpanded={() => toggles++}
          selectedTintOpacity={0.1}
          nestingMarkerDepth={1}
        />
      </>,
    );
    // Neither row shows a count: the first has 0 items, and the second has 12 but its trailing
    // view takes the place of the number.
    expect(screen.queryAllByTestId('item-count')).toEqual([]);
    expect(screen.getByText('mark')).toBeTruthy();
    expect(screen.getAllByTestId('nesting-marker').length).toBe(1);
    // `getByTestId` fails on more than one match, so this also checks that only one of the two
    // rows has an expand control.
    fireEvent.click(screen.getByTestId('expand-control'));
    expect([taps, toggles]).toEqual([0, 1]);
    fireEvent.click(screen.getByText('Reading'));
    expect(taps).toBe(1);
    // From the keyboard: right opens the closed branch; left on a closed one and keys on a leaf do nothing.
    const [leaf, branch] = screen.getAllByRole('treeitem');
    // `isExpanded` is a fixed prop here, so the branch counts as closed even after the toggle
    // above. The right arrow therefore raises `toggles` from 1 to 2, and the left arrow leaves it
    // there.
    fireEvent.keyDown(branch, { key: 'ArrowRight' });
    fireEvent.keyDown(branch, { key: 'ArrowLeft' });
    fireEvent.keyDown(leaf, { key: 'ArrowRight' });
    expect([taps, toggles]).toEqual([1, 2]);
  });
});

describe('RemovableChip', () => {
  it('has a remove button of its own, in the tab order and named, the chip itself not a button', () => {
    const removed: string[] = [];
    // Drawn without the texts provider, as the chip gets both of its texts as props.
    render(
      <RemovableChip label="wetlands" removeLabel="Remove wetlands" onRemove={() => removed.push('x')} />,
    );
    const remove = screen.getByRole('button', { name: 'Remove wetlands' });
    // A native button turns Enter and Space into clicks in the browser, so the click handler
    // serves the keyboard too.
    expect(remove.tagName).toBe('BUTTON');
    expect(remove.tabIndex).toBe(0);
    // Exactly one button means that the chip around the mark is not a second one, which would nest
    // one button in another.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.click(remove);
    expect(removed).toEqual(['x']);
  });
});
