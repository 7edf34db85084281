/** One member of the display settings' enumerations; it prints as "Enumeration.member". */
export class PdfSettingValue<N extends string = string> {
  constructor(
    readonly enumeration: string,
    readonly name: N,
  ) {
    // Members are shared by everything that imports them, and `readonly` is checked at compile
    // time only, so the freeze stops a change at run time.
    Object.freeze(this);
  }

  toString(): string {
    return `${this.enumeration}.${this.name}`;
  }
}

/**
 * The `const` type parameter keeps the names as literals, so each key of the frozen result gets
 * its own `PdfSettingValue<K>` type. A name listed twice would leave one member, the later one.
 */
function enumeration<const N extends readonly string[]>(name: string, members: N) {
  const out = {} as { [K in N[number]]: PdfSettingValue<K> };
  for (const m of members) (out as Record<string, PdfSettingValue>)[m] = new PdfSettingValue(name, m);
  return Object.freeze(out);
}

export const PageLayout = enumeration('PageLayout', ['single', 'continuous', 'twoPage']);
/**
 * The type shares its name with the constant and is the union of its members, so it grows with the
 * list above.
 */
export type PageLayout = (typeof PageLayout)[keyof typeof PageLayout];
export const ScrollDirection = enumeration('ScrollDirection', ['vertical', 'horizontal']);
export type ScrollDirection = (typeof ScrollDirection)[keyof typeof ScrollDirection];
export const PdfTheme = enumeration('PdfTheme', ['light', 'dark', 'sepia']);
export type PdfTheme = (typeof PdfTheme)[keyof typeof PdfTheme];

/** The members in the order the settings sheet offers them. */
export const pageLayouts: readonly PageLayout[] = [
  PageLayout.single,
  PageLayout.continuous,
  PageLayout.twoPage,
];
export const scrollDirections: readonly ScrollDirection[] = [
  ScrollDirection.vertical,
  ScrollDirection.horizontal,
];
export const pdfThemes: readonly PdfTheme[] = [PdfTheme.light, PdfTheme.dark, PdfTheme.sepia];

type Fields = {
  pageLayout: PageLayout;
  scrollDirection: ScrollDirection;
  pdfTheme: PdfTheme;
  brightness: number;
  showAnnotations: boolean;
  autoFlip: boolean;
};

/** How one opening of the reader shows its PDF; never stored, every reader starts from the defaults. */
export class PdfSettings {
  readonly pageLayout: PageLayout;
  readonly scrollDirection: ScrollDirection;
  readonly pdfTheme: PdfTheme;
  /** 0.2 to 1.0. */
  readonly brightness: number;
  readonly showAnnotations: boolean;
  readonly autoFlip: boolean;

  /**
   * Brightness is stored as given, so keeping it in range is up to the caller.
   */
  constructor(f: Fields) {
    this.pageLayout = f.pageLayout;
    this.scrollDirection = f.scrollDirection;
    this.pdfTheme = f.pdfTheme;
    this.brightness = f.brightness;
    this.showAnnotations = f.showAnnotations;
    this.autoFlip = f.autoFlip;
    Object.freeze(this);
  }

  /**
   * Later spreads win: `copyWith({ brightness: 0.5 })` on the defaults gives 0.5 and keeps the
   * continuous layout, while the object it is called on stays as it was.
   */
  copyWith(changes: Partial<Fields>): PdfSettings {
    return new PdfSettings({ ...this, ...definedOnly(changes) });
  }
}

/**
 * Spreading `{ autoFlip: undefined }` would overwrite the current value with undefined, so such
 * keys are dropped first. `false` and 0 are kept as real changes.
 */
function definedOnly<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

export const defaultPdfSettings = new PdfSettings({
  pageLayout: PageLayout.continuous,
  scrollDirection: ScrollDirection.vertical,
  pdfTheme: PdfTheme.light,
  brightness: 1.0,
  showAnnotations: true,
  autoFlip: false,
});
