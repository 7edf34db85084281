/*
 * Checks the breakpoints and width rules of `AdaptiveScaffold` with tables of plain numbers, so
 * nothing has to be drawn.
 */
import { describe, expect, it } from 'vitest';
import { AdaptiveScaffold, AdaptiveWidthClass } from './adaptive_scaffold';

describe('AdaptiveScaffold', () => {
  // Each limit is tried from both sides: 680 itself is still compact while 680.5 is tablet, and
  // 1200 itself is already wide tablet while 1199.9 is not.
  it.each([
    [400, AdaptiveWidthClass.compact],
    [680, AdaptiveWidthClass.compact],
    [680.5, AdaptiveWidthClass.tablet],
    [1199.9, AdaptiveWidthClass.tablet],
    [1200, AdaptiveWidthClass.wideTablet],
  ])('classifies %d as %s', (width, expected) => {
    expect(AdaptiveScaffold.widthClassFor(width)).toBe(expected);
  });

  it.each([
    [400, false, false],
    [1000, true, false],
    [1280, true, true],
  ])('at a screen width of %d: tablet %s, wide tablet %s', (width, tablet, wide) => {
    expect(AdaptiveScaffold.isTabletLayout(width)).toBe(tablet);
    expect(AdaptiveScaffold.isWideTabletLayout(width)).toBe(wide);
  });

  // One row for each case of the clamp: 0.22 * 900 = 198 is raised to 220, 0.22 * 1200 = 264
  // stays, and 0.22 * 1500 = 330 is cut to 300.
  it.each([
    [900, 220],
    [1200, 264],
    [1500, 300],
  ])('gives the navigation pane of %d a width of %d', (available, pane) => {
    expect(AdaptiveScaffold.dashboardNavigationPaneWidth(available)).toBeCloseTo(pane, 6);
  });

  it('limits content columns by width class and never when compact', () => {
    expect(AdaptiveScaffold.contentMaxWidth('account', AdaptiveWidthClass.compact)).toBeNull();
    expect(AdaptiveScaffold.contentMaxWidth('account', AdaptiveWidthClass.tablet)).toBe(500);
    expect(AdaptiveScaffold.contentMaxWidth('settings', AdaptiveWidthClass.wideTablet)).toBe(900);
    expect(AdaptiveScaffold.contentMaxWidth('itemDetails', AdaptiveWidthClass.tablet)).toBe(820);
  });
});
