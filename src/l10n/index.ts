export * from './app_localizations';
export { L10n, LocalizationsProvider, useL10n } from './l10n';
export { type Bilingual, defineTexts, type SupportedLanguage, type TextTable } from './text_table';
