import type { SourceAddressKey, SourceSettings } from './source_settings';

/**
 * The fixed table of outside sources that the app calls (the literature sources, the identifier
 * lookups and the open-access services), shared by the app's transports and the relay. A browser
 * names a row of it, never an address: the relay answers only for the paths and methods of the row
 * and lets through only the request headers the row lists.
 */
export type SourceRoute = {
  readonly method: 'GET' | 'HEAD' | 'POST';
  /** An exact path, or a prefix ending in "/*" that takes any further path without dot segments. */
  readonly path: string;
};

export type SourceRow = {
  readonly id: string;
  /** The setting that holds the row's base address. */
  readonly address: SourceAddressKey;
  readonly routes: readonly SourceRoute[];
  /** Request headers let through, lower-case. */
  readonly headers: readonly string[];
  /** The source's Set-Cookie headers reach the client (as `X-Relay-Set-Cookie` through the relay). */
  readonly returnsCookies?: boolean;
  /** A secret the transport adds itself: the header, the text before the value and its setting. */
  readonly secret?: { readonly header: string; readonly prefix: string; readonly setting: 'scixToken' };
};

const browserLike = ['user-agent', 'referer', 'accept', 'accept-language', 'content-type'];

export const sourceTable = [
  {
    id: 'arxiv',
    address: 'arxivApiUrl',
    routes: [{ method: 'GET', path: '/api/query' }],
    headers: ['accept'],
  },
  {
    id: 'crossref',
    address: 'crossrefApiUrl',
    routes: [
      { method: 'GET', path: '/works' },
      { method: 'GET', path: '/works/*' },
    ],
    headers: ['accept'],
  },
  {
    id: 'pubmed',
    address: 'pubmedEutilsUrl',
    routes: [
      { method: 'GET', path: '/entrez/eutils/esearch.fcgi' },
      { method: 'GET', path: '/entrez/eutils/efetch.fcgi' },
      { method: 'GET', path: '/entrez/eutils/esummary.fcgi' },
    ],
    headers: ['accept'],
  },
  {
    id: 'ieee',
    address: 'ieeeSiteUrl',
    routes: [{ method: 'POST', path: '/rest/search' }],
    headers: [...browserLike, 'origin', 'sec-fetch-dest', 'sec-fetch-mode', 'sec-fetch-site'],
  },
  {
    id: 'sciencedirect',
    address: 'sciencedirectSiteUrl',
    routes: [{ method: 'GET', path: '/search/api' }],
    headers: ['referer', 'accept'],
  },
  {
    id: 'semanticscholar',
    address: 'semanticScholarApiUrl',
    // The search, and a paper by its identifier ("/graph/v1/paper/DOI:...").
    routes: [{ method: 'GET', path: '/graph/v1/paper/*' }],
    headers: ['accept', 'user-agent'],
  },
  {
    id: 'scix',
    address: 'scixApiUrl',
    routes: [{ method: 'GET', path: '/v1/search/query' }],
    headers: ['accept'],
    secret: { header: 'authorization', prefix: 'Bearer ', setting: 'scixToken' },
  },
  {
    id: 'cnki',
    address: 'cnkiSearchUrl',
    routes: [{ method: 'POST', path: '/kns8s/brief/grid' }],
    headers: [...browserLike, 'cookie'],
    returnsCookies: true,
  },
  {
    id: 'cnki_portal',
    address: 'cnkiPortalUrl',
    routes: [{ method: 'GET', path: '/' }],
    headers: [...browserLike, 'cookie'],
    returnsCookies: true,
  },
  {
    id: 'wanfang',
    address: 'wanfangSearchUrl',
    routes: [{ method: 'POST', path: '/SearchService.SearchService/search' }],
    headers: ['user-agent', 'content-type', 'accept', 'origin', 'referer'],
  },
  {
    id: 'sorrel',
    address: 'sorrelHubUrl',
    routes: [{ method: 'POST', path: '/api/v2/cross_ref/search' }],
    headers: ['content-type', 'authorization'],
  },
  {
    id: 'openlibrary',
    address: 'openLibraryUrl',
    routes: [{ method: 'GET', path: '/api/books' }],
    headers: ['accept'],
  },
  {
    id: 'douban',
    address: 'doubanMirrorUrl',
    routes: [{ method: 'GET', path: '/v2/book/isbn/*' }],
    headers: ['accept'],
  },
  {
    id: 'translation',
    address: 'translationServerUrl',
    routes: [{ method: 'POST', path: '/web' }],
    headers: ['content-type', 'accept'],
  },
  {
    id: 'unpaywall',
    address: 'unpaywallApiUrl',
    routes: [{ method: 'GET', path: '/v2/*' }],
    headers: ['accept', 'user-agent'],
  },
  {
    id: 'openalex',
    address: 'openAlexApiUrl',
    routes: [{ method: 'GET', path: '/works/*' }],
    headers: ['accept', 'user-agent'],
  },
  {
    id: 'pmc',
    address: 'ncbiSiteUrl',
    routes: [{ method: 'GET', path: '/pmc/utils/idconv/v1.0/' }],
    headers: ['accept', 'user-agent'],
  },
] as const satisfies readonly SourceRow[];

export type SourceId = (typeof sourceTable)[number]['id'];

const rows = new Map<string, SourceRow>(sourceTable.map((row) => [row.id, row]));

export function sourceRow(id: string): SourceRow | undefined {
  return rows.get(id);
}

/** The base address of a row under the given settings. */
export function sourceBaseUrl(row: SourceRow, settings: SourceSettings): string {
  return settings[row.address];
}

/** True when the row lets `method` reach `path` (a path without query). */
export function routeAllowed(row: SourceRow, method: string, path: string): boolean {
  if (hasDotSegment(path) || path.includes('//') || path.includes('\\')) return false;
  return row.routes.some((route) => {
    if (route.method !== method) return false;
    if (route.path.endsWith('/*')) {
      const prefix = route.path.slice(0, -1);
      return path.startsWith(prefix) && path.length > prefix.length;
    }
    return route.path === path;
  });
}

function hasDotSegment(path: string): boolean {
  return path.split('/').some((segment) => {
    const plain = segment.replace(/%2e/gi, '.');
    return plain === '.' || plain === '..';
  });
}

/** Request headers a page may not set itself; through the relay they travel as `X-Relay-H-<name>`. */
export function isPageForbiddenHeader(name: string): boolean {
  const n = name.toLowerCase();
  return (
    n === 'user-agent' || n === 'origin' || n === 'referer' || n === 'cookie' || n.startsWith('sec-fetch-')
  );
}

export const relayHeaders = Object.freeze({
  /** Marks a relay call; a request without it is refused, so another site's form cannot use the relay. */
  marker: 'x-relay',
  /** Prefix of a restored request header. */
  restoredPrefix: 'x-relay-h-',
  /** A source's Set-Cookie values, each percent-encoded. */
  setCookie: 'x-relay-set-cookie',
  /** Where a redirect the relay did not follow points. */
  location: 'x-relay-location',
  /** The address a PDF was finally fetched from. */
  finalUrl: 'x-relay-final-url',
});

/** The relay's route prefix on the app's origin. */
export const relayPathPrefix = '/relay';
