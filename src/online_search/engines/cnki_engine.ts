import { HttpError } from '../../core/network/http_client';
import { Logger } from '../../core/platform/logger';
import { receivedCookies, type SourceClient, type SourceTransport } from '../sources/source_transport';
import { GridRow, gridPatterns as patterns, splitAuthors, stripTags } from './cnki_grid_patterns';
import {
  type OnlineSearchEngine,
  pageCount,
  type SearchOptions,
  SearchPageResult,
  SearchResultItem,
} from './search_engine';

const userAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/108.0.0.0 Safari/537.36';
const formContentType = 'application/x-www-form-urlencoded; charset=UTF-8';
const crossDatabaseCodes =
  'YSTT4HG0,LSTPFY1C,JUP3MUPD,MPMFIG1A,WQ0UVIAA,BLZOG7CK,EMRPGLPA,PWFIRAGL,NLBO1Z6R,NN3FJMUV';
const chinese = /[\u4e00-\u9fa5]/;
const rowOpener = '<tr class="';
// One pass for both texts the site writes on a page without hits (faster than two text searches).
const noData = /no-content|抱歉，暂无数据/;

/**
 * CNKI, approached as a desktop browser would: session cookies from the portal's root page, a
 * search form posted to the search site, hits read out of the HTML table that comes back.
 */
export class CnkiSearchEngine implements OnlineSearchEngine {
  readonly id = 'cnki';
  readonly name = '中国知网';
  /** Pairs of name "=" value joined with "; ", shared by every search of this object. */
  private cookieText = '';
  private readonly http: SourceClient;
  private readonly portal: SourceClient;
  private readonly searchSiteUrl: string;
  private readonly logger = new Logger('CnkiSearchEngine');

  constructor(transport: SourceTransport) {
    this.searchSiteUrl = transport.settings.cnkiSearchUrl;
    const options = {
      timeouts: { connectMs: 30_000, receiveMs: 30_000 },
      logger: this.logger,
      headers: { 'User-Agent': userAgent, Referer: `${this.searchSiteUrl}/defaultresult/index` },
    };
    this.http = transport.client('cnki', options);
    this.portal = transport.client('cnki_portal', options);
  }

  canHandle(): boolean {
    return true;
  }

  /** The cookie text as it stands (for diagnostics and tests). */
  get cookies(): string {
    return this.cookieText;
  }

  async search(query: string, options: SearchOptions): Promise<SearchPageResult> {
    if (!this.cookieText) await this._fetchSessionCookie();
    try {
      return await this._doSearch(query, options);
    } catch (error) {
      const status = error instanceof HttpError ? error.statusCode : undefined;
      if (status === 403 || status === 302) {
        // The session was refused: start a new one and try once more.
        this.cookieText = '';
        await this._fetchSessionCookie();
        return await this._doSearch(query, options);
      }
      if (status !== undefined && status >= 400 && status <= 499) return SearchPageResult.empty();
      throw error;
    }
  }

