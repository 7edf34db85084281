/*
 * Sends one search query to Wanfang as a framed Protocol Buffers message and turns the records of
 * the answer into search hits. `search` builds, encodes and frames the request, posts it, takes
 * the first data frame out of the body, decodes it and maps each record; an empty body or one
 * without data gives an empty page. The mapping first brings the four record kinds into one common
 * shape and then cleans and fills the hit from that. An instance holds only its client, document
 * address and logger beside its names, so searches leave nothing behind for each other.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { HttpError } from '../../core/network/http_client';
import { Logger, type LogMessage } from '../../core/platform/logger';
import type { SourceClient, SourceTransport } from '../sources/source_transport';
import {
  type OnlineSearchEngine,
  SearchEngineException,
  type SearchOptions,
  SearchPageResult,
  SearchResultItem,
  titleHash,
} from './search_engine';
import {
  CommonRequestSchema,
  type Resource,
  type SearchRequest,
  SearchRequestSchema,
  SearchResponseSchema,
  SecondSchema,
} from './wanfang_proto/pdf_pb';

const userAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36';
const searchPath = '/SearchService.SearchService/search';
const typeFilter = `(${['Periodical', 'Thesis', 'Conference', 'Patent'].join(' OR ')})`;
const highlightOpen = /<span\s+class=.*?highlight.*?>/g;

/**
 * The fields the four record messages have in common; each of them must fit this shape to be used
 * as `kind` in a mapping.
 */
type KindFields = {
  id: string;
  titleList: string[];
  abstractList: string[];
  publishyear: string;
  language: string;
};

/**
 * One record in the common shape, with values that `_toSearchItem` still has to clean. A field the
 * kind lacks stays undefined, and `path` needs a slash at both ends because it is set between site
 * address and record id.
 */
type Mapping = {
  kind: KindFields;
  path: string;
  itemType: string;
  authors: string[];
  publicationTitle?: string;
  doi?: string;
  volume?: string;
  issue?: string;
  pages?: string;
};

/**
 * Wanfang through its gRPC-web search call: one Protocol Buffers request in one frame over a plain
 * POST, records of four kinds mapped into hits. Every failure becomes a `SearchEngineException`.
 */
export class WanfangSearchEngine implements OnlineSearchEngine {
  readonly id = 'wanfang';
  readonly name = '万方';
  private readonly http: SourceClient;
  private readonly documentSiteUrl: string;
  /**
   * Also handed to the client, so transport lines such as the POST line appear under the same tag.
   */
  private readonly logger = new Logger('WanfangEngine');

  constructor(transport: SourceTransport) {
    const origin = new URL(transport.settings.wanfangSearchUrl).origin;
    this.documentSiteUrl = transport.settings.wanfangDocumentUrl;
    this.http = transport.client('wanfang', {
      timeouts: { connectMs: 30_000, receiveMs: 30_000 },
      logger: this.logger,
      headers: {
        'User-Agent': userAgent,
        'Content-Type': 'application/grpc-web+proto',
        Accept: '*/*',
        Origin: origin,
        Referer: `${origin}/`,
      },
    });
  }

  canHandle(): boolean {
    return true;
  }

