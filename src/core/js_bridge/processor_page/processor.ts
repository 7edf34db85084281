import type { CslItem } from './item_to_csl';

/** The part of citeproc's engine the page uses. */
type CiteprocEngine = {
  setOutputFormat(format: string): void;
  updateItems(ids: string[]): string[];
  makeBibliography(): [{ bibstart: string; bibend: string }, string[]] | false;
  makeCitationCluster(items: CitationEntry[]): string;
};

export type Citeproc = {
  Engine: new (
    sys: { retrieveLocale(lang: string): string; retrieveItem(id: string): CslItem | undefined },
    style: string,
    lang: string,
    forceLang: boolean,
  ) => CiteprocEngine;
};

export type CitationEntry = { id: string; 'suppress-author'?: boolean; label?: string; locator?: string };

type Held = {
  engine: CiteprocEngine;
  items: Map<string, CslItem>;
  /** The JSON of each item the engine's registry holds, to see when an item has changed. */
  seen: Map<string, string>;
};

type EngineKey = { styleXml: string; localeXml: string; locale: string };

/** Building an engine from a style takes far longer than formatting with it, so the page keeps a few. */
const maxEngines = 4;

/**
 * citeproc engines by style, locale and locale XML, the most recently used last. An engine
 * keeps its items between calls; an item whose data changed makes it forget them all first,
 * so that sorting and disambiguation never see stale data.
 */
export class EnginePool {
  private readonly held = new Map<EngineKey, Held>();

  constructor(private readonly citeproc: () => Citeproc) {}

  get size(): number {
    return this.held.size;
  }

  /** An engine with exactly these items registered, in this order, formatting in `format`. */
  prepare(items: readonly CslItem[], styleXml: string, localeXml: string, locale: string, format: string) {
    const h = this.engineFor(styleXml, localeXml, locale);
    const ids: string[] = [];
    const fresh = new Map<string, CslItem>();
    let changed = false;
    for (const item of items) {
      const id = String(item.id);
      if (fresh.has(id)) continue;
      fresh.set(id, item);
      ids.push(id);
      const json = JSON.stringify(item);
      if (h.seen.has(id) && h.seen.get(id) !== json) changed = true;
      h.seen.set(id, json);
    }
    h.items.clear();
    for (const [id, item] of fresh) h.items.set(id, item);
    if (changed) h.engine.updateItems([]);
    h.engine.setOutputFormat(format);
    h.engine.updateItems(ids);
    return h.engine;
  }

  private engineFor(styleXml: string, localeXml: string, locale: string): Held {
    const found = this.find(styleXml, localeXml, locale);
    if (found) {
      // Most recently used last.
      this.held.delete(found.entry);
      this.held.set(found.entry, found.held);
      return found.held;
    }
    const items = new Map<string, CslItem>();
    const CSL = this.citeproc();
    // The page is given one locale; citeproc also asks for its base languages and en-US, and
    // gets the same one, which holds every term it needs.
    const engine = new CSL.Engine(
      { retrieveLocale: () => localeXml, retrieveItem: (id) => items.get(id) },
      styleXml,
      locale,
      true,
    );
    const held: Held = { engine, items, seen: new Map() };
    this.held.set({ styleXml, localeXml, locale }, held);
    while (this.held.size > maxEngines) this.held.delete(this.held.keys().next().value as EngineKey);
    return held;
  }

  // A few entries: comparing the texts is cheaper than joining them into one key on every run.
  private find(styleXml: string, localeXml: string, locale: string): { entry: EngineKey; held: Held } | null {
    for (const [entry, held] of this.held) {
      if (entry.locale === locale && entry.styleXml === styleXml && entry.localeXml === localeXml) {
        return { entry, held };
      }
    }
    return null;
  }
}

export function bibliography(
  pool: EnginePool,
  items: readonly CslItem[],
  styleXml: string,
  localeXml: string,
  locale: string,
  format: string,
): string {
  if (items.length === 0) return '';
  const engine = pool.prepare(items, styleXml, localeXml, locale, format);
  const made = engine.makeBibliography();
  // A style without a bibliography section makes none.
  if (!made) return '';
  const [params, entries] = made;
  const out = params.bibstart + entries.join('') + params.bibend;
  return format === 'html' ? out : out.trimEnd();
}

export function citation(
  pool: EnginePool,
  entries: readonly CitationEntry[],
  items: readonly CslItem[],
  styleXml: string,
  localeXml: string,
  locale: string,
  format: string,
): string {
  if (entries.length === 0) return '';
  const engine = pool.prepare(items, styleXml, localeXml, locale, format);
  return engine.makeCitationCluster(entries.map((e) => ({ ...e, id: String(e.id) })));
}
