import {
  escapeXml,
  html,
  notFound,
  type SourceStandIn,
  type StandInReply,
  type StandInRequest,
} from './stand_in';

const pdfReply = (pdf: Uint8Array): StandInReply => ({
  status: 200,
  headers: { 'Content-Type': 'application/pdf' },
  body: pdf,
});

function landingPage(name: string, request: StandInRequest): StandInReply {
  return html(
    200,
    `<!DOCTYPE html><html><body><h1>${escapeXml(name)} stand-in</h1><p>${escapeXml(request.path)}</p></body></html>`,
  );
}

function site(prefix: string, name: string, pdf?: Uint8Array): SourceStandIn {
  return {
    prefix,
    handle(request) {
      if (request.method !== 'GET' && request.method !== 'HEAD') return notFound();
      if (pdf && request.path.startsWith('/pdf/')) return pdfReply(pdf);
      return landingPage(name, request);
    },
    failure: (status) => html(status, `<html><body>${status}</body></html>`),
  };
}

/**
 * The web sites hits link to (abstract and record pages, and the PDFs of arXiv and open-access
 * papers), and "/files" for the PDF download checks: a PDF, a web page, a web page that claims to be
 * a PDF, a web page at an address ending in ".PDF", a PDF sent as "application/octet-stream", the
 * open-access PDFs under "/oa/", and redirects (a chain of n hops to the PDF, one to a page, one to
 * a private address).
 */
export function sitePages(pdf: Uint8Array): SourceStandIn[] {
  const files: SourceStandIn = {
    prefix: 'files',
    handle(request) {
      if (request.method !== 'GET' && request.method !== 'HEAD') return notFound();
      if (request.path.startsWith('/oa/') && request.path.endsWith('.pdf')) return pdfReply(pdf);
      switch (request.path) {
        case '/paper.pdf':
          return pdfReply(pdf);
        case '/download':
          return { status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body: pdf };
        case '/landing.PDF':
          return html(200, '<!DOCTYPE html><html><body>A landing page at a PDF-like address.</body></html>');
        case '/redirect-page':
          return { status: 301, headers: { Location: '/files/page.html' }, body: '' };
        case '/page.html':
          return html(200, '<!DOCTYPE html><html><body>An article page, not a PDF.</body></html>');
        case '/disguised.pdf':
          return {
            status: 200,
            headers: { 'Content-Type': 'application/pdf' },
            body: '<html>paywall</html>',
          };
        case '/redirect': {
          const hops = Number(request.query.get('n') ?? '1');
          const next = hops > 1 ? `/files/redirect?n=${hops - 1}` : '/files/paper.pdf';
          return { status: 302, headers: { Location: next }, body: '' };
        }
        case '/redirect-private':
          return { status: 302, headers: { Location: 'http://10.1.2.3/paper.pdf' }, body: '' };
        default:
          return notFound();
      }
    },
    failure: (status) => html(status, `<html><body>${status}</body></html>`),
  };
  return [
    site('arxiv_site', 'arXiv', pdf),
    site('pubmed_site', 'PubMed'),
    site('semanticscholar_site', 'Semantic Scholar', pdf),
    site('scix_ui', 'ADS'),
    files,
  ];
}
