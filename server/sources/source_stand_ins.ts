import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  type SourceAddressKey,
  type SourceSettings,
  sourceAddressKeys,
  sourceSettingKeys,
  sourceSettingsFrom,
} from '../../src/online_search/sources/source_settings';
import { FaultRegistry, type RecordedRequest, RequestRecorder } from '../faults';
import { makePdf } from '../seed/pdf_fixtures';
import { type CnkiStandInControl, cnkiStandIns } from './cnki';
import { doubanStandIn, openLibraryStandIn, translationServerStandIn } from './identifier_sources';
import {
  crossrefStandIn,
  ieeeStandIn,
  scienceDirectStandIn,
  scixStandIn,
  semanticScholarStandIn,
} from './json_sources';
import { ncbiStandIn, openAlexStandIn, unpaywallStandIn } from './open_access';
import { sitePages } from './pages';
import type { SourceStandIn, StandInReply } from './stand_in';
import { wanfangDocumentStandIn, wanfangStandIn } from './wanfang';
import { arxivStandIn, pubmedStandIn } from './xml_sources';

/** The stand-in prefix under which each source address lives. */
export const standInPrefixes: Readonly<Record<SourceAddressKey, string>> = Object.freeze({
  arxivApiUrl: 'arxiv',
  arxivSiteUrl: 'arxiv_site',
  crossrefApiUrl: 'crossref',
  pubmedEutilsUrl: 'pubmed',
  pubmedSiteUrl: 'pubmed_site',
  ieeeSiteUrl: 'ieee',
  sciencedirectSiteUrl: 'sciencedirect',
  semanticScholarApiUrl: 'semanticscholar',
  semanticScholarSiteUrl: 'semanticscholar_site',
  scixApiUrl: 'scix',
  scixUiUrl: 'scix_ui',
  cnkiPortalUrl: 'cnki_portal',
  cnkiSearchUrl: 'cnki',
  wanfangSearchUrl: 'wanfang',
  wanfangDocumentUrl: 'wanfang_docs',
  // The hub is an endpoint of the account stand-in; this prefix answers only when none is given.
  sorrelHubUrl: 'sorrel',
  openLibraryUrl: 'openlibrary',
  doubanMirrorUrl: 'douban',
  translationServerUrl: 'translation',
  unpaywallApiUrl: 'unpaywall',
  openAlexApiUrl: 'openalex',
  ncbiSiteUrl: 'ncbi',
});

/** Every source address at the stand-in server of `origin`; the Sorrel hub at `sorrelHubUrl` when given. */
export function standInAddresses(origin: string, sorrelHubUrl?: string): Record<SourceAddressKey, string> {
  const out = Object.fromEntries(
    sourceAddressKeys.map((key) => [key, `${origin}/${standInPrefixes[key]}`]),
  ) as Record<SourceAddressKey, string>;
  if (sorrelHubUrl) out.sorrelHubUrl = sorrelHubUrl;
  return out;
}

/** Settings with every source at the stand-in server of `origin`, `overrides` on top. */
export function standInSettings(
  origin: string,
  secrets: { contactEmail: string; scixToken: string },
  overrides: Partial<SourceSettings> = {},
): SourceSettings {
  return sourceSettingsFrom({ ...standInAddresses(origin), ...secrets, ...overrides });
}

/** A fault as the library server's registry takes it; paths include the source prefix ("/cnki/kns8s/brief/grid"). */
export type SourceFault = Parameters<FaultRegistry['add']>[0];

export interface RecordedSourceRequest extends RecordedRequest {
  readonly body: Buffer;
}

export interface SourceStandInsOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** The token the NASA ADS stand-in accepts; a dummy one is made when absent. */
  scixToken?: string;
  /** The contact e-mail the settings name. */
  contactEmail?: string;
}

export interface StartedSourceStandIns {
  readonly url: string;
  readonly scixToken: string;
  readonly contactEmail: string;
  readonly cnki: CnkiStandInControl;
  addFault(fault: SourceFault): void;
  clearFaults(): void;
  /** Requests received, oldest first; `prefix` keeps those of one source ("cnki", "wanfang", ...). */
  requests(prefix?: string): RecordedSourceRequest[];
  clearRequests(): void;
  /** Settings with every source at this server; the hub of the account stand-in when given. */
  settings(overrides?: Partial<SourceSettings>): SourceSettings;
  /** The same as build and process environment (`VITE_*`, and `SCIX_TOKEN` for Node and the relay). */
  appEnv(sorrelHubUrl?: string): Record<string, string>;
  close(): Promise<void>;
}

