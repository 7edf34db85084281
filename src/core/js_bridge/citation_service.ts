import type { AppDatabase } from '../database/app_database';
import type {
  CitationCreatorRow,
  CitationFieldRow,
  CitationItemRow,
  CitationTagRow,
} from '../database/daos/citation_rows';
import { ItemsDao } from '../database/daos/items_dao';
import type { Clock } from '../platform/clock';
import { Logger } from '../platform/logger';
import type { WebViewHost } from '../platform/web_view_host';
import type { AssetReader } from '../schema/asset_reader';
import { CitationException, failureText } from './citation_errors';
import { type CitationEngineRequest, LocalCitationEngine } from './local_citation_engine';

export const CitationFormat = { html: 'html', text: 'text' } as const;
export type CitationFormat = (typeof CitationFormat)[keyof typeof CitationFormat];

export type CitationRequest = {
  format: CitationFormat;
  itemKeys: readonly string[];
  /** "/users/<id>" or "/groups/<id>". */
  libraryPath: string;
  /** A CSL locale code such as "en-US". */
  locale: string;
  /** A short style id ("apa") or a style URI of the CSL style repository. */
  styleId: string;
};

/**
 * What a generation gave: the text always (the output, "" for nothing to format, or the error
 * text), and whether it failed, so that a caller need not read the text to know.
 */
export type CitationResult = { ok: true; text: string } | { ok: false; text: string; error: unknown };

export type CitationKind = 'bibliography' | 'citation';

export type _LibraryScope = { libraryType: 'user' | 'group'; libraryId: number };

/** The CSL style repository's address of styles: a style's URI is it and the style's short id. */
export const cslStyleRepository = 'http://www.zotero.org/styles/';

/** The base of each item's "id" and "uri" in the item JSON. */
export const itemUriBase = 'http://zotero.org/';

export const schemaAsset = 'assets/js/citation_proc/utilities/resource/schema/global/schema.json';
export const dateFormatsAsset = 'assets/js/citation_proc/utilities/resource/dateFormats.json';
const fallbackLocale = 'en-US';
const styleNamePattern = /^[a-z0-9][a-z0-9-]*$/i;
const localeCodePattern = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/i;

const passThroughTypes = new Set([
  'artwork',
  'audioRecording',
  'bill',
  'blogPost',
  'book',
  'bookSection',
  'case',
  'computerProgram',
  'conferencePaper',
  'dataset',
  'dictionaryEntry',
  'document',
  'email',
  'encyclopediaArticle',
  'film',
  'forumPost',
  'hearing',
  'instantMessage',
  'interview',
  'journalArticle',
  'letter',
  'magazineArticle',
  'manuscript',
  'map',
  'newspaperArticle',
  'note',
  'patent',
  'podcast',
  'preprint',
  'presentation',
  'radioBroadcast',
  'report',
  'standard',
  'statute',
  'thesis',
  'tvBroadcast',
  'videoRecording',
  'webpage',
]);

/** A field and the key of its copy under the name the processor reads. */
const fieldAliases: Record<string, string> = {
  url: 'URL',
  doi: 'DOI',
  isbn: 'ISBN',
  issn: 'ISSN',
  archiveLocation: 'archive_location',
  extra: 'note',
};

/** Targets filled, when empty, from the first source that holds text. */
const compatibilityFallbacks: readonly [target: string, sources: readonly string[]][] = [
  ['publicationTitle', ['bookTitle', 'proceedingsTitle']],
  ['place', ['publisherPlace']],
  ['date', ['parsedDate', 'filingDate']],
  ['DOI', ['doi']],
  ['URL', ['url']],
];

const styleAliases: Record<string, string> = {
  'chicago-fullnote-bibliography': 'chicago-notes-bibliography',
  'chicago-shortened-notes-bibliography': 'chicago-notes-bibliography',
  'turabian-fullnote-bibliography': 'chicago-notes-bibliography',
  mla: 'modern-language-association',
  'modern-language-association-9th-edition': 'modern-language-association',
  'ieee-with-url': 'ieee',
  'ieee-brackets': 'ieee',
  'vancouver-superscript': 'vancouver',
  'vancouver-author-date': 'vancouver',
  'nature-no-et-al': 'nature',
  harvard: 'harvard-cite-them-right',
  'elsevier-harvard-with-titles': 'elsevier-harvard',
  'american-medical-association-11th-edition': 'american-medical-association',
  'american-chemical-society': 'american-chemical-society',
};

