import { randomBytes } from 'node:crypto';
import { escapeXml, header, html, notFound, type SourceStandIn, type StandInRequest } from './stand_in';
import { chineseWorksPage, queryAsks, type StandInChineseWork, standInTotal } from './works';

/** Switches of the CNKI stand-in that tests flip. */
export interface CnkiStandInControl {
  /** The search answers 403 unless the request carries a session cookie the portal handed out. */
  requireSession: boolean;
  /** The portal's root page sets the session cookies. */
  portalSetsCookies: boolean;
  /** Forgets every session, as an expired one: the next search with an old cookie gets a 403. */
  revokeSessions(): void;
  /** How many sessions the portal has handed out. */
  readonly sessionsIssued: number;
}

/** Decodes the search form (UTF-8, "+" for a blank). */
export function decodeForm(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of body.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    out[decode(eq < 0 ? pair : pair.slice(0, eq))] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return out;
}

/** The export identifier of a row: a database code, the year and a running number. */
export function cnkiExportId(work: StandInChineseWork): string {
  return `CJFD${work.year}:JSJX${work.year}${String(work.index + 1).padStart(5, '0')}`;
}

/** One row of the result grid, written as the search site writes it. */
export function cnkiRow(
  work: StandInChineseWork,
  options: { valueFirst?: boolean; noTitle?: boolean } = {},
): string {
  const id = cnkiExportId(work);
  const checkbox = options.valueFirst
    ? `<input type="checkbox" value="${id}" name="CookieName" class="cbItem" />`
    : `<input class="cbItem" type="checkbox" name="CookieName" value="${id}" />`;
  const authors = work.authors
    .map((name, n) => `<a class="KnowledgeNetLink" href="/kcms/author?code=${n}">${escapeXml(name)}</a>`)
    .join('; ');
  const title = options.noTitle
    ? `<span class="fz14 missing">${escapeXml(work.title)}</span>`
    : `<a class="fz14" href="/kcms2/article/abstract?v=${id}" target="_blank">${escapeXml(work.title)}</a>`;
  return `<tr class="${work.index % 2 ? 'odd' : ''}">
  <td><input type="hidden" name="seq" />${checkbox}<span class="seq">${work.index + 1}</span></td>
  <td class="name">${title}
    <div class="marktip"><span class="icon-data"></span></div></td>
  <td class="author"><span class="author-list authorflag">${authors}</span></td>
  <td class="source"><p><a class="source-link" href="/knavi/detail?p=${work.index}" target="_blank">${escapeXml(work.journal)}</a></p></td>
  <td class="date">${work.year}-04-15</td>
  <td class="data"><span>期刊</span></td>
  <td class="quote">${work.index * 3}</td>
  <td class="download">${work.index * 17}</td>
  <td class="operat"><a class="icon-collect" title="收藏"></a><a class="icon-quote" title="引用"></a></td>
</tr>
`;
}

/** The result grid page for `rows`, with the count as the site shows it (with thousands commas). */
export function cnkiGridPage(rows: string[], count: number | undefined): string {
  const countText =
    count === undefined
      ? ''
      : `<span class="pagerTitleCell">找到 <em>${count.toLocaleString('en-US')}</em> 条结果</span>`;
  return `<div id="countPageDiv">${countText}<span class="countPageMark" data-pagenum="1">1/3</span></div>
<table class="result-table-list"><thead><tr><th></th><th>题名</th><th>作者</th><th>来源</th><th>发表时间</th></tr></thead>
<tbody>
${rows.join('')}</tbody></table>
`;
}

/**
 * The CNKI portal (its root page hands out session cookies) and the search site (the result grid
 * for a posted form, refused with 403 without a known session).
 */
export function cnkiStandIns(): {
  search: SourceStandIn;
  portal: SourceStandIn;
  control: CnkiStandInControl;
} {
  const sessions = new Set<string>();
  let issued = 0;
  const control: CnkiStandInControl = {
    requireSession: true,
    portalSetsCookies: true,
    revokeSessions: () => sessions.clear(),
    get sessionsIssued() {
      return issued;
    },
  };

  const portal: SourceStandIn = {
    prefix: 'cnki_portal',
    handle(request) {
      if (request.method !== 'GET' || request.path !== '/') return notFound();
      const page = html(
        200,
        '<!DOCTYPE html><html><head><title>中国知网</title></head><body>portal</body></html>',
      );
      if (!control.portalSetsCookies) return page;
      const client = randomBytes(6).toString('hex');
      sessions.add(client);
      issued++;
      return {
        ...page,
        headers: {
          ...page.headers,
          'Set-Cookie': [
            `Ecp_ClientId=${client}; expires=Fri, 01 Jan 2100 00:00:00 GMT; domain=.cnki.net; path=/`,
            `Ecp_session=s=${issued}=x; path=/; HttpOnly`,
            'SID_kns_new=kns018106; path=/',
            'broken-cookie-without-value',
          ],
        },
      };
    },
    failure: (status) => html(status, `<html><body>${status}</body></html>`),
  };

  const search: SourceStandIn = {
    prefix: 'cnki',
    handle(request: StandInRequest) {
      if (request.method === 'GET' && request.path === '/KCMS/detail/detail.aspx') {
        return html(
          200,
          `<html><body>CNKI stand-in: ${escapeXml(request.query.get('filename') ?? '')}</body></html>`,
        );
      }
      if (request.method !== 'POST' || request.path !== '/kns8s/brief/grid') return notFound();
      const cookies = header(request, 'cookie') ?? '';
      const client = /(?:^|;\s*)Ecp_ClientId=([^;]*)/.exec(cookies)?.[1];
      if (control.requireSession && (!client || !sessions.has(client))) return this.failure(403);
      const form = decodeForm(request.body.toString('utf8'));
      let query = '';
      try {
        query = JSON.parse(form.QueryJson ?? '{}').QNode.QGroup[0].Items[0].Value ?? '';
      } catch {
        return this.failure(400);
      }
      const pageNum = Number(form.pageNum ?? '1');
      const pageSize = Number(form.pageSize ?? '20');
      // A known session gets its cookies refreshed with every page.
      const refreshed: Record<string, string[]> =
        client && sessions.has(client)
          ? { 'Set-Cookie': [`SID_kns_new=kns0${pageNum}; path=/`, 'dblang=both; path=/'] }
          : {};
      if (queryAsks(query, 'empty')) {
        return {
          ...html(200, '<div class="no-content">抱歉，暂无数据，请稍后重试。</div>'),
          headers: refreshed,
        };
      }
      const works = chineseWorksPage((pageNum - 1) * pageSize, pageSize);
      const rows = works.map((work, n) =>
        cnkiRow(work, { valueFirst: n % 2 === 1, noTitle: queryAsks(query, 'untitled') && n === 0 }),
      );
      const count = queryAsks(query, 'nocount')
        ? undefined
        : queryAsks(query, 'many')
          ? 12_345
          : standInTotal;
      const page = html(200, cnkiGridPage(rows, count));
      return { ...page, headers: { ...page.headers, ...refreshed } };
    },
    failure(status) {
      if (status === 302) {
        return { status, headers: { Location: '/verify/home?captchaType=blockPuzzle' }, body: '' };
      }
      return html(status, `<html><head><title>${status}</title></head><body>访问被拒绝</body></html>`);
    },
  };
  return { search, portal, control };
}
