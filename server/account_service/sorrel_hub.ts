import { queryAsks, type StandInWork, standInTotal, worksPage } from '../sources/works';
import { arxivIdOf } from '../sources/xml_sources';
import type { AccountBook } from './accounts';

export type HubReply = { status: number; headers: Record<string, string>; body: string };

const jsonReply = (status: number, value: unknown): HubReply => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});

const hubTypes: Record<StandInWork['kind'], string> = {
  journal: 'Journal Article',
  conference: 'Proceedings Article',
  chapter: 'Book Chapter',
};

function hubRecord(work: StandInWork): Record<string, unknown> {
  const i = work.index;
  const record: Record<string, unknown> = {
    title_text: i % 4 === 1 ? [] : [work.title],
    authors: work.authors.map(([family, given]) => `${family}, ${given}`),
    year: i % 2 === 0 ? work.year : String(work.year),
    container_title_text: [work.journal],
    abstract_text: `<jats:p>  ~～ ${work.abstract}</jats:p>`,
    url: i % 3 === 0 ? `https://ARXIV.ORG/abs/${arxivIdOf(i)}v2` : `https://doi.org/${work.doi}`,
    type: hubTypes[work.kind],
    volume: i % 2 === 0 ? Number(work.volume) : work.volume,
    issue: work.issue,
    page: work.pages,
    issn: ['1234-5678', '8765-4321'],
    language: 'en',
  };
  if (i % 4 === 1) record.title = [work.title];
  if (i % 5 === 2) record.subtitle = ['a stand-in study'];
  if (i % 3 !== 2) record.id = i % 2 === 0 ? 700_000 + i : `w${700_000 + i}`;
  if (i % 2 === 0) record.doi = work.doi;
  else record.cn_doi = [`10.1234/cn.${i}`];
  return record;
}

/**
 * The maker's hub search ("/api/v2/cross_ref/search"): accepts only session tokens the account
 * service issued, sent as "Bearer SR:" and the token. Words in the title filter choose other answers:
 * "empty", "nodata", "refused" (a non-zero code), "malformed".
 */
export function sorrelHubSearch(
  book: AccountBook,
  authorization: string | undefined,
  body: string,
): HubReply {
  const token = authorization?.startsWith('Bearer SR:')
    ? authorization.slice('Bearer SR:'.length)
    : undefined;
  if (!book.accountOfToken(token)) return jsonReply(401, { code: 401, msg: 'unauthorized' });
  let input: { filters?: { value?: unknown }[]; page?: unknown; page_size?: unknown };
  try {
    input = JSON.parse(body);
  } catch {
    return jsonReply(400, { code: 400, msg: 'bad request' });
  }
  const query = String(input.filters?.[0]?.value ?? '');
  const page = Number(input.page ?? 1);
  const pageSize = Number(input.page_size ?? 20);
  if (queryAsks(query, 'malformed')) {
    return { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>gateway</html>' };
  }
  if (queryAsks(query, 'refused')) return jsonReply(200, { code: 1001, msg: '检索服务繁忙' });
  if (queryAsks(query, 'nodata')) return jsonReply(200, { code: 0, msg: 'success' });
  const total = queryAsks(query, 'empty') ? 0 : standInTotal;
  return jsonReply(200, {
    code: 0,
    msg: 'success',
    data: {
      pagination: { total, page, page_size: pageSize },
      items: worksPage((page - 1) * pageSize, pageSize, total).map(hubRecord),
    },
  });
}
