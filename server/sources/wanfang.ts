/*
 * Answers a Wanfang search call in gRPC-web form and serves plain pages for the document links. A
 * request passes through the handler's checks on method, path, content type and framing, is
 * decoded, and its page number and size become an offset into the shared Chinese works. Each work
 * is turned into a protobuf record, the response is serialized, and the bytes go out as a data
 * frame followed by a trailer frame. Words in the search text swap in differently damaged answers
 * along the way. The handler calls its own failure method through `this`, so it has to be invoked
 * as a method of its object.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import {
  BookSchema,
  ConferenceSchema,
  PatentSchema,
  PeriodicalSchema,
  type Resource,
  ResourceSchema,
  SearchRequestSchema,
  SearchResponseSchema,
  ThesisSchema,
} from '../../src/online_search/engines/wanfang_proto/pdf_pb';
import {
  header,
  html,
  notFound,
  type SourceStandIn,
  type StandInReply,
  type StandInRequest,
} from './stand_in';
import { chineseWorksPage, queryAsks, type StandInChineseWork, standInTotal } from './works';

const grpcContentType = 'application/grpc-web+proto';

/** One gRPC-web frame: a flag byte, the payload length as 4 bytes big-endian, the payload. */
export function grpcFrame(flag: number, payload: Uint8Array, announcedLength = payload.length): Uint8Array {
  // The header is 5 bytes, so a 3-byte payload gives 8. The announced length is written as given
  // and not checked against the payload, which lets a caller build a frame that promises more than
  // it holds.
  const frame = new Uint8Array(5 + payload.length);
  frame[0] = flag;
  new DataView(frame.buffer).setUint32(1, announcedLength, false);
  frame.set(payload, 5);
  return frame;
}

/**
 * The high bit in the flag marks the frame as trailers, which gRPC-web carries in the body as
 * header-like text lines.
 */
