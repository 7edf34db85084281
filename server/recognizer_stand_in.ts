import { createHash } from 'node:crypto';
import { HttpError, json, type Reply } from './api/http_util';
import { CONTROL_PREFIX } from './control_api';
import type { ControlExtension, ExtensionRequest, ServerCore, ServerExtension } from './server_core';

/** One answer of the stand-in: a status (200 by default), a body (text as is, anything else as JSON) and headers. */
export type RecognizerAnswer = {
  status?: number;
  body: unknown;
  headers?: Record<string, string>;
};

/** What the stand-in received: the token, and for uploads the file part and the "md5" field. */
export type RecognizerRequest = {
  method: string;
  path: string;
  token: string | null;
  fileName: string | null;
  fileSize: number | null;
  /** MD5 of the uploaded file part. */
  fileMd5: string | null;
  /** The "md5" form field of an upload. */
  md5: string | null;
  status: number;
};

const DETAIL_PREFIX = '/recognizer/zotero/detail/';
const UPLOAD_PATH = '/recognizer/zotero/upload';
const CONTROL = `${CONTROL_PREFIX}/recognizer`;

const notKnown: RecognizerAnswer = { body: { code: 404, msg: '未找到该文献', data: null } };
const notRecognised: RecognizerAnswer = { body: { code: 500, msg: '识别失败', data: null } };
const noToken: RecognizerAnswer = { body: { code: 401, msg: 'token 无效', data: null } };

/**
 * A stand-in of the maker's PDF recognizer on the library server's host: the record of a known file by
 * its MD5 digest, and the upload of a file (or its first pages) for recognition. It answers what the
 * test sets through the control API ("/__control/recognizer/..."), per digest and per uploaded file
 * name, and keeps a log of the requests it received.
 */
export class RecognizerStandIn {
  private readonly details = new Map<string, RecognizerAnswer>();
  private readonly uploads = new Map<string, RecognizerAnswer>();
  private readonly log: RecognizerRequest[] = [];

  readonly extension: ServerExtension = (req) => this.handle(req);

  readonly control: ControlExtension = (method, url, body) => {
    if (url.pathname !== CONTROL && !url.pathname.startsWith(`${CONTROL}/`)) return undefined;
    const [kind, key] = url.pathname
      .slice(CONTROL.length + 1)
      .split('/')
      .map((p) => decodeURIComponent(p));
    const table = kind === 'details' ? this.details : kind === 'uploads' ? this.uploads : null;
    if (table && key && method === 'PUT') {
      table.set(key, answerFrom(body));
      return json({ ok: true });
    }
    if (table && key && method === 'DELETE') return json({ removed: table.delete(key) });
    if (kind === 'requests' && method === 'GET') return json(this.log);
    if (!kind && method === 'DELETE') {
      this.details.clear();
      this.uploads.clear();
      this.log.length = 0;
      return json({ ok: true });
    }
    throw new HttpError(404, 'No such recognizer control');
  };

  get requests(): readonly RecognizerRequest[] {
    return this.log;
  }

  private async handle(req: ExtensionRequest): Promise<Reply | undefined> {
    const path = req.url.pathname;
    const isDetail = req.method === 'GET' && path.startsWith(DETAIL_PREFIX);
    const isUpload = req.method === 'POST' && path === UPLOAD_PATH;
    if (!isDetail && !isUpload) return undefined;
    const tokenHeader = req.headers.token;
    const token = (Array.isArray(tokenHeader) ? tokenHeader[0] : tokenHeader) ?? null;
    const entry: RecognizerRequest = {
      method: req.method,
      path,
      token,
      fileName: null,
      fileSize: null,
      fileMd5: null,
      md5: null,
      status: 200,
    };
    this.log.push(entry);
    let answer: RecognizerAnswer;
    if (!token) answer = noToken;
    else if (isDetail)
      answer = this.details.get(decodeURIComponent(path.slice(DETAIL_PREFIX.length))) ?? notKnown;
    else {
      const form = await formOf(req);
      const file = form?.get('file');
      const md5 = form?.get('md5');
      if (file instanceof Blob) {
        const bytes = Buffer.from(await file.arrayBuffer());
        entry.fileName = (file as File).name ?? null;
        entry.fileSize = bytes.length;
        entry.fileMd5 = createHash('md5').update(bytes).digest('hex');
      }
      entry.md5 = typeof md5 === 'string' ? md5 : null;
      answer =
        entry.fileName === null
          ? { status: 400, body: 'A multipart "file" part is required' }
          : (this.uploads.get(entry.fileName) ?? this.uploads.get('*') ?? notRecognised);
    }
    entry.status = answer.status ?? 200;
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return {
      status: entry.status,
      body: text,
      headers: {
        'Content-Type': typeof answer.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
        ...answer.headers,
      },
    };
  }
}

function answerFrom(body: Buffer): RecognizerAnswer {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'A recognizer answer must be JSON');
  }
  if (typeof value !== 'object' || value === null || !('body' in value)) {
    throw new HttpError(400, 'A recognizer answer needs a "body"');
  }
  return value as RecognizerAnswer;
}

async function formOf(req: ExtensionRequest): Promise<FormData | null> {
  const type = req.headers['content-type'];
  if (typeof type !== 'string' || !type.toLowerCase().startsWith('multipart/form-data')) return null;
  try {
    return await new Request('http://recognizer.local/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: Uint8Array.from(req.body),
    }).formData();
  } catch {
    return null;
  }
}

/** Puts a recognizer stand-in on a running library server. */
export function installRecognizerStandIn(core: ServerCore): RecognizerStandIn {
  const standIn = new RecognizerStandIn();
  core.addExtension(standIn.extension);
  core.addControlExtension(standIn.control);
  return standIn;
}

/** The recognizer's part of the control API, as tests call it over HTTP. */
export class RecognizerControlClient {
  constructor(
    readonly baseUrl: string,
    private readonly token: string,
  ) {}

  /** The answer to the detail request of a digest; null removes it (the file is unknown again). */
  setDetail(md5: string, answer: RecognizerAnswer | null): Promise<unknown> {
    return this.call(answer ? 'PUT' : 'DELETE', `details/${encodeURIComponent(md5)}`, answer ?? undefined);
  }

  /** The answer to an upload of the named file part ("doc.pdf", "doc-full.pdf", or "*" for any). */
  setUpload(fileName: string, answer: RecognizerAnswer | null): Promise<unknown> {
    return this.call(
      answer ? 'PUT' : 'DELETE',
      `uploads/${encodeURIComponent(fileName)}`,
      answer ?? undefined,
    );
  }

  requests(): Promise<RecognizerRequest[]> {
    return this.call('GET', 'requests') as Promise<RecognizerRequest[]>;
  }

  reset(): Promise<unknown> {
    return this.call('DELETE', '');
  }

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const res = await fetch(new URL(`${CONTROL}${path ? `/${path}` : ''}`, this.baseUrl), {
      method,
      headers: {
        'X-Control-Token': this.token,
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`recognizer control ${method} ${path}: ${res.status} ${text}`);
    return JSON.parse(text);
  }
}
