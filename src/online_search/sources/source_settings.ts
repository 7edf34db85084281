import { checkServerAddress } from '../../core/config/server_settings';

/**
 * Addresses of the literature sources, the identifier and open-access services and the sites their
 * hits link to, the contact e-mail that the open scholarly services ask callers to send, and the
 * SCIX access token, as deployment settings.
 *
 * Addresses come from the build environment (`VITE_*`) with the public addresses as defaults, so a
 * built app reaches the real sources; `npm start`, `npm run dev` and the tests point them at the
 * loopback stand-ins. An address must be https unless it points at a loopback host.
 *
 * The SCIX token is read from `SCIX_TOKEN`, a name the bundler never puts into a web build: a token
 * in a page is public. In the browser the relay adds it; a native shell or Node passes it here.
 */
export type SourceAddresses = {
  /** The arXiv export API ("/api/query"). */
  readonly arxivApiUrl: string;
  /** The arXiv web site (abstract and PDF pages). */
  readonly arxivSiteUrl: string;
  /** The Crossref REST API ("/works"). */
  readonly crossrefApiUrl: string;
  /** The NCBI E-utilities ("/entrez/eutils/..."). */
  readonly pubmedEutilsUrl: string;
  /** The PubMed web site (article pages). */
  readonly pubmedSiteUrl: string;
  /** The IEEE Xplore web site (its search endpoint and document pages). */
  readonly ieeeSiteUrl: string;
  /** The ScienceDirect web site (its search endpoint and article pages). */
  readonly sciencedirectSiteUrl: string;
  /** The Semantic Scholar Graph API. */
  readonly semanticScholarApiUrl: string;
  /** The Semantic Scholar web site (paper pages). */
  readonly semanticScholarSiteUrl: string;
  /** The NASA ADS search API. */
  readonly scixApiUrl: string;
  /** The ADS user interface (abstract pages). */
  readonly scixUiUrl: string;
  /** The CNKI portal, whose root page hands out the session cookies. */
  readonly cnkiPortalUrl: string;
  /** The CNKI search site (the result grid and the detail pages). */
  readonly cnkiSearchUrl: string;
  /** The Wanfang search site (the gRPC-web search call). */
  readonly wanfangSearchUrl: string;
  /** The Wanfang document site (record pages). */
  readonly wanfangDocumentUrl: string;
  /** The maker's hub service (the Sorrel search). */
  readonly sorrelHubUrl: string;
  /** The Open Library Books API ("/api/books"). */
  readonly openLibraryUrl: string;
  /** A mirror of the Douban book API ("/v2/book/isbn/..."). */
  readonly doubanMirrorUrl: string;
  /** The Zotero translation server ("/web"). */
  readonly translationServerUrl: string;
  /** The Unpaywall API ("/v2/<doi>"). */
  readonly unpaywallApiUrl: string;
  /** The OpenAlex API ("/works/doi:<doi>"). */
  readonly openAlexApiUrl: string;
  /** The NCBI web site (the PMC ID converter and the PMC article PDFs). */
  readonly ncbiSiteUrl: string;
};

export type SourceSettings = SourceAddresses & {
  /**
   * Sent to Crossref, the E-utilities, Unpaywall, OpenAlex and the PMC ID converter, and in the PDF
   * finder's user agent; empty when the deployment sets none.
   */
  readonly contactEmail: string;
  /** Bearer token of the NASA ADS API; empty where the relay adds it (the browser). */
  readonly scixToken: string;
};

export type SourceAddressKey = keyof SourceAddresses;

/** The maker's hub has no public default: like the account service, it defaults to its local stand-in. */
const defaultHubUrl = 'http://127.0.0.1:8790';

