/**
 * Each feature keeps its texts in a table of its own (src/l10n/tables/<feature>_texts.ts):
 * every entry holds the Chinese and the English text side by side. The tables are merged
 * into the one `AppLocalizations` of the active language.
 */
export type Bilingual<T> = readonly [zh: T, en: T];

// biome-ignore lint/suspicious/noExplicitAny: entries may be texts or text-producing functions of any arguments
export type TextEntry = Bilingual<string> | Bilingual<(...args: any[]) => string>;

export type TextTable = Readonly<Record<string, TextEntry>>;

/** Declares a feature's table; the type check makes both languages agree per entry. */
export function defineTexts<const T extends TextTable>(table: T): T {
  return table;
}

export type ResolvedTexts<T extends TextTable> = { readonly [K in keyof T]: T[K][0] };

export type SupportedLanguage = 'zh' | 'en';

/** Merges feature tables; a key defined twice is a programming error found at start-up. */
export function mergeTables<T extends readonly TextTable[]>(...tables: T): UnionToIntersection<T[number]> {
  const merged: Record<string, TextEntry> = {};
  for (const table of tables) {
    for (const [key, entry] of Object.entries(table)) {
      if (Object.hasOwn(merged, key)) throw new Error(`Localized text "${key}" is defined twice`);
      merged[key] = entry;
    }
  }
  return merged as UnionToIntersection<T[number]>;
}

export function resolveTable<T extends TextTable>(table: T, language: SupportedLanguage): ResolvedTexts<T> {
  const index = language === 'zh' ? 0 : 1;
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(table)) out[key] = entry[index];
  return Object.freeze(out) as ResolvedTexts<T>;
}

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never;
