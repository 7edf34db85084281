import {
  json,
  notFound,
  pathAfter,
  type SourceStandIn,
  type StandInReply,
  type StandInRequest,
  serverErrorPage,
} from './stand_in';
import { pmidOf } from './xml_sources';

/**
 * What the open-access stand-ins know of a DOI: whether Unpaywall has a PDF (as its best location,
 * or only further down its list), whether OpenAlex has an address (of a PDF, or of a landing page),
 * and whether Semantic Scholar has an open-access PDF. A DOI not listed is unknown to all three.
 */
type OpenAccessEntry = {
  readonly unpaywall?: 'best' | 'list' | 'closed';
  readonly openAlex?: 'pdf' | 'landing' | 'closed';
  readonly semanticScholar?: boolean;
};

export const openAccessDois: Readonly<Record<string, OpenAccessEntry>> = {
  '10.5555/oa.unpaywall': { unpaywall: 'best', openAlex: 'pdf', semanticScholar: true },
  '10.5555/oa.unpaywall-list': { unpaywall: 'list' },
  '10.5555/oa.openalex': { unpaywall: 'closed', openAlex: 'pdf', semanticScholar: true },
  '10.5555/oa.landing': { unpaywall: 'closed', openAlex: 'landing', semanticScholar: true },
  '10.5555/oa.closed': { unpaywall: 'closed', openAlex: 'closed', semanticScholar: false },
};

/** The open-access PDF of a DOI at one of the stand-ins, on the stand-ins' file host. */
export function openAccessPdfUrl(origin: string, service: string, doi: string): string {
  return `${origin}/files/oa/${service}/${encodeURIComponent(doi)}.pdf`;
}

/** Unpaywall's "/v2/<doi>": the best open location and the list of all of them. */
export const unpaywallStandIn: SourceStandIn = {
  prefix: 'unpaywall',
  handle(request: StandInRequest) {
    if (request.method !== 'GET') return notFound();
    const doi = pathAfter(request.path, '/v2/');
    if (doi === undefined) return notFound();
    if (!request.query.get('email')) return json(422, { error: true, message: 'email is required' });
    const entry = openAccessDois[doi];
    if (!entry?.unpaywall) return this.failure(404);
    const pdf = openAccessPdfUrl(request.origin, 'unpaywall', doi);
    const landing = { url: `https://doi.org/${doi}`, url_for_pdf: null, host_type: 'publisher' };
    const located = { url: pdf, url_for_pdf: pdf, host_type: 'repository' };
    return json(200, {
      doi,
      is_oa: entry.unpaywall !== 'closed',
      best_oa_location: entry.unpaywall === 'best' ? located : entry.unpaywall === 'list' ? landing : null,
      oa_locations:
        entry.unpaywall === 'closed'
          ? []
          : entry.unpaywall === 'list'
            ? [landing, { url_for_pdf: '' }, located]
            : [located],
    });
  },
  failure(status) {
    if (status >= 500) return serverErrorPage(status);
    return json(status, { HTTP_status_code: status, error: true, message: "'DOI' isn't in Unpaywall" });
  },
};

/** OpenAlex's "/works/doi:<doi>" with "select=open_access". */
export const openAlexStandIn: SourceStandIn = {
  prefix: 'openalex',
  handle(request: StandInRequest) {
    if (request.method !== 'GET') return notFound();
    const doi = pathAfter(request.path, '/works/doi:');
    if (doi === undefined) return notFound();
    const entry = openAccessDois[doi];
    if (!entry?.openAlex) return this.failure(404);
    const url =
      entry.openAlex === 'pdf'
        ? openAccessPdfUrl(request.origin, 'openalex', doi)
        : entry.openAlex === 'landing'
          ? `https://doi.org/${doi}`
          : null;
    const openAccess = { is_oa: url !== null, oa_status: url ? 'green' : 'closed', oa_url: url };
    return json(
      200,
      request.query.get('select') === 'open_access'
        ? { open_access: openAccess }
        : { id: doi, open_access: openAccess },
    );
  },
  failure(status) {
    if (status >= 500) return serverErrorPage(status);
    return json(status, { error: 'NotFoundError', message: 'The requested work was not found' });
  },
};

/** Semantic Scholar's paper by DOI ("/graph/v1/paper/DOI:<doi>"), answering "openAccessPdf". */
export function semanticScholarPaperByDoi(request: StandInRequest): StandInReply | undefined {
  const doi = pathAfter(request.path, '/graph/v1/paper/DOI:');
  if (doi === undefined) return undefined;
  const entry = openAccessDois[doi];
  if (entry?.semanticScholar === undefined) {
    return json(404, { error: `Paper with id DOI:${doi} not found` });
  }
  return json(200, {
    paperId: `s2${doi.length}`,
    openAccessPdf: entry.semanticScholar
      ? { url: openAccessPdfUrl(request.origin, 'semanticscholar', doi), status: 'GREEN' }
      : null,
  });
}

/** The PMC id of the stand-in's PMIDs that are in PMC (every other one). */
export function pmcIdOf(pmid: string): string | undefined {
  const index = Number(pmid) - Number(pmidOf(0));
  return Number.isInteger(index) && index >= 0 && index % 2 === 0 ? `PMC${9_000_000 + index}` : undefined;
}

/** The NCBI web site: the PMC ID converter, and the PDFs of PMC articles. */
export function ncbiStandIn(pdf: Uint8Array): SourceStandIn {
  return {
    prefix: 'ncbi',
    handle(request: StandInRequest) {
      if (request.method === 'GET' || request.method === 'HEAD') {
        if (/^\/pmc\/articles\/PMC\d+\/pdf\/$/.test(request.path)) {
          return { status: 200, headers: { 'Content-Type': 'application/pdf' }, body: pdf };
        }
      }
      if (request.method !== 'GET' || request.path !== '/pmc/utils/idconv/v1.0/') return notFound();
      const ids = request.query.get('ids') ?? '';
      if (request.query.get('format') !== 'json') return this.failure(400);
      const records = ids
        .split(',')
        .filter((id) => id !== '')
        .map((id) => {
          const pmcid = pmcIdOf(id);
          return pmcid
            ? { pmid: id, pmcid, doi: `10.5555/pmc.${id}` }
            : { pmid: id, live: 'false', status: 'error', errmsg: 'Identifier not found in PMC' };
        });
      return json(200, { status: 'ok', 'response-date': '2024-01-01 00:00:00', request: { ids }, records });
    },
    failure(status) {
      if (status >= 500) return serverErrorPage(status);
      return json(status, { status: 'error', message: 'Invalid request' });
    },
  };
}
