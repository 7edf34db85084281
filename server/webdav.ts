/*
 * Answers WebDAV requests from entries in the library database. A request passes the credential
 * check first, then its path is normalised, then the entry at that path is looked up once and the
 * method decides the reply. The root has no stored entry and is made up on the spot, which is why
 * several branches treat "/" separately. Results are returned as Reply values; nothing here writes
 * to a socket.
 */
import { timingSafeEqual } from 'node:crypto';
import type { Reply } from './api/http_util';
import type { LibraryDatabase } from './db/database';

/**
 * Put in front of stored paths when hrefs are built, since the database paths do not contain it.
 */
export const WEBDAV_PREFIX = '/webdav';

export interface WebDavSettings {
  username: string;
  password: string;
}

const same = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the lengths differ, so the length test has to come first. Lengths
  // are counted in bytes, not characters.
  return x.length === y.length && timingSafeEqual(x, y);
};

function authorised(settings: WebDavSettings, header: string | undefined): boolean {
  // The scheme name matches in any letter case, and exactly one token without spaces must follow
  // it.
  const m = header ? /^Basic\s+(\S+)$/i.exec(header) : null;
  if (!m) return false;
  const decoded = Buffer.from(m[1], 'base64').toString('utf8');
  // Splits at the first colon, so a password may contain colons: "ann:x:y" gives user "ann" and
  // password "x:y". A user name with a colon can therefore not match.
  const colon = decoded.indexOf(':');
  if (colon < 0) return false;
  // Compare both parts whatever the first gives, so the answer time does not tell which one was wrong.
  const userOk = same(decoded.slice(0, colon), settings.username);
  const passwordOk = same(decoded.slice(colon + 1), settings.password);
  return userOk && passwordOk;
}

/**
 * The ampersand must be replaced first; otherwise the "&" of a fresh "&lt;" would be escaped again
 * into "&amp;lt;".
 */
const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Normalises a folder path: leading "/", no trailing "/", no empty, "." or ".." segments. */
export function normaliseDavPath(raw: string): string | undefined {
  let decoded: string;
  try {
    // Throws on a malformed escape such as "%zz"; the undefined returned for it becomes a 400 in
    // handleWebDav.
    decoded = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  // Decoding has already happened, so "%2F" separates segments and "%2e%2e" counts as "..".
  // "/zotero//./lastsync/" becomes "/zotero/lastsync", and an empty path becomes "/".
  const segs = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segs.some((s) => s === '..')) return undefined;
  return `/${segs.join('/')}`;
}

/**
 * "/zotero/lastsync" gives "/zotero". For "/zotero" the slice is empty, and the fallback turns it
 * into "/".
 */
const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';

/**
 * A small WebDAV folder kept in the server database: PROPFIND, GET, PUT, MKCOL and DELETE under one set
 * of Basic credentials. The root always exists; everything below it is made by the client.
 */
export function handleWebDav(
  db: LibraryDatabase,
  settings: WebDavSettings,
  method: string,
  rawPath: string,
  headers: Record<string, string | string[] | undefined>,
  body: Buffer,
): Reply {
  const auth = headers.authorization;
  if (!authorised(settings, Array.isArray(auth) ? auth[0] : auth)) {
    return {
      status: 401,
      headers: { 'WWW-Authenticate': 'Basic realm="WebDAV"', 'Content-Type': 'text/plain' },
      body: 'Unauthorized',
    };
  }
  const path = normaliseDavPath(rawPath);
  if (path === undefined) return { status: 400, headers: { 'Content-Type': 'text/plain' }, body: 'Bad path' };
  // The made-up root entry lets PROPFIND and GET on "/" work with an empty database. For other
  // paths a falsy entry means that nothing is stored there.
  const entry =
    path === '/' ? { isDir: true, content: null, modified: new Date(0).toUTCString() } : db.davEntry(path);
  const notFound: Reply = { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };

  switch (method) {
    case 'PROPFIND': {
      if (!entry) return notFound;
      // Anything but "0" counts as 1, including a missing header and "infinity", so a listing goes
      // one level deep at most.
      const depth = headers.depth === '0' ? 0 : 1;
      const paths = [path, ...(depth === 1 && entry.isDir ? db.davChildren(path === '/' ? '/' : path) : [])];
      const responses = paths.map((p) => {
        const e = p === '/' ? entry : (db.davEntry(p) ?? entry);
        // Folders end with a slash and files do not: "/zotero" as a folder becomes
        // "/webdav/zotero/", and the root becomes "/webdav/".
        const href = `${WEBDAV_PREFIX}${p === '/' ? '/' : e.isDir ? `${p}/` : p}`;
        const props = e.isDir
          ? '<d:resourcetype><d:collection/></d:resourcetype>'
          : `<d:resourcetype/><d:getcontentlength>${e.content?.length ?? 0}</d:getcontentlength>`;
        return `<d:response><d:href>${escapeXml(href)}</d:href><d:propstat><d:prop>${props}<d:getlastmodified>${e.modified}</d:getlastmodified></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
      });
      return {
        status: 207,
        headers: { 'Content-Type': 'application/xml; charset=utf-8' },
        body: `<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:">${responses.join('')}</d:multistatus>`,
      };
    }
    case 'GET':
    case 'HEAD': {
      if (!entry) return notFound;
      // A folder has no content to send, so it answers 200 with an empty body instead of a
      // listing.
      if (entry.isDir) return { status: 200, headers: { 'Content-Type': 'text/plain' }, body: '' };
      return {
        status: 200,
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': entry.content?.length ?? 0 },
        body: entry.content ?? Buffer.alloc(0),
      };
    }
    case 'PUT': {
      if (entry?.isDir)
        return { status: 405, headers: { 'Content-Type': 'text/plain' }, body: 'Is a folder' };
      const parent = parentOf(path);
      // The root is exempt because it has no row for davEntry to find. Any other parent must exist
      // and be a folder; missing parents are not created on the way.
      if (parent !== '/' && !db.davEntry(parent)?.isDir) {
        return {
          status: 409,
          headers: { 'Content-Type': 'text/plain' },
          body: 'Parent folder does not exist',
        };
      }
      db.putDav(path, false, body);
      // The entry was read before the write, so it still tells a replaced file (204) from a new
      // one (201).
      return { status: entry ? 204 : 201 };
    }
    case 'MKCOL': {
      // This also covers MKCOL on "/", whose entry always exists.
      if (entry) return { status: 405, headers: { 'Content-Type': 'text/plain' }, body: 'Already exists' };
      if (body.length > 0)
        return { status: 415, headers: { 'Content-Type': 'text/plain' }, body: 'No body expected' };
      const parent = parentOf(path);
      if (parent !== '/' && !db.davEntry(parent)?.isDir) {
        return {
          status: 409,
          headers: { 'Content-Type': 'text/plain' },
          body: 'Parent folder does not exist',
        };
      }
      db.putDav(path, true, null);
      return { status: 201 };
    }
    case 'DELETE': {
      if (path === '/') return { status: 403, headers: { 'Content-Type': 'text/plain' }, body: 'Forbidden' };
      // The return value of deleteDav chooses between 204 and 404; the entry looked up earlier is
      // not used here.
      return db.deleteDav(path) ? { status: 204 } : notFound;
    }
    default:
      return {
        status: 405,
        headers: { 'Content-Type': 'text/plain', Allow: 'OPTIONS, PROPFIND, GET, HEAD, PUT, MKCOL, DELETE' },
        body: 'Method not allowed',
      };
  }
}