const MAX_BODY = 16 * 1024 * 1024;
const MAX_KEPT_BODIES = 2000;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, reply: StandInReply, method: string): void {
  const body = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
  res.writeHead(reply.status, { ...(reply.headers ?? {}), 'Content-Length': String(body.length) });
  res.end(method === 'HEAD' ? undefined : body);
}

/**
 * Starts the stand-ins of the literature sources on one loopback server, one path prefix per
 * source, answering from fixtures written here. Faults and request records work as on the library
 * server (server/faults.ts); a status fault answers in the source's own failure form.
 */
export async function startSourceStandIns(
  options: SourceStandInsOptions = {},
): Promise<StartedSourceStandIns> {
  const scixToken = options.scixToken ?? randomBytes(20).toString('hex');
  const contactEmail = options.contactEmail ?? 'sources@tessera.test';
  const cnki = cnkiStandIns();
  const pdf = await makePdf({ title: 'Stand-in open-access paper', sections: ['Introduction', 'Methods'] });
  const standIns = new Map<string, SourceStandIn>(
    [
      arxivStandIn,
      crossrefStandIn,
      pubmedStandIn,
      ieeeStandIn,
      scienceDirectStandIn,
      semanticScholarStandIn,
      scixStandIn(scixToken),
      cnki.search,
      cnki.portal,
      wanfangStandIn,
      wanfangDocumentStandIn,
      openLibraryStandIn,
      doubanStandIn,
      translationServerStandIn,
      unpaywallStandIn,
      openAlexStandIn,
      ncbiStandIn(pdf),
      ...sitePages(pdf),
    ].map((standIn) => [standIn.prefix, standIn]),
  );
  const faults = new FaultRegistry();
  const recorder = new RequestRecorder();
  const bodies = new Map<number, Buffer>();
  let origin = '';

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';
    const body = await readBody(req);
    const record = recorder.record(method, url, req.headers, body);
    bodies.set(record.seq, body);
    // Bodies of old requests go first; the demo server runs for hours.
    if (bodies.size > MAX_KEPT_BODIES) bodies.delete(bodies.keys().next().value as number);
    const [, prefix = '', ...rest] = url.pathname.split('/');
    const standIn = standIns.get(prefix);
    const path = `/${rest.join('/')}`;
    let reply: StandInReply | null = null;
    for (const fault of faults.take(method, url.pathname, url.searchParams)) {
      if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault.stall) return; // never answered: the client's time-out or the server's close ends it
      if (fault.status !== undefined) {
        reply =
          fault.body !== undefined || !standIn
            ? { status: fault.status, headers: { 'Content-Type': 'text/plain' }, body: fault.body ?? '' }
            : standIn.failure(fault.status);
      }
    }
    if (!reply) {
      reply = standIn
        ? await standIn.handle({ method, path, query: url.searchParams, headers: req.headers, body, origin })
        : { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'No such source' };
    }
    record.status = reply.status;
    send(res, reply, method);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(`Stand-in failure: ${(error as Error).message}`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const addresses = (sorrelHubUrl?: string) => standInAddresses(origin, sorrelHubUrl);

  return {
    url: origin,
    scixToken,
    contactEmail,
    cnki: cnki.control,
    addFault: (fault) => void faults.add(fault),
    clearFaults: () => faults.clear(),
    requests: (prefix) =>
      recorder
        .list()
        .filter((r) => prefix === undefined || r.path === `/${prefix}` || r.path.startsWith(`/${prefix}/`))
        .map((r) => ({ ...r, body: bodies.get(r.seq) ?? Buffer.alloc(0) })),
    clearRequests: () => {
      recorder.clear();
      bodies.clear();
    },
    settings: (overrides = {}) => standInSettings(origin, { contactEmail, scixToken }, overrides),
    appEnv: (sorrelHubUrl) => {
      const env: Record<string, string> = {};
      for (const [key, address] of Object.entries(addresses(sorrelHubUrl))) {
        env[sourceSettingKeys[key as SourceAddressKey]] = address;
      }
      env[sourceSettingKeys.contactEmail] = contactEmail;
      env[sourceSettingKeys.scixToken] = scixToken;
      return env;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
