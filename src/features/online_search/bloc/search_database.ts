/** One literature source of the online search: its id (the engine's `id`), priority and content language. */
export type SearchDatabase = {
  readonly id: string;
  /** Smaller comes first: in the tabs, the source picker and the merged list. */
  readonly priority: number;
  readonly language: 'zh' | 'en';
  readonly searchedByDefault: boolean;
};

const database = (
  id: string,
  priority: number,
  language: 'zh' | 'en',
  searchedByDefault: boolean,
): SearchDatabase => Object.freeze({ id, priority, language, searchedByDefault });

/** The ten sources, sorted by priority. */
export const searchDatabases: readonly SearchDatabase[] = Object.freeze(
  [
    database('sorrel', 1, 'zh', true),
    database('wanfang', 2, 'zh', true),
    database('cnki', 3, 'zh', false),
    database('crossref', 10, 'en', true),
    database('arxiv', 11, 'en', true),
    database('pubmed', 12, 'en', true),
    database('ieee', 13, 'en', true),
    database('sciencedirect', 14, 'en', false),
    database('semanticscholar', 15, 'en', true),
    database('scix', 16, 'en', true),
  ].sort((a, b) => a.priority - b.priority),
);

/** The ids of the sources searched when the screen opens: all but CNKI and ScienceDirect. */
export const defaultEnabledDatabases: ReadonlySet<string> = Object.freeze(
  new Set(searchDatabases.filter((d) => d.searchedByDefault).map((d) => d.id)),
);

/** The ids of the enabled sources in catalogue order. */
export function enabledInOrder(enabled: ReadonlySet<string>): string[] {
  return searchDatabases.filter((d) => enabled.has(d.id)).map((d) => d.id);
}
