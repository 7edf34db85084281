import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/platform/fake_clock';
import { createRelay } from '../../relay/relay';
import {
  createDirectTransport,
  createRelayTransport,
  type SourceTransport,
} from '../sources/source_transport';
import { sourceRigForFile } from '../testing/source_rig';
import { PdfFinder } from './pdf_finder';

const rig = sourceRigForFile();
let relayServer: Server;
let relayOrigin: string;

beforeAll(async () => {
  const relay = createRelay({ settings: rig.settings, allowLoopbackPdf: true });
  // A request the relay passes on gets a 404 at once instead of leaving its caller waiting.
  relayServer = createServer((req, res) => relay(req, res, () => res.writeHead(404).end()));
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => relayServer.listen(0, '127.0.0.1', resolve));
  relayOrigin = `http://127.0.0.1:${(relayServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when the connections have ended, so open ones are cut first.
  relayServer?.closeAllConnections();
  await new Promise<void>((resolve) => relayServer?.close(() => resolve()));
});

const transports: Record<'direct' | 'relay', (clock?: FakeClock) => SourceTransport> = {
  direct: (clock) => createDirectTransport({ settings: rig.settings, clock }),
  relay: (clock) => createRelayTransport({ relayOrigin, settings: rig.settings, clock }),
};

/** The stand-in each request went to, with its method, in order. */
const asked = () => rig.standIns.requests().map((r) => `${r.method} ${r.path.split('/')[1]}`);

type Hit = { arxivId?: string; doi?: string; pdfUrl?: string; pmid?: string; title?: string };

describe.each(['direct', 'relay'] as const)('PdfFinder over the %s transport', (kind) => {
  // A missing title becomes '', which keeps the finder from searching Semantic Scholar by title.
  const find = (hit: Hit, clock?: FakeClock) =>
    new PdfFinder(transports[kind](clock)).findPdf(
      hit.arxivId,
      hit.doi,
      hit.pdfUrl,
      hit.pmid,
      hit.title ?? '',
    );
  const files = () => `${rig.standIns.url}/files`;
  // Encoding turns the DOI's slash into %2F, so 10.5555/oa.openalex stays one path segment. The
  // ".pdf" ending matters for OpenAlex, whose lookup drops other addresses.
  const oa = (service: string, doi: string) =>
    `${rig.standIns.url}/files/oa/${service}/${encodeURIComponent(doi)}.pdf`;

  // Hits and expected addresses are functions because the table is built while tests are
  // collected, before the hooks run. In the first row n=2 costs three HEADs, two redirects and the
  // final answer, and its DOI is never asked about because the search has already ended.
  it.each<[string, () => Hit, () => string | null, string[]]>([
    [
      'its own PDF address, at the end of its redirects',
      () => ({ pdfUrl: `${files()}/redirect?n=2`, doi: '10.5555/oa.unpaywall' }),
      () => `${files()}/paper.pdf`,
      ['HEAD files', 'HEAD files', 'HEAD files'],
    ],
    [
      'an address ending in ".PDF" that answers with a web page, as it was given',
      () => ({ pdfUrl: `${files()}/landing.PDF` }),
      () => `${files()}/landing.PDF`,
      ['HEAD files'],
    ],
    [
      'binary content at an address without ".pdf"',
      () => ({ pdfUrl: `${files()}/download` }),
      () => `${files()}/download`,
      ['HEAD files'],
    ],
    [
      'nothing for a web page at an ordinary address, with nothing else to ask',
      () => ({ pdfUrl: `${files()}/redirect-page` }),
      () => null,
      ['HEAD files', 'HEAD files'],
    ],
    [
      'the arXiv PDF after a missing own address',
      () => ({ pdfUrl: `${files()}/gone.pdf`, arxivId: '2101.00001' }),
      () => `${rig.settings.arxivSiteUrl}/pdf/2101.00001`,
      ['HEAD files', 'HEAD arxiv_site'],
    ],
    [
      "Unpaywall's best location, for a DOI written as a resolver link",
      () => ({ doi: 'HTTPS://DOI.ORG/10.5555/oa.unpaywall' }),
      () => oa('unpaywall', '10.5555/oa.unpaywall'),
      ['GET unpaywall'],
    ],
    [
      "the first PDF of Unpaywall's list",
      () => ({ doi: 'http://doi.org/10.5555/oa.unpaywall-list' }),
      () => oa('unpaywall', '10.5555/oa.unpaywall-list'),
      ['GET unpaywall'],
    ],
    [
      "OpenAlex's PDF when Unpaywall has none",
      () => ({ doi: '10.5555/oa.openalex' }),
      () => oa('openalex', '10.5555/oa.openalex'),
      ['GET unpaywall', 'GET openalex'],
    ],
    [
      "Semantic Scholar's PDF past OpenAlex's landing page",
      () => ({ doi: '10.5555/oa.landing', title: 'A title' }),
      () => oa('semanticscholar', '10.5555/oa.landing'),
      ['GET unpaywall', 'GET openalex', 'GET semanticscholar'],
    ],
    [
      // An arXiv id always gives its PDF address (trusted even without an answer): none is given here.
      'the PMC PDF when no other source has one, after every other source in order',
      () => ({ pdfUrl: `${files()}/page.html`, doi: '10.5555/oa.closed', pmid: '30000001' }),
      () => `${rig.settings.ncbiSiteUrl}/pmc/articles/PMC9000000/pdf/`,
      ['HEAD files', 'GET unpaywall', 'GET openalex', 'GET semanticscholar', 'GET ncbi'],
    ],
    [
      'nothing for a DOI no source knows and a PMID outside PMC',
      () => ({ doi: '10.5555/unknown', pmid: '30000002' }),
      () => null,
      ['GET unpaywall', 'GET openalex', 'GET semanticscholar', 'GET ncbi'],
    ],
    [
      'Semantic Scholar alone for a hit with nothing but a title',
      () => ({ title: 'Deep learning for protein structure prediction' }),
      () => `${rig.standIns.url}/semanticscholar_site/pdf/a000${'0'.repeat(36)}.pdf`,
      ['GET semanticscholar'],
    ],
    ['nothing, without a request, for a hit with nothing at all', () => ({}), () => null, []],
  ])('finds %s', async (_what, hit, found, requests) => {
    expect(await find(hit())).toBe(found());
    // Comparing the whole list also catches a request sent after an address was found.
    expect(asked()).toEqual(requests);
  });

  // No source has a PDF for this DOI, so all three are asked. Its slash stays a path separator,
  // while ?, # and % would otherwise start a query, start a fragment or read as an escape.
  it('sends its user agent and the contact address, and puts the DOI into the paths encoded', async () => {
    await find({ doi: '10.5555/a?b#c%', title: '' });
    const sent = rig.standIns.requests();
    expect(sent.map((r) => r.path)).toEqual([
      '/unpaywall/v2/10.5555/a%3Fb%23c%25',
      '/openalex/works/doi:10.5555/a%3Fb%23c%25',
      '/semanticscholar/graph/v1/paper/DOI:10.5555/a%3Fb%23c%25',
    ]);
    const agent = `Quorvane/1.0 (mailto:${rig.settings.contactEmail})`;
    for (const request of sent) expect(request.headers['user-agent']).toBe(agent);
    // Whole queries are compared, so an added parameter fails the test too.
    expect(sent[0].query).toEqual({ email: rig.settings.contactEmail });
    expect(sent[1].query).toEqual({ select: 'open_access', mailto: rig.settings.contactEmail });
    expect(sent[2].query).toEqual({ fields: 'openAccessPdf' });
  });

  // Left as it is, /v2/10.5555/../../admin would resolve to /admin. Each DOI lookup fails before
  // it sends anything, the failure counts as no address, and only the PMID is asked about.
  it('asks no DOI source for a DOI with dot segments', async () => {
    expect(await find({ doi: '10.5555/../../admin', pmid: '30000002' })).toBeNull();
    expect(asked()).toEqual(['GET ncbi']);
  });

  // A 503 makes the lookup fail, whereas a 4xx would be read as an answer. Unpaywall has a PDF for
  // this DOI, so getting OpenAlex's address shows that the search moved on.
  it('goes on past a failing source', async () => {
    rig.standIns.addFault({ path: '/unpaywall/v2/*', status: 503, times: 1 });
    expect(await find({ doi: '10.5555/oa.unpaywall' })).toBe(oa('openalex', '10.5555/oa.unpaywall'));
  });

  it('trusts an arXiv PDF address whose check gets no answer within 20 s', async () => {
    const clock = new FakeClock();
    rig.standIns.addFault({ path: '/arxiv_site/pdf/*', stall: true, times: 1 });
    let settled = false;
    // The flag shows whether the search is still pending without awaiting it.
    const finding = find({ arxivId: '2101.00002' }, clock).finally(() => {
      settled = true;
    });
    // The clock moves only after the request has arrived, so the 20,000 ms count against the wait
    // for an answer: still pending at 19,999, given up 1 ms later.
    await expect.poll(() => asked()).toEqual(['HEAD arxiv_site']);
    await clock.advance(19_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await finding).toBe(`${rig.settings.arxivSiteUrl}/pdf/2101.00002`);
  });

  // The ".pdf" in an address counts only when the status is below 400; after a failed check just
  // arXiv PDF addresses are kept.
  it('passes over another address whose check fails', async () => {
    rig.standIns.addFault({ path: '/files/paper.pdf', status: 500, times: 1 });
    expect(await find({ pdfUrl: `${files()}/paper.pdf` })).toBeNull();
  });
});
