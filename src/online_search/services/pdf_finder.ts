import { HttpError, type HttpTimeouts } from '../../core/network/http_client';
import { Logger } from '../../core/platform/logger';
import type { SourceClient, SourceTransport } from '../sources/source_transport';
import { pathIdentifier } from './path_identifier';

/** The finder's requests get this long to connect and this long without data. */
export const pdfFinderTimeouts: HttpTimeouts = Object.freeze({ connectMs: 15_000, receiveMs: 20_000 });

const resolverPrefix = /^https?:\/\/doi\.org\//i;

type Json = Record<string, unknown>;

function objectOf(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

function stringOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The JSON object of an answer. Statuses below 500 are answers to read (a 4xx body without the
 * expected members simply gives nothing); a 5xx, no connection or a time-out fails.
 */
async function readAnswer(request: Promise<{ data: string }>): Promise<Json | undefined> {
  let text: unknown;
  try {
    text = (await request).data;
  } catch (error) {
    const status = error instanceof HttpError ? error.statusCode : undefined;
    if (status === undefined || status >= 500) throw error;
    text = (error as HttpError).response?.data;
  }
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return objectOf(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/**
 * Looks for a freely downloadable PDF of a search hit: its own PDF address, arXiv, Unpaywall,
 * OpenAlex, Semantic Scholar and the PMC ID converter, one after another, stopping at the first
 * address found. It only finds the address: the caller downloads the file and checks it is a PDF.
 * Never throws; keeps no state between calls.
 */
export class PdfFinder {
  private readonly log = new Logger('PdfFinder');
  private readonly userAgent: string;
  private readonly contactEmail: string;
  private readonly unpaywall: SourceClient;
  private readonly openAlex: SourceClient;
  private readonly semanticScholar: SourceClient;
  private readonly pmc: SourceClient;

  constructor(private readonly transport: SourceTransport) {
    this.contactEmail = transport.settings.contactEmail;
    this.userAgent = `Quorvane/1.0 (mailto:${this.contactEmail})`;
    const options = {
      timeouts: pdfFinderTimeouts,
      headers: { 'User-Agent': this.userAgent },
      logger: this.log,
    };
    this.unpaywall = transport.client('unpaywall', options);
    this.openAlex = transport.client('openalex', options);
    this.semanticScholar = transport.client('semanticscholar', options);
    this.pmc = transport.client('pmc', options);
  }

  async findPdf(
    arxivId: string | null | undefined,
    doi: string | null | undefined,
    pdfUrl: string | null | undefined,
    pmid: string | null | undefined,
    title: string,
  ): Promise<string | null> {
    if (pdfUrl) {
      const verified = await this._verifyPdf(pdfUrl);
      if (verified) return verified;
    }
    if (arxivId) {
      const verified = await this._verifyPdf(`${this.transport.settings.arxivSiteUrl}/pdf/${arxivId}`);
      if (verified) return verified;
    }
    const bareDoi = doi ? doi.replace(resolverPrefix, '') : undefined;
    if (bareDoi) {
      const found = (await this._unpaywallLookup(bareDoi)) ?? (await this._openAlexLookup(bareDoi));
      if (found) return found;
    }
    if (bareDoi || title !== '') {
      const found = await this._semanticScholarLookup(bareDoi ?? null, title);
      if (found) return found;
    }
    if (pmid) {
      const found = await this._pmcLookup(pmid);
      if (found) return found;
    }
    return null;
  }

  /**
   * The address when a HEAD (following redirects) says it is a PDF: the address reached for a PDF or
   * binary content type, the address asked for when it looks like a PDF's. A failed request gives
   * nothing, except for an arXiv PDF address, which is trusted without an answer.
   */
  async _verifyPdf(url: string): Promise<string | null> {
    try {
      const answer = await this.transport.headPdf(url, {
        timeouts: pdfFinderTimeouts,
        headers: { 'User-Agent': this.userAgent },
        logger: this.log,
      });
      if (answer.status >= 400) throw new Error(`HTTP ${answer.status}`);
      if (answer.contentType.includes('pdf') || answer.contentType.includes('octet-stream')) {
        return answer.finalUrl;
      }
      if (url.toLowerCase().includes('.pdf') || url.includes('/pdf/')) return url;
      return null;
    } catch (error) {
      this.log.debug(`PDF check failed for ${url}: `, error);
      const arxivPdf = `${this.transport.settings.arxivSiteUrl.replace(/^https?:\/\//i, '')}/pdf/`;
      return url.includes(arxivPdf) ? url : null;
    }
  }

  /** A lookup's address, or null when it fails: a failing source never stops the search. */
  private async guarded(what: string, ask: () => Promise<string | null>): Promise<string | null> {
    try {
      return await ask();
    } catch (error) {
      this.log.debug(`${what} failed: `, error);
      return null;
    }
  }

  _unpaywallLookup(doi: string): Promise<string | null> {
    return this.guarded('the Unpaywall lookup', async () => {
      const paper = await readAnswer(
        this.unpaywall.get<string>(`/v2/${pathIdentifier(doi, { keepSlash: true })}`, {
          query: { email: this.contactEmail },
          responseType: 'text',
        }),
      );
      if (!paper) return null;
      const best = stringOf(objectOf(paper.best_oa_location)?.url_for_pdf);
      if (best) return best;
      for (const location of Array.isArray(paper.oa_locations) ? paper.oa_locations : []) {
        const url = stringOf(objectOf(location)?.url_for_pdf);
        if (url) return url;
      }
      return null;
    });
  }

  _openAlexLookup(doi: string): Promise<string | null> {
    return this.guarded('the OpenAlex lookup', async () => {
      const work = await readAnswer(
        this.openAlex.get<string>(`/works/doi:${pathIdentifier(doi, { keepSlash: true })}`, {
          query: { select: 'open_access', mailto: this.contactEmail },
          responseType: 'text',
        }),
      );
      const url = stringOf(objectOf(work?.open_access)?.oa_url);
      return url?.endsWith('.pdf') ? url : null;
    });
  }

  _semanticScholarLookup(doi: string | null, title: string): Promise<string | null> {
    return this.guarded('the Semantic Scholar lookup', async () => {
      let paper: Json | undefined;
      if (doi) {
        paper = await readAnswer(
          this.semanticScholar.get<string>(
            `/graph/v1/paper/DOI:${pathIdentifier(doi, { keepSlash: true })}`,
            {
              query: { fields: 'openAccessPdf' },
              responseType: 'text',
            },
          ),
        );
      } else {
        if (title === '') return null;
        const found = await readAnswer(
          this.semanticScholar.get<string>('/graph/v1/paper/search', {
            query: { query: title, fields: 'openAccessPdf', limit: 1 },
            responseType: 'text',
          }),
        );
        const data = Array.isArray(found?.data) ? found.data : [];
        paper = objectOf(data[0]);
      }
      return stringOf(objectOf(paper?.openAccessPdf)?.url) ?? null;
    });
  }

  _pmcLookup(pmid: string): Promise<string | null> {
    return this.guarded('the PMC lookup', async () => {
      const answer = await readAnswer(
        this.pmc.get<string>('/pmc/utils/idconv/v1.0/', {
          query: { ids: pmid, format: 'json', tool: 'Quorvane', email: this.contactEmail },
          responseType: 'text',
        }),
      );
      if (!answer) return null;
      const records = Array.isArray(answer.records) ? answer.records : [];
      const pmcid = stringOf(objectOf(records[0])?.pmcid);
      return pmcid ? `${this.transport.settings.ncbiSiteUrl}/pmc/articles/${pmcid}/pdf/` : null;
    });
  }
}