  /** Fills the cookie text from the portal's root page; a failure leaves it as it is. */
  async _fetchSessionCookie(): Promise<void> {
    try {
      const response = await this.portal.get<string>('/', {
        headers: { Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' },
        responseType: 'text',
      });
      const cookies = receivedCookies(response.headers);
      if (cookies.length > 0) this._mergeCookies(cookies);
    } catch {
      // The search goes ahead with whatever cookies there are.
    }
  }

  async _doSearch(query: string, options: SearchOptions): Promise<SearchPageResult> {
    const headers: Record<string, string> = { 'Content-Type': formContentType };
    if (this.cookieText) headers.Cookie = this.cookieText;
    const response = await this.http.post<string>('/kns8s/brief/grid', {
      text: this._buildRequestData(query, options),
      headers,
      responseType: 'text',
      // A redirect of the form post means the session was refused; it must reach the caller as 302.
      redirects: 'fail',
    });
    const cookies = receivedCookies(response.headers);
    if (cookies.length > 0) this._mergeCookies(cookies);
    if (response.status === 200 && response.data) {
      return this._parseHtmlResponse(response.data, options.page, options.pageSize);
    }
    return SearchPageResult.empty();
  }

  _buildRequestData(query: string, options: SearchOptions): string {
    const queryJson = {
      Platform: '',
      Resource: 'CROSSDB',
      Classid: 'WD0FTY92',
      Products: '',
      QNode: {
        QGroup: [
          {
            Key: 'Subject',
            Title: '',
            Logic: 0,
            Items: [{ Field: 'SU', Value: query, Operator: 'TOPRANK', Logic: 0 }],
            ChildItems: [],
          },
        ],
      },
      ExScope: 1,
      SearchType: 2,
      Rlang: chinese.test(query) ? 'CHINESE' : 'BOTH',
      KuaKuCode: crossDatabaseCodes,
    };
    const fields: [string, string][] = [
      ['boolSearch', options.page === 1 ? 'true' : 'false'],
      ['pageNum', String(options.page)],
      ['pageSize', String(options.pageSize)],
      ['dstyle', 'listmode'],
      ['sortType', 'desc'],
      ['QueryJson', JSON.stringify(queryJson)],
    ];
    return fields.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
  }

  _parseHtmlResponse(html: string, page: number, pageSize: number): SearchPageResult {
    if (noData.test(html)) return SearchPageResult.empty();
    const countMatch = patterns.count.exec(html);
    const parsedCount = countMatch ? Number.parseInt(countMatch[1].replaceAll(',', ''), 10) : 0;
    const count = Number.isFinite(parsedCount) ? parsedCount : 0;
    const items: SearchResultItem[] = [];
    // The pieces between row openers, as `html.split(rowOpener)` gives them.
    for (let start = 0; start <= html.length; ) {
      const end = html.indexOf(rowOpener, start);
      const row = new GridRow(html.slice(start, end < 0 ? html.length : end));
      start = end < 0 ? html.length + 1 : end + rowOpener.length;
      const item = this.rowItem(row);
      if (item) items.push(item);
    }
    if (count < 1) {
      return new SearchPageResult({ items, total: items.length, page, totalPages: items.length > 0 ? 1 : 0 });
    }
    return new SearchPageResult({ items, total: count, page, totalPages: pageCount(count, pageSize) });
  }

  /** The hit a row piece holds: one with the item box, an export id and a title. */
  private rowItem(row: GridRow): SearchResultItem | undefined {
    if (!row.hasItemBox()) return undefined;
    const exportId = row.exportId();
    if (!exportId) return undefined;
    const title = row.title()?.trim();
    if (!title) return undefined;
    const authors = splitAuthors(stripTags(row.authors() ?? ''));
    return new SearchResultItem({
      id: `cnki:${exportId}`,
      title,
      authors,
      source: 'cnki',
      year: row.year(),
      publicationTitle: row.source()?.trim(),
      url: `${this.searchSiteUrl}/KCMS/detail/detail.aspx?filename=${exportId}`,
      language: chinese.test(title) ? 'zh-CN' : 'en',
      itemType: 'journalArticle',
    });
  }

  /** Folds received Set-Cookie values into the cookie text: a known name keeps its place, takes the new value. */
  _mergeCookies(values: readonly string[]): void {
    const jar = new Map<string, string>();
    for (const part of this.cookieText.split(';')) {
      const pieces = part.trim().split('=');
      if (pieces.length < 2) continue;
      jar.set(pieces[0].trim(), pieces.slice(1).join('='));
    }
    for (const value of values) {
      const pieces = value.split(';')[0].trim().split('=');
      if (pieces.length < 2) continue;
      const cookieValue = pieces.slice(1).join('=');
      jar.set(pieces[0].trim(), cookieValue);
      this.logger.addSecret(cookieValue);
    }
    this.cookieText = Array.from(jar, ([name, value]) => `${name}=${value}`).join('; ');
    this.logger.addSecret(this.cookieText);
  }
}

const keptBytes = /[A-Za-z0-9\-._~]/;

/**
 * Form encoding as the search site expects it: UTF-8; letters, digits and - . _ ~ kept; a blank as
 * "+"; every other byte as "%" and two upper-case hex digits. (URLSearchParams keeps "*" and
 * escapes "~", which this form must not.)
 */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && keptBytes.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
