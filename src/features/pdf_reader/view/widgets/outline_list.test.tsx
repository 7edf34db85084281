// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../../l10n/l10n';
import { OutlineItem } from '../../bloc/pdf_reader_state';
import { _buildItems, OutlineList, outlineCollapseKey } from './outline_list';

// Unmounts what a test rendered. `screen` searches the whole document body, so rows left behind
// would be counted by the next test's tree item queries.
afterEach(cleanup);

/**
 * Without a fourth argument the entry is a leaf, which gets no collapse button. Page index and
 * level both count from 0.
 */
const entry = (title: string, pageIndex: number, level: number, children: OutlineItem[] = []) =>
  new OutlineItem(title, pageIndex, level, children);
/**
 * Three entries sit on page 5: both Twins and the Appendix. The Twins are equal in title, page and
 * level, so only their paths, "1.0" and "1.1", tell their rows apart.
 */
const outline = [
  entry('Part One', 0, 0, [
    entry('Chapter A', 1, 1, [entry('Deep Section', 2, 2)]),
    entry('Chapter B', 3, 1),
  ]),
  entry('Part Two', 4, 0, [entry('Twin', 5, 1), entry('Twin', 5, 1)]),
  entry('Appendix', 5, 0),
];
/**
 * The search text goes in unchanged, so cases must give it in lower case: titles are lower-cased
 * before the comparison, the search text is not.
 */
const titles = (search: string, collapsed: string[] = []) =>
  _buildItems(outline, search, new Set(collapsed)).map((r) => r.item.title);

describe('the outline rows', () => {
  it.each([
    [
      'everything, expanded',
      '',
      [],
      ['Part One', 'Chapter A', 'Deep Section', 'Chapter B', 'Part Two', 'Twin', 'Twin', 'Appendix'],
    ],
    ['a grandchild match with its ancestors', 'deep', [], ['Part One', 'Chapter A', 'Deep Section']],
    ['a collapsed ancestor hiding the match', 'deep', ['Chapter A_1'], ['Part One', 'Chapter A']],
    ['a match whose children do not match', 'part two', [], ['Part Two']],
    ['a trailing space counts as typed', 'twin ', [], []],
    [
      'a collapsed entry hides its descendants',
      '',
      ['Part One_0'],
      ['Part One', 'Part Two', 'Twin', 'Twin', 'Appendix'],
    ],
  ])('shows %s', (_what, search, collapsed, expected) => {
    // With 'deep' and 'Chapter A_1' collapsed, Chapter A still passes the match test, which looks
    // through children whatever is collapsed, but the walk does not go down into it, so Deep
    // Section is missing.
    expect(titles(search, collapsed)).toEqual(expected);
  });

  it('keys an entry by its title and page, which entries alike share', () => {
    // The number in the key is the page index as stored, not a page number counted from 1.
    expect(outlineCollapseKey(outline[1].children[0])).toBe('Twin_5');
    expect(outlineCollapseKey(outline[1].children[1])).toBe(outlineCollapseKey(outline[1].children[0]));
    // Expanding again keeps the inner entries' own state.
    expect(titles('', ['Part One_0', 'Chapter A_1'])).not.toContain('Chapter A');
    expect(titles('', ['Chapter A_1'])).toEqual([
      'Part One',
      'Chapter A',
      'Chapter B',
      'Part Two',
      'Twin',
      'Twin',
      'Appendix',
    ]);
  });
});

describe('OutlineList', () => {
  // The returned array is the one the tap handler pushes to, so it goes on filling after this
  // function has returned.
  const show = (items: OutlineItem[], currentPageIndex = 5) => {
    const tapped: number[] = [];
    render(
      <LocalizationsProvider value={AppLocalizationsEn}>
        <OutlineList items={items} currentPageIndex={currentPageIndex} onItemTapped={(p) => tapped.push(p)} />
      </LocalizationsProvider>,
    );
    return tapped;
  };

  it('says "No outline" without a search field when there is none', () => {
    show([]);
    expect(screen.getByText('No outline')).toBeTruthy();
    expect(screen.queryByLabelText('Search outline…')).toBeNull();
  });

  it('marks every entry of the current page, indents by level, and jumps or toggles on a tap', () => {
    const tapped = show(outline);
    const current = screen.getAllByRole('treeitem').filter((r) => r.getAttribute('aria-selected') === 'true');
    // A row's text is exactly its title, because the collapse button holds just an icon and
    // carries its name in `aria-label`.
    expect(current.map((r) => r.textContent)).toEqual(['Twin', 'Twin', 'Appendix']);
    const deep = screen.getByText('Deep Section').closest('button') as HTMLElement;
    // Deep Section has level 2, so its padding is 12 + 12 * 2 = 36 pixels, and its `aria-level`,
    // which counts from 1, is 3.
    expect(getComputedStyle(deep).paddingLeft).toBe('36px');
    expect(deep.closest('[role="treeitem"]')?.getAttribute('aria-level')).toBe('3');
    fireEvent.click(screen.getByText('Chapter B'));
    expect(tapped).toEqual([3]);
    // Rows come depth first, so the first Collapse button belongs to Part One and the second to
    // Chapter A.
    fireEvent.click(screen.getAllByRole('button', { name: 'Collapse' })[0]);
    expect(screen.queryByText('Chapter B')).toBeNull();
    // The collapse button is a sibling of the title button, not inside it, so toggling does not
    // also jump to the page.
    expect(tapped).toEqual([3]);
    fireEvent.change(screen.getByLabelText('Search outline…'), { target: { value: 'APPENDIX' } });
    expect(screen.getAllByRole('treeitem').map((r) => r.textContent)).toEqual(['Appendix']);
  });
});