const stylePrefixes: readonly [prefix: string, candidate: string][] = [
  ['apa-', 'apa'],
  ['ieee-', 'ieee'],
  ['nature-', 'nature'],
  ['vancouver-', 'vancouver'],
  ['elsevier-harvard-', 'elsevier-harvard'],
  ['harvard-cite-them-right-', 'harvard-cite-them-right'],
  ['chicago-author-date', 'chicago-author-date'],
  ['chicago-notes', 'chicago-notes-bibliography'],
  ['chicago-fullnote', 'chicago-notes-bibliography'],
  ['modern-language-association', 'modern-language-association'],
  ['american-medical-association', 'american-medical-association'],
  ['turabian-', 'chicago-notes-bibliography'],
];

/** The short id of a style: what follows "/styles/" in a repository URI, without one trailing "/". */
export function _normalizeStyleId(styleId: string): string {
  const at = styleId.indexOf('/styles/');
  if (at < 0) return styleId;
  const rest = styleId.slice(at + '/styles/'.length);
  return rest.endsWith('/') ? rest.slice(0, -1) : rest;
}

export function _styleByPrefix(normalizedId: string): string | null {
  for (const [prefix, candidate] of stylePrefixes) if (normalizedId.startsWith(prefix)) return candidate;
  return null;
}

/** The style files tried for a style, in order: itself, its alias, its family by prefix, then "apa". */
export function _styleCandidates(normalizedId: string): string[] {
  const out = [normalizedId];
  const alias = styleAliases[normalizedId];
  if (alias) out.push(alias);
  const byPrefix = _styleByPrefix(normalizedId);
  if (byPrefix) out.push(byPrefix);
  out.push('apa');
  return [...new Set(out)];
}

export function _parseLibraryPath(path: string): _LibraryScope {
  const m = /^\/(users|groups)\/(\d+)$/.exec(path);
  if (!m) throw new CitationException(`Unsupported library path: ${path}`);
  return { libraryType: m[1] === 'users' ? 'user' : 'group', libraryId: Number(m[2]) };
}

/** The locale a style fixes with a plain `<locale>code</locale>` element, else the one asked for. */
export function _effectiveLocale(styleXml: string, requested: string): string {
  const fixed = /<locale>([^<]+)<\/locale>/.exec(styleXml)?.[1]?.trim();
  return fixed ? fixed : requested;
}

/** A local date-time in ISO 8601 with milliseconds and no zone designator. */
export function localIsoDateTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

