/**
 * The two resource files of the citation processor page, as the page reads them. Both are
 * written by scripts/citation_assets from the app's item-type schema and the CSL tables there.
 */

/** How the items of the library become CSL-JSON items. */
export type ProcessorSchema = {
  version: number;
  /** Per item type: the creator type that stands for the author of the work (none for notes and attachments). */
  itemTypes: Record<string, { primaryCreatorType: string | null }>;
  /** A type-specific field and the general field it stands for ("bookTitle" -> "publicationTitle"). */
  baseFields: Record<string, string>;
  csl: {
    /** Item type -> CSL type. */
    types: Record<string, string>;
    /** The CSL type of an item type missing from `types`. */
    fallbackType: string;
    /** Field (general or specific) -> the CSL variables it fills. */
    fields: Record<string, string[]>;
    /** Field -> the CSL date variable it fills. */
    dates: Record<string, string>;
    /** Creator type -> CSL name variable (the primary creator type is always "author"). */
    names: Record<string, string>;
  };
};

/** What the date parser knows of month names, seasons and numeric orders. */
export type DateFormats = {
  version: number;
  /** Twelve lists of lower-case month names and abbreviations, January first, in several languages. */
  months: string[][];
  /** Four lists of season names: spring, summer, autumn, winter (CSL seasons 1 to 4). */
  seasons: string[][];
  /** Order of an all-numeric date with the year last and slashes or dashes: "mdy" or "dmy". */
  numericOrder: 'mdy' | 'dmy';
  /** Order of an all-numeric date with the year last and dots. */
  dottedOrder: 'mdy' | 'dmy';
  /** The markers of dates written as in Chinese and Japanese: 2020年5月1日. */
  cjk: { year: string; month: string; day: string };
};
