import { allTexts } from './tables';
import { type ResolvedTexts, resolveTable, type SupportedLanguage } from './text_table';

/** The localisation table of one language: every text of the app, plus the language it stands for. */
export type AppLocalizations = ResolvedTexts<typeof allTexts> & { readonly localeName: SupportedLanguage };

const supportedLanguages: readonly SupportedLanguage[] = ['en', 'zh'];

export const AppLocalizationsZh: AppLocalizations = resolveTable(allTexts, 'zh', {
  localeName: 'zh' as const,
});

export const AppLocalizationsEn: AppLocalizations = resolveTable(allTexts, 'en', {
  localeName: 'en' as const,
});

// Outdated language subtags and their current forms.
const deprecatedLanguages: Readonly<Record<string, string>> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The canonical language code of a locale ("zh-Hant-TW" gives "zh", "EN_us" gives "en"). */
function languageCodeOf(locale: string): string {
  const code = (locale.trim().split(/[-_]/)[0] ?? '').toLowerCase();
  return deprecatedLanguages[code] ?? code;
}

export function isSupportedLocale(locale: string): boolean {
  const code = languageCodeOf(locale);
  return code === 'en' || code === 'zh';
}

/** The table of a supported locale; any other locale is a programming error. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case 'en':
      return AppLocalizationsEn;
    case 'zh':
      return AppLocalizationsZh;
    default:
      throw new Error(
        `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
          'This is likely an issue with the localizations generation tool.',
      );
  }
}

/**
 * The active language: the user's choice when one is held, otherwise the first of the
 * system's preferred languages that is supported, otherwise English.
 */
export function resolveLanguage(chosen: string, systemLanguages: readonly string[]): SupportedLanguage {
  if (chosen.trim() !== '' && isSupportedLocale(chosen)) return languageCodeOf(chosen) as SupportedLanguage;
  for (const l of systemLanguages) if (isSupportedLocale(l)) return languageCodeOf(l) as SupportedLanguage;
  return supportedLanguages[0];
}

export function isChinese(l10n: AppLocalizations): boolean {
  return l10n.localeName === 'zh';
}