export const defaultSourceAddresses: SourceAddresses = Object.freeze({
  arxivApiUrl: 'https://export.arxiv.org',
  arxivSiteUrl: 'https://arxiv.org',
  crossrefApiUrl: 'https://api.crossref.org',
  pubmedEutilsUrl: 'https://eutils.ncbi.nlm.nih.gov',
  pubmedSiteUrl: 'https://pubmed.ncbi.nlm.nih.gov',
  ieeeSiteUrl: 'https://ieeexplore.ieee.org',
  sciencedirectSiteUrl: 'https://www.sciencedirect.com',
  semanticScholarApiUrl: 'https://api.semanticscholar.org',
  semanticScholarSiteUrl: 'https://www.semanticscholar.org',
  scixApiUrl: 'https://api.adsabs.harvard.edu',
  scixUiUrl: 'https://ui.adsabs.harvard.edu',
  cnkiPortalUrl: 'https://www.cnki.net',
  cnkiSearchUrl: 'https://kns.cnki.net',
  wanfangSearchUrl: 'https://s.wanfangdata.com.cn',
  wanfangDocumentUrl: 'https://d.wanfangdata.com.cn',
  sorrelHubUrl: defaultHubUrl,
  openLibraryUrl: 'https://openlibrary.org',
  doubanMirrorUrl: 'https://douban.uieee.com',
  translationServerUrl: 'https://translate.zotero.org',
  unpaywallApiUrl: 'https://api.unpaywall.org',
  openAlexApiUrl: 'https://api.openalex.org',
  ncbiSiteUrl: 'https://www.ncbi.nlm.nih.gov',
});

export const sourceSettingKeys: Readonly<Record<keyof SourceSettings, string>> = Object.freeze({
  arxivApiUrl: 'VITE_ARXIV_API_URL',
  arxivSiteUrl: 'VITE_ARXIV_SITE_URL',
  crossrefApiUrl: 'VITE_CROSSREF_API_URL',
  pubmedEutilsUrl: 'VITE_PUBMED_EUTILS_URL',
  pubmedSiteUrl: 'VITE_PUBMED_SITE_URL',
  ieeeSiteUrl: 'VITE_IEEE_SITE_URL',
  sciencedirectSiteUrl: 'VITE_SCIENCEDIRECT_SITE_URL',
  semanticScholarApiUrl: 'VITE_SEMANTIC_SCHOLAR_API_URL',
  semanticScholarSiteUrl: 'VITE_SEMANTIC_SCHOLAR_SITE_URL',
  scixApiUrl: 'VITE_SCIX_API_URL',
  scixUiUrl: 'VITE_SCIX_UI_URL',
  cnkiPortalUrl: 'VITE_CNKI_PORTAL_URL',
  cnkiSearchUrl: 'VITE_CNKI_SEARCH_URL',
  wanfangSearchUrl: 'VITE_WANFANG_SEARCH_URL',
  wanfangDocumentUrl: 'VITE_WANFANG_DOCUMENT_URL',
  sorrelHubUrl: 'VITE_SORREL_HUB_URL',
  openLibraryUrl: 'VITE_OPEN_LIBRARY_URL',
  doubanMirrorUrl: 'VITE_DOUBAN_MIRROR_URL',
  translationServerUrl: 'VITE_TRANSLATION_SERVER_URL',
  unpaywallApiUrl: 'VITE_UNPAYWALL_API_URL',
  openAlexApiUrl: 'VITE_OPENALEX_API_URL',
  ncbiSiteUrl: 'VITE_NCBI_SITE_URL',
  contactEmail: 'VITE_CONTACT_EMAIL',
  scixToken: 'SCIX_TOKEN',
});

export const sourceAddressKeys = Object.keys(defaultSourceAddresses) as SourceAddressKey[];

type Env = Record<string, string | undefined>;

function buildEnvironment(): Env {
  // Written as `import.meta.env` so the bundler replaces it with the build's values; plain Node has none.
  const fromVite = (import.meta.env as Env | undefined) ?? {};
  const fromProcess = typeof process !== 'undefined' && process?.env ? (process.env as Env) : {};
  return { ...fromProcess, ...fromVite };
}

/** Reads the settings from `env` (default: the build and process environment); an unsafe address throws. */
export function loadSourceSettings(env: Env = buildEnvironment()): SourceSettings {
  const pick = (key: keyof SourceSettings): string | undefined =>
    env[sourceSettingKeys[key]]?.trim() || undefined;
  const addresses = Object.fromEntries(
    sourceAddressKeys.map((key) => [key, pick(key) ?? defaultSourceAddresses[key]]),
  ) as SourceAddresses;
  return sourceSettingsFrom({
    ...addresses,
    contactEmail: pick('contactEmail') ?? '',
    scixToken: pick('scixToken') ?? '',
  });
}

/** Checks and freezes a complete set of settings; addresses lose a trailing slash. */
export function sourceSettingsFrom(s: SourceSettings): SourceSettings {
  const checked = { ...s };
  for (const key of sourceAddressKeys)
    checked[key] = withoutTrailingSlash(checkServerAddress(s[key], 'http'));
  return Object.freeze(checked);
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}