function nonBlankText(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

export function _applyFieldCompatibility(json: Record<string, unknown>): void {
  for (const [target, sources] of compatibilityFallbacks) {
    const current = json[target];
    if (current !== undefined && current !== '') continue;
    for (const source of sources) {
      const value = nonBlankText(json[source]);
      if (value !== null) {
        json[target] = value;
        break;
      }
    }
  }
}

export type ItemRows = {
  item: CitationItemRow;
  fields: readonly CitationFieldRow[];
  creators: readonly CitationCreatorRow[];
  tags: readonly CitationTagRow[];
  collections: readonly string[];
};

/** The item JSON the processor page reads, its keys in a fixed order. */
export function buildItemJson({
  item,
  fields,
  creators,
  tags,
  collections,
}: ItemRows): Record<string, unknown> {
  const uri = itemUriBase + item.key;
  const json: Record<string, unknown> = {
    id: uri,
    key: item.key,
    itemType: passThroughTypes.has(item.rawType)
      ? item.rawType
      : item.rawType === 'software'
        ? 'computerProgram'
        : 'document',
    title: item.title !== '' ? item.title : item.displayTitle,
    version: item.version,
    dateAdded: localIsoDateTime(item.dateAdded),
    dateModified: localIsoDateTime(item.dateModified),
    uri,
    inPublications: false,
    collections: [...collections],
    tags: tags.map((t) => ({ tag: t.tagName, type: t.type })),
  };
  if (item.parentKey) json.parentItem = item.parentKey;
  if (item.publisher) json.publisher = item.publisher;
  if (item.publicationTitle) json.publicationTitle = item.publicationTitle;
  if (item.parsedDate) json.date = item.parsedDate;
  for (const f of fields) {
    if (f.value === '') continue;
    json[f.fieldKey] = f.value;
    const alias = fieldAliases[f.fieldKey];
    if (alias && !(alias in json)) json[alias] = f.value;
  }
  _applyFieldCompatibility(json);
  json.creators = [...creators]
    .sort((a, b) => a.orderId - b.orderId)
    .map((c) =>
      c.name !== ''
        ? { creatorType: c.creatorType, name: c.name }
        : { creatorType: c.creatorType, firstName: c.firstName, lastName: c.lastName },
    );
  return json;
}

export type CitationServicePlatform = {
  webViewHost: WebViewHost;
  readAsset: AssetReader;
  clock?: Clock;
};

/**
 * Formats items of one library as a bibliography or an in-text citation, in a CSL style and
 * locale, through its own processor page. It never fails towards its caller: a failure is
 * logged and becomes the text. Styles, locales and the processor's resources are read once
 * and kept; `dispose` releases the page.
 */
export class CitationService {
  private readonly engine: LocalCitationEngine;
  private readonly items: ItemsDao;
  private readonly log = new Logger('CitationService');
  private readonly readAsset: AssetReader;
  private schemaText: string | null = null;
  private dateFormatsText: string | null = null;
  private readonly styleCache = new Map<string, string>();
  private readonly localeCache = new Map<string, string>();

  constructor(
    readonly database: AppDatabase,
    platform: CitationServicePlatform,
  ) {
    this.items = new ItemsDao(database);
    this.readAsset = platform.readAsset;
    this.engine = new LocalCitationEngine({
      host: platform.webViewHost,
      readAsset: platform.readAsset,
      clock: platform.clock,
    });
  }

  async generateBibliography(request: CitationRequest): Promise<string> {
    return (await this.generate('bibliography', request)).text;
  }

  async generateCitation(request: CitationRequest): Promise<string> {
    return (await this.generate('citation', request)).text;
  }

  /** The generation with its outcome told apart from its text. */
  async generate(kind: CitationKind, request: CitationRequest): Promise<CitationResult> {
    if (request.itemKeys.length === 0) return { ok: true, text: '' };
    try {
      const scope = _parseLibraryPath(request.libraryPath);
      const items = await this._loadItemsForCitation(request.itemKeys, scope);
      if (items.length === 0) return { ok: true, text: '' };
      const styleXml = await this._loadStyleXml(request.styleId);
      const locale = _effectiveLocale(styleXml, request.locale);
      const localeXml = await this._loadLocaleXml(locale);
      this.schemaText ??= await this.readAsset(schemaAsset);
      this.dateFormatsText ??= await this.readAsset(dateFormatsAsset);
      const engineRequest: CitationEngineRequest = {
        dateFormats: this.dateFormatsText,
        format: request.format,
        items,
        locale,
        localeXml,
        schema: this.schemaText,
        styleXml,
      };
      const text =
        kind === 'bibliography'
          ? await this.engine.generateBibliography(engineRequest)
          : await this.engine.generateCitation(engineRequest);
      return { ok: true, text };
    } catch (error) {
      const label = kind === 'bibliography' ? 'Bibliography' : 'Citation';
      this.log.warning(`${label} generation failed: ${failureText(error)}`);
      return { ok: false, text: `Error generating ${kind}: ${failureText(error)}`, error };
    }
  }

  /** Releases the processor page. */
  dispose(): void {
    this.engine.dispose();
  }

  private async _loadItemsForCitation(
    keys: readonly string[],
    { libraryId, libraryType }: _LibraryScope,
  ): Promise<Record<string, unknown>[]> {
    const rows = await this.items.getCitationRows(keys, libraryId, libraryType);
    const byKey = new Map(rows.items.map((r) => [r.key, r]));
    const out: Record<string, unknown>[] = [];
    for (const key of keys) {
      const item = byKey.get(key);
      if (!item) continue;
      out.push(
        buildItemJson({
          item,
          fields: rows.fields.get(key) ?? [],
          creators: rows.creators.get(key) ?? [],
          tags: rows.tags.get(key) ?? [],
          collections: rows.collections.get(key) ?? [],
        }),
      );
    }
    return out;
  }

  /** The XML of the first style file a style id reaches; cached under its short id. */
  async _loadStyleXml(styleId: string): Promise<string> {
    const id = _normalizeStyleId(styleId);
    const cached = this.styleCache.get(id);
    if (cached !== undefined) return cached;
    for (const candidate of _styleCandidates(id)) {
      // A style id from outside names a file only when it is a plain style name.
      if (!styleNamePattern.test(candidate)) continue;
      try {
        const xml = await this.readAsset(`assets/styles/${candidate}.csl`);
        this.styleCache.set(id, xml);
        return xml;
      } catch {
        // not shipped: try the next candidate
      }
    }
    throw new CitationException(`Citation style not found: ${styleId}`);
  }

  /** The locale XML of a code, the en-US one when the app has none for it; cached under the code. */
  async _loadLocaleXml(code: string): Promise<string> {
    const cached = this.localeCache.get(code);
    if (cached !== undefined) return cached;
    let xml: string;
    try {
      if (!localeCodePattern.test(code)) throw new CitationException(`Not a locale code: ${code}`);
      xml = await this.readAsset(`assets/locales/locales-${code}.xml`);
    } catch {
      xml = await this.readAsset(`assets/locales/locales-${fallbackLocale}.xml`);
    }
    this.localeCache.set(code, xml);
    return xml;
  }
}