  async search(query: string, options: SearchOptions): Promise<SearchPageResult> {
    // Page 0 or -3 becomes 1, which is also the page reported back; a size below 1 becomes 20, and
    // `totalPages` later divides by that adjusted size.
    const page = Math.max(options.page, 1);
    const pageSize = options.pageSize < 1 ? 20 : options.pageSize;
    const request = this._buildRequest(options, page, pageSize, query);
    const proto = toBinary(SearchRequestSchema, request);
    const framed = this._frameGrpcWeb(proto);
    const common = request.commonrequest;
    this._log(() => `Request start: query="${query}", page=${page}, pageSize=${pageSize}`);
    this._log(() => `Request common: searchType=${common?.searchType}, searchWord=${common?.searchWord}`);
    this._log(
      () =>
        `Request filters: secondsList=${(common?.secondsList ?? []).map((s) => `${s.field}:${s.value}`).join(', ')}`,
    );
    this._log(
      () =>
        `Request bytes: proto=${proto.length}, framed=${framed.length}, frameHead=${this._hexPreview(framed, 5)}`,
    );
    try {
      const response = await this.http.post<Uint8Array>(searchPath, { bytes: framed, responseType: 'bytes' });
      const body = response.data;
      this._log(
        () =>
          `HTTP response: status=${response.status}, bytes=${body?.length ?? 0}, headers.content-type=${response.headers.get('content-type')}`,
      );
      if (!body || body.length === 0) {
        this._log('Empty response body.');
        return SearchPageResult.empty();
      }
      const payload = this._extractFirstDataFrame(body);
      this._log(() => `Frame parse: bodyBytes=${body.length}, payloadBytes=${payload?.length ?? 0}`);
      if (!payload || payload.length === 0) {
        this._log(() => `No data frame extracted. bodyPreview=${this._hexPreview(body)}`);
        return SearchPageResult.empty();
      }
      // A payload that is no valid message makes this throw; the catch below turns that into a
      // `SearchEngineException` through its last branch.
      const answer = fromBinary(SearchResponseSchema, payload);
      this._log(
        () =>
          `Proto response: status=${answer.status}, message=${answer.message}, count=${answer.count}, resources=${answer.resourcesList.length}`,
      );
      const items: SearchResultItem[] = [];
      for (const resource of answer.resourcesList) {
        const item = this._toSearchItem(resource);
        if (item) items.push(item);
      }
      this._log(() => `Mapped items: ${items.length}`);
      // The count covers more than this page, so 45 with 16 mapped hits gives a total of 45 and,
      // at 20 a page, 3 pages. A count of 0 falls back to the mapped hits: 16 give 1 page, none
      // give 0.
      const total = answer.count >= 1 ? answer.count : items.length;
      return new SearchPageResult({
        items,
        total,
        page,
        totalPages: total < 1 ? 0 : Math.ceil(total / pageSize),
      });
    } catch (error) {
      // HTTP failures keep their plain message, such as `HTTP 404 Not Found`; any other error is
      // put in as `String(error)`, which normally starts with the error's name.
      if (error instanceof HttpError) {
        this._log(
          () =>
            `${error.name}: type=${error.kind}, status=${error.statusCode ?? null}, message=${error.message}`,
        );
        const data = error.response?.data;
        if (data instanceof Uint8Array) {
          this._log(() => `${error.name} body(bytes): len=${data.length}, preview=${this._hexPreview(data)}`);
        } else if (data !== undefined && data !== null) {
          this._log(() => `${error.name} body: ${String(data)}`);
        }
        throw new SearchEngineException(this.id, error.message || 'Network error');
      }
      this._log(() => `Unknown exception: ${String(error)}`);
      throw new SearchEngineException(this.id, String(error));
    }
  }

  /**
   * Expects page and size already adjusted by `search` and does not read the options. The query is
   * trimmed inside the parentheses, so ` ai ` and `ai` both give `(ai)`.
   */
  _buildRequest(_options: SearchOptions, page: number, pageSize: number, query: string): SearchRequest {
    return create(SearchRequestSchema, {
      commonrequest: create(CommonRequestSchema, {
        searchType: 'paper',
        searchWord: `(${query.trim()})`,
        secondsList: [create(SecondSchema, { field: 'Type', value: typeFilter })],
        currentPage: page,
        pageSize,
      }),
    });
  }

  /** One request frame: flag 0x00, the payload length as 4 bytes big-endian, the payload. */
  _frameGrpcWeb(bytes: Uint8Array): Uint8Array {
    // The new array is zero-filled, so byte 0 is already the flag 0x00. A message of 75 bytes
    // gives the head 00 00 00 00 4b and 80 bytes in all.
    const framed = new Uint8Array(5 + bytes.length);
    new DataView(framed.buffer).setUint32(1, bytes.length, false);
    framed.set(bytes, 5);
    return framed;
  }

  /** The payload of the first data frame (a view on the body), or undefined. Trailer frames are skipped. */
  _extractFirstDataFrame(bytes: Uint8Array): Uint8Array | undefined {
    // The body can be a view into a larger buffer; without `byteOffset` the lengths would then be
    // read from the wrong place.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const length = bytes.length;
    let offset = 0;
    while (offset + 5 <= length) {
      const flag = bytes[offset];
      const size = view.getUint32(offset + 1, false);
      // Checked before anything is cut out, because `subarray` would silently shorten a frame that
      // runs past the end: length 4096 in a 20-byte body is refused.
      if (offset + 5 + size > length) {
        this._log(() => `Frame parse broken: offset=${offset}, len=${size}, bodyLen=${length}`);
        return undefined;
      }
      const trailer = (flag & 0x80) !== 0;
      this._log(() => `Frame: flag=0x${flag.toString(16).padStart(2, '0')}, len=${size}, trailer=${trailer}`);
      if (!trailer) return bytes.subarray(offset + 5, offset + 5 + size);
      // Head and payload are stepped over together: a trailer of 32 bytes moves the offset from 0
      // to 37. The step is at least 5, so the loop ends even for empty frames.
      offset += 5 + size;
    }
    return undefined;
  }

