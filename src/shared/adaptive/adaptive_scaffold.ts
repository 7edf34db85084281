export enum AdaptiveWidthClass {
  compact = 'compact',
  tablet = 'tablet',
  wideTablet = 'wideTablet',
}

export type ContentKind = 'account' | 'settings' | 'itemDetails';

const contentWidths: Record<ContentKind, { tablet: number; wideTablet: number }> = {
  account: { tablet: 500, wideTablet: 560 },
  settings: { tablet: 760, wideTablet: 900 },
  itemDetails: { tablet: 820, wideTablet: 960 },
};

/** The width classes by which every screen lays itself out, and the layout rules built on them. */
export class AdaptiveScaffold {
  /** 680 and below is compact, 1200 and above wide tablet, tablet between. */
  static widthClassFor(width: number): AdaptiveWidthClass {
    if (width >= 1200) return AdaptiveWidthClass.wideTablet;
    if (width > 680) return AdaptiveWidthClass.tablet;
    return AdaptiveWidthClass.compact;
  }

  /** True when the screen (window) width is not compact. */
  static isTabletLayout(screenWidth: number): boolean {
    return AdaptiveScaffold.widthClassFor(screenWidth) !== AdaptiveWidthClass.compact;
  }

  static isWideTabletLayout(screenWidth: number): boolean {
    return AdaptiveScaffold.widthClassFor(screenWidth) === AdaptiveWidthClass.wideTablet;
  }

  /** 0.22 of the available width, kept between 220 and 300. */
  static dashboardNavigationPaneWidth(availableWidth: number): number {
    return Math.min(300, Math.max(220, 0.22 * availableWidth));
  }

  /** The largest width of a centred content column; compact never limits it (null). */
  static contentMaxWidth(kind: ContentKind, widthClass: AdaptiveWidthClass): number | null {
    if (widthClass === AdaptiveWidthClass.compact) return null;
    return contentWidths[kind][widthClass];
  }
}
