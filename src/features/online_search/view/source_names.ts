/*
 * Turns the id of an online search source into the localized texts the view shows for it. Both
 * exported functions use one lookup: it finds the pair of localization keys for the id, then reads
 * the chosen one from the localizations passed in.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations';

type SourceTexts = { name: keyof AppLocalizations; description: keyof AppLocalizations };

/**
 * Ids match exactly, case included, so 'CNKI' would miss the `cnki` entry. The `keyof` types make
 * a misspelled localization key a compile error.
 */
const sourceTexts: Readonly<Record<string, SourceTexts>> = {
  sorrel: { name: 'onlineSearchSourceSorrel', description: 'onlineSearchSourceSorrelDescription' },
  wanfang: { name: 'onlineSearchSourceWanfang', description: 'onlineSearchSourceWanfangDescription' },
  cnki: { name: 'onlineSearchSourceCnki', description: 'onlineSearchSourceCnkiDescription' },
  crossref: { name: 'onlineSearchSourceCrossref', description: 'onlineSearchSourceCrossrefDescription' },
  arxiv: { name: 'onlineSearchSourceArxiv', description: 'onlineSearchSourceArxivDescription' },
  pubmed: { name: 'onlineSearchSourcePubmed', description: 'onlineSearchSourcePubmedDescription' },
  ieee: { name: 'onlineSearchSourceIeee', description: 'onlineSearchSourceIeeeDescription' },
  sciencedirect: {
    name: 'onlineSearchSourceScienceDirect',
    description: 'onlineSearchSourceScienceDirectDescription',
  },
  semanticscholar: {
    name: 'onlineSearchSourceSemanticScholar',
    description: 'onlineSearchSourceSemanticScholarDescription',
  },
  scix: { name: 'onlineSearchSourceScix', description: 'onlineSearchSourceScixDescription' },
};

function textOf(t: AppLocalizations, id: string, which: keyof SourceTexts): string {
  // The own-property test keeps an id such as 'constructor' from finding a member inherited from
  // Object.prototype, which would bypass the fallback to the id.
  const entry = Object.hasOwn(sourceTexts, id) ? sourceTexts[id] : undefined;
  return entry ? String(t[entry[which]]) : id;
}

/** A source's display name; an unknown id is shown as itself. */
export function _sourceName(t: AppLocalizations, id: string): string {
  return textOf(t, id, 'name');
}

/** A source's description; an unknown id is shown as itself. */
export function _sourceDescription(t: AppLocalizations, id: string): string {
  return textOf(t, id, 'description');
}