  _toSearchItem(resource: Resource): SearchResultItem | null {
    const mapping = this.mappingOf(resource);
    if (!mapping) return null;
    const { kind } = mapping;
    const title = this._clean(this._firstNonEmpty(kind.titleList));
    if (!title) return null;
    // An unset text field is an empty string, not undefined, hence the comparison. The uid comes
    // first, then the id of the kind; with neither, the title hash names the hit and it gets no
    // address.
    const recordId = resource.uid !== '' ? resource.uid : kind.id;
    const present = (text: string | undefined) => {
      const cleaned = this._clean(text ?? '');
      return cleaned === '' ? undefined : cleaned;
    };
    return new SearchResultItem({
      id: `wanfang:${recordId || String(titleHash(title))}`,
      title,
      authors: mapping.authors.map((name) => this._clean(name)).filter((name) => name !== ''),
      url: recordId ? `${this.documentSiteUrl}${mapping.path}${recordId}` : undefined,
      year: present(kind.publishyear),
      publicationTitle: present(mapping.publicationTitle),
      doi: present(mapping.doi),
      abstractText: present(this._join(kind.abstractList)),
      volume: present(mapping.volume),
      issue: present(mapping.issue),
      pages: present(mapping.pages),
      language: present(kind.language),
      itemType: mapping.itemType,
      source: 'wanfang',
    });
  }

  /**
   * The first kind present wins, in the order periodical, thesis, conference, patent. Null, as for
   * a book, makes `_toSearchItem` drop the record.
   */
  private mappingOf(resource: Resource): Mapping | null {
    const { periodical, thesis, conference, patent } = resource;
    if (periodical) {
      return {
        kind: periodical,
        path: '/periodical/',
        itemType: 'journalArticle',
        authors: periodical.creatorList,
        publicationTitle: this._firstNonEmpty(periodical.periodicaltitleList),
        doi: periodical.doi,
        volume: periodical.volum,
        issue: periodical.issue,
        pages: periodical.page,
      };
    }
    if (thesis) {
      return {
        kind: thesis,
        path: '/thesis/',
        itemType: 'thesis',
        authors: thesis.creatorList,
        publicationTitle: this._firstNonEmpty(thesis.organizationnewList),
        doi: thesis.doi,
        pages: thesis.pageno,
      };
    }
    if (conference) {
      return {
        kind: conference,
        path: '/conference/',
        itemType: 'conferencePaper',
        authors: conference.creatorList,
        publicationTitle: this._firstNonEmpty(conference.meetingtitleList),
        doi: conference.doi,
        pages: conference.page,
      };
    }
    if (patent) return { kind: patent, path: '/patent/', itemType: 'patent', authors: patent.inventorList };
    return null;
  }

  /** Drops the service's highlight markup and folds white space. */
  _clean(text: string): string {
    // Markup goes before the folding, so blanks left on both sides of a removed tag shrink to one
    // as well; the ends are trimmed last.
    return text.replace(highlightOpen, '').replaceAll('</span>', '').replace(/\s+/g, ' ').trim();
  }

  _firstNonEmpty(list: readonly string[]): string {
    for (const entry of list) {
      const trimmed = entry.trim();
      if (trimmed !== '') return trimmed;
    }
    return '';
  }

  /**
   * Blank entries are left out and the rest joined untrimmed; the `_clean` that follows in
   * `_toSearchItem` folds any doubled blanks.
   */
  _join(list: readonly string[]): string {
    return list.filter((entry) => entry.trim() !== '').join(' ');
  }

  /**
   * Diagnostics: request and answer figures and body previews, never headers. A line given as a
   * function (those with previews and figures) is built only when debug lines are written.
   */
  _log(text: LogMessage): void {
    this.logger.debug(text);
  }

  _hexPreview(bytes: Uint8Array, max = 32): string {
    const shown = Array.from(bytes.subarray(0, max), (b) => b.toString(16).padStart(2, '0')).join(' ');
    return bytes.length > max ? `${shown} ...(+${bytes.length - max} bytes)` : shown;
  }
}
