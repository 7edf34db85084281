import { bookAt, untitledMakerIsbn } from '../sources/books';
import type { Account } from './accounts';

export const ISBN_COVER_PREFIX = '/isbn/cover/';

type IsbnReply = { status: number; headers: Record<string, string>; body: string };

const envelope = (code: number, msg: string, data: unknown = null): IsbnReply => ({
  status: 200,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify({ code, msg, data }),
});

/** Whether the library server knows `apiKey` as a key of the account's library user. */
async function keyOfAccount(apiKey: string, account: Account, libraryServerUrl: string): Promise<boolean> {
  if (account.libraryUserId === undefined) return false;
  try {
    const res = await fetch(`${libraryServerUrl}/keys/current`, {
      headers: { 'Zotero-API-Key': apiKey, 'Zotero-API-Version': '3' },
    });
    if (res.status !== 200) return false;
    const described = (await res.json()) as { userID?: unknown };
    return described.userID === account.libraryUserId;
  } catch {
    return false;
  }
}

/**
 * The maker's ISBN book service ("/isbn/book/<isbn>"): a book record for a signed-in account that
 * sends its session token ("token") and its library key ("Zotero-API-Key"), in the service's
 * envelope. Authors come as a JSON list inside a text, translators as one text, the year and the
 * page count as numbers, as the service writes them.
 */
export async function isbnBookAnswer(request: {
  isbn: string;
  account: Account | undefined;
  apiKey: string | undefined;
  libraryServerUrl: string;
  /** Where the service's covers are served ("<origin>/isbn/cover/<isbn>.svg"). */
  coverOrigin: string;
}): Promise<IsbnReply> {
  if (!request.account) return envelope(401, '登录已过期，请重新登录');
  if (!request.apiKey || !(await keyOfAccount(request.apiKey, request.account, request.libraryServerUrl))) {
    return envelope(403, 'API Key 无效');
  }
  let isbn: string;
  try {
    isbn = decodeURIComponent(request.isbn);
  } catch {
    return envelope(400, '参数错误: isbn');
  }
  if (isbn === untitledMakerIsbn) return envelope(0, 'success', { title: '  ', author: '["佚名"]' });
  const book = bookAt('maker', isbn);
  if (!book) return envelope(404, '未找到该图书');
  const year = Number(book.pubdate.slice(0, 4));
  return envelope(0, 'success', {
    isbn,
    title: ` ${book.title} `,
    author: JSON.stringify(book.authors),
    translator: book.translators.join('；'),
    publisher: book.publisher,
    publishDate: book.pubdate,
    publishYear: year,
    publishPages: Number(book.pages),
    series: '',
    price: book.price,
    intro: book.summary,
    picHref: `${request.coverOrigin}${ISBN_COVER_PREFIX}${encodeURIComponent(isbn)}.svg`,
  });
}

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The cover of a book the service knows, drawn as a small picture with its title; 404 for any other. */
export function isbnCoverAnswer(path: string): IsbnReply {
  const name = path.slice(ISBN_COVER_PREFIX.length);
  const book = name.endsWith('.svg') ? bookAt('maker', decodeURIComponent(name.slice(0, -4))) : undefined;
  if (!book) return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };
  const body = [
    '<svg xmlns="http://www.w3.org/2000/svg" width="172" height="244" viewBox="0 0 172 244">',
    '<rect width="172" height="244" fill="#2F5D8C"/><rect x="12" y="12" width="148" height="220" fill="none" stroke="#F2C14E" stroke-width="3"/>',
    `<text x="86" y="110" font-size="16" fill="#FFFFFF" text-anchor="middle" font-family="sans-serif">${escapeXml(book.title)}</text>`,
    `<text x="86" y="140" font-size="11" fill="#F2C14E" text-anchor="middle" font-family="sans-serif">${escapeXml(book.publisher)}</text>`,
    '</svg>',
  ].join('');
  return { status: 200, headers: { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' }, body };
}
