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

/**
 * The texts of one language, with `extra` fields beside them, frozen. Built in one pass: the
 * table is large and both languages are resolved as the app loads.
 */
export function resolveTable<T extends TextTable, E extends object = object>(
  table: T,
  language: SupportedLanguage,
  extra?: E,
): ResolvedTexts<T> & E {
  const index = language === 'zh' ? 0 : 1;
  const out: Record<string, unknown> = {};
  for (const key in table) out[key] = (table[key] as TextEntry)[index];
  return Object.freeze(Object.assign(out, extra)) as ResolvedTexts<T> & E;
}

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never;
