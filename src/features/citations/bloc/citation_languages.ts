/** One language a citation can be formatted in: its CSL locale code and its names. */
export type CitationLanguage = {
  readonly code: string;
  readonly nativeName: string;
  readonly englishName: string;
};

const row = (code: string, nativeName: string, englishName: string): CitationLanguage =>
  Object.freeze({ code, nativeName, englishName });

/** The languages of the export settings, in their stored order (by code). */
export const citationLanguages: readonly CitationLanguage[] = Object.freeze([
  row('af-ZA', 'Afrikaans', 'Afrikaans'),
  row('ar', 'العربية', 'Arabic'),
  row('bg-BG', 'Български', 'Bulgarian'),
  row('ca-AD', 'Català', 'Catalan'),
  row('cs-CZ', 'Čeština', 'Czech'),
  row('cy-GB', 'Cymraeg', 'Welsh'),
  row('da-DK', 'Dansk', 'Danish'),
  row('de-AT', 'Deutsch (Österreich)', 'German (Austria)'),
  row('de-CH', 'Deutsch (Schweiz)', 'German (Switzerland)'),
  row('de-DE', 'Deutsch', 'German'),
  row('el-GR', 'Ελληνικά', 'Greek'),
  row('en-GB', 'English (UK)', 'English (UK)'),
  row('en-US', 'English (US)', 'English (US)'),
  row('es-CL', 'Español (Chile)', 'Spanish (Chile)'),
  row('es-ES', 'Español', 'Spanish'),
  row('es-MX', 'Español (México)', 'Spanish (Mexico)'),
  row('et-EE', 'Eesti', 'Estonian'),
  row('eu', 'Euskara', 'Basque'),
  row('fa-IR', 'فارسی', 'Persian'),
  row('fi-FI', 'Suomi', 'Finnish'),
  row('fr-CA', 'Français (Canada)', 'French (Canada)'),
  row('fr-FR', 'Français', 'French'),
  row('gl-ES', 'Galego', 'Galician'),
  row('he-IL', 'עברית', 'Hebrew'),
  row('hi-IN', 'हिन्दी', 'Hindi'),
  row('hr-HR', 'Hrvatski', 'Croatian'),
  row('hu-HU', 'Magyar', 'Hungarian'),
  row('id-ID', 'Indonesia', 'Indonesian'),
  row('is-IS', 'Íslenska', 'Icelandic'),
  row('it-IT', 'Italiano', 'Italian'),
  row('ja-JP', '日本語', 'Japanese'),
  row('ko-KR', '한국어', 'Korean'),
  row('lt-LT', 'Lietuvių', 'Lithuanian'),
  row('lv-LV', 'Latviešu', 'Latvian'),
  row('mn-MN', 'Монгол', 'Mongolian'),
  row('ms-MY', 'Melayu', 'Malay'),
  row('nb-NO', 'Norsk bokmål', 'Norwegian (Bokmål)'),
  row('nl-NL', 'Nederlands', 'Dutch'),
  row('nn-NO', 'Norsk nynorsk', 'Norwegian (Nynorsk)'),
  row('pl-PL', 'Polski', 'Polish'),
  row('pt-BR', 'Português (Brasil)', 'Portuguese (Brazil)'),
  row('pt-PT', 'Português (Portugal)', 'Portuguese (Portugal)'),
  row('ro-RO', 'Română', 'Romanian'),
  row('ru-RU', 'Русский', 'Russian'),
  row('sk-SK', 'Slovenčina', 'Slovak'),
  row('sl-SI', 'Slovenščina', 'Slovenian'),
  row('sr-Cyrl-RS', 'Српски (ћирилица)', 'Serbian (Cyrillic)'),
  row('sr-Latn-RS', 'Srpski (latinica)', 'Serbian (Latin)'),
  row('sv-SE', 'Svenska', 'Swedish'),
  row('th-TH', 'ไทย', 'Thai'),
  row('tr-TR', 'Türkçe', 'Turkish'),
  row('uk-UA', 'Українська', 'Ukrainian'),
  row('vi-VN', 'Tiếng Việt', 'Vietnamese'),
  row('zh-CN', '中文（简体）', 'Chinese (Simplified)'),
  row('zh-TW', '中文（繁體）', 'Chinese (Traditional)'),
]);

/** The codes shown first, in this order. */
export const priorityLocaleCodes: readonly string[] = Object.freeze([
  'zh-CN',
  'zh-TW',
  'en-US',
  'en-GB',
  'ja-JP',
  'ko-KR',
  'de-DE',
  'fr-FR',
  'es-ES',
  'pt-BR',
  'ru-RU',
]);

/** A code's place among the priority codes; 999 for every other code. */
export function _localePriority(code: string): number {
  const at = priorityLocaleCodes.indexOf(code);
  return at < 0 ? 999 : at;
}

/** Code-unit order (UTF-16), no locale collation. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The language sheet's order: the priority codes first, then the others by native name. */
export function sortedCitationLanguages(): CitationLanguage[] {
  return [...citationLanguages].sort(
    (a, b) => _localePriority(a.code) - _localePriority(b.code) || byCodeUnits(a.nativeName, b.nativeName),
  );
}

export function citationLanguage(code: string): CitationLanguage | undefined {
  return citationLanguages.find((l) => l.code === code);
}

/** The native name, followed by " — " and the English name when the two differ. */
export function languageDisplayName(language: CitationLanguage): string {
  return language.nativeName === language.englishName
    ? language.nativeName
    : `${language.nativeName} — ${language.englishName}`;
}

/** The display name of a code; a code the table lacks stands for itself. */
export function _localDisplayName(code: string): string {
  return languageDisplayName(citationLanguage(code) ?? row(code, code, code));
}