export function trailerFrame(status = 0, message = 'OK'): Uint8Array {
  return grpcFrame(0x80, new TextEncoder().encode(`grpc-status:${status}\r\ngrpc-message:${message}\r\n`));
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** A record of the kind the position chooses: periodicals mostly, some theses, conferences, patents and books. */
export function wanfangResource(work: StandInChineseWork): Resource {
  const i = work.index;
  // Year 2021 at index 0 gives zgjsj20210001. The index is part of the id, so repeated base works
  // still get different ids.
  const id = `zgjsj${work.year}${String(i + 1).padStart(4, '0')}`;
  // Chinese titles here contain no space, so `rest` is empty and they stay plain. The English one
  // gets its first word, "Graph", wrapped.
  const [first, ...rest] = work.title.split(' ');
  // The service marks the query's words with highlight spans and leaves line breaks in titles.
  const title = rest.length ? `<span class="highlight">${first}</span>  \n${rest.join(' ')}` : work.title;
  const common = {
    id,
    titleList: ['  ', title],
    abstractList: [work.abstract, '  ', '(摘要续)'],
    publishyear: String(work.year),
    language: /[\u4e00-\u9fa5]/.test(work.title) ? 'chi' : 'eng',
  };
  // Indexes 5, 11, 17 and so on carry no uid, so a reader of the response has to cope with an
  // empty one.
  const uid = i % 6 === 5 ? '' : `${['periodical', 'thesis', 'conference', 'patent'][i % 4]}_${id}`;
  // The kind repeats every five indexes: 0 and 5 are periodicals, 1 and 6 theses, 4 and 9 books.
  switch (i % 5) {
    case 1:
      return create(ResourceSchema, {
        type: 'thesis',
        uid,
        thesis: create(ThesisSchema, {
          ...common,
          creatorList: work.authors.slice(0, 1),
          organizationnewList: ['', '清华大学'],
          doi: `10.27266/d.${id}`,
          pageno: '86',
        }),
      });
    case 2:
      return create(ResourceSchema, {
        type: 'conference',
        uid,
        conference: create(ConferenceSchema, {
          ...common,
          creatorList: work.authors,
          meetingtitleList: ['第十届全国信息检索学术会议'],
          page: '12-18',
        }),
      });
    case 3:
      // The blank last inventor, like the blank entries in the other lists, is there in the data
      // and must be skipped by whoever reads it.
      return create(ResourceSchema, {
        type: 'patent',
        uid,
        patent: create(PatentSchema, { ...common, inventorList: [...work.authors, ' '] }),
      });
    case 4:
      // A kind the app does not map: it decodes and gives no hit.
      return create(ResourceSchema, {
        type: 'book',
        uid,
        book: create(BookSchema, { id, title: work.title, creatorList: work.authors }),
      });
    default:
      return create(ResourceSchema, {
        type: 'periodical',
        uid,
        periodical: create(PeriodicalSchema, {
          ...common,
          creatorList: [...work.authors, ''],
          periodicaltitleList: [' ', work.journal],
          doi: `10.3969/j.issn.${id}`,
          volum: '44',
          issue: String((i % 12) + 1),
          page: '101-110',
          issn: '0254-4164',
        }),
      });
  }
}

/**
 * The Wanfang search call: one framed `SearchRequest` in, a data frame with the `SearchResponse`
 * and a trailer frame out. Words in the query choose broken answers: "trailer-only",
 * "trailer-first", "truncated", "no-body", "malformed" and "empty".
 */
export const wanfangStandIn: SourceStandIn = {
  prefix: 'wanfang',
  handle(request: StandInRequest): StandInReply {
    if (request.method !== 'POST' || request.path !== '/SearchService.SearchService/search')
      return notFound();
    if (header(request, 'content-type') !== grpcContentType) return this.failure(415);
    const body = new Uint8Array(request.body);
    // A frame needs its whole 5-byte header, and only flag 0, a plain data frame, is accepted.
    if (body.length < 5 || body[0] !== 0) return this.failure(400);
    const length = new DataView(body.buffer, body.byteOffset).getUint32(1, false);
    // The body must be exactly one frame: a 12-byte message means 17 bytes in total, and both
    // missing and extra bytes give 400.
    if (body.length !== 5 + length) return this.failure(400);
    const searchRequest = fromBinary(SearchRequestSchema, body.subarray(5));
    const common = searchRequest.commonrequest;
    const word = common?.searchWord ?? '';
    // Protobuf numbers that were not set decode as 0, so `||` rather than `??` is what brings in
    // the defaults of 1 and 20.
    const page = common?.currentPage || 1;
    const size = common?.pageSize || 20;
    const answer = (bytes: Uint8Array): StandInReply => ({
      status: 200,
      headers: { 'Content-Type': grpcContentType, 'grpc-accept-encoding': 'identity' },
      body: bytes,
    });
    // The words are matched as substrings and the first match returns, so the order of these tests
    // decides when a query holds several.
    if (queryAsks(word, 'no-body')) return answer(new Uint8Array());
    if (queryAsks(word, 'trailer-only')) return answer(trailerFrame());
    // The frame is well formed and announces its 3 bytes correctly, so the trouble shows only when
    // the payload is decoded.
    if (queryAsks(word, 'malformed'))
      return answer(concat(grpcFrame(0, Uint8Array.of(0x0a, 0xff, 0xff)), trailerFrame()));
    const empty = queryAsks(word, 'empty');
    // Pages count from 1: page 3 of size 20 starts at offset 40 and holds the last 5 of 45 works.
    const works = empty ? [] : chineseWorksPage((page - 1) * size, size);
    // With "nocount" the total is 0 although the list is still filled, unlike "empty", where both
    // are empty.
    const response = create(SearchResponseSchema, {
      status: true,
      message: 'success',
      count: empty ? 0 : queryAsks(word, 'nocount') ? 0 : standInTotal,
      resourcesList: works.map(wanfangResource),
    });
    const data = grpcFrame(0, toBinary(SearchResponseSchema, response));
    // Skips the 5 header bytes of the finished frame and keeps at most 15 of its payload, then
    // announces 4096, with no trailer after it.
    if (queryAsks(word, 'truncated')) return answer(grpcFrame(0, data.subarray(5, 20), 4096));
    if (queryAsks(word, 'trailer-first')) return answer(concat(trailerFrame(), data));
    return answer(concat(data, trailerFrame()));
  },
  failure(status) {
    // The gateway answers a failed call with its status and the gRPC status in a trailer frame.
    const grpcStatus = status === 404 ? 12 : status === 429 ? 8 : status >= 500 ? 14 : 3;
    return {
      status,
      headers: {
        'Content-Type': grpcContentType,
        'grpc-status': String(grpcStatus),
        'grpc-message': 'failed',
      },
      body: trailerFrame(grpcStatus, 'failed'),
    };
  },
};

/** The Wanfang document site: the record pages hits link to. */
export const wanfangDocumentStandIn: SourceStandIn = {
  prefix: 'wanfang_docs',
  handle: (request) => html(200, `<html><body>Wanfang stand-in: ${request.path}</body></html>`),
  failure: (status) => html(status, `<html><body>${status}</body></html>`),
};
