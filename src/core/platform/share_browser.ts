import {
  type IncomingShareSource,
  type SharedMediaFile,
  SharedMediaType,
  type ShareOutcome,
  type ShareRequest,
  type ShareSheet,
} from './share';

/** The Web Share API; a file share the browser cannot take is downloaded instead. */
export class BrowserShareSheet implements ShareSheet {
  async share(request: ShareRequest): Promise<ShareOutcome> {
    const files = (request.files ?? []).map(
      (f) => new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.mimeType }),
    );
    const data: ShareData = {
      text: request.text,
      title: request.subject,
      files: files.length ? files : undefined,
    };
    if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        throw e;
      }
    }
    if (files.length === 0) return 'unavailable';
    for (const file of files) {
      const url = URL.createObjectURL(file);
      const a = document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.rel = 'noopener';
      a.click();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    return 'shared';
  }
}

/** The parameters of the web app manifest's share target (on the address, or in the POSTed form). */
export const shareTargetParams = { title: 'share_title', text: 'share_text', url: 'share_url' } as const;

/**
 * Where the service worker keeps what was POSTed to the share target until the app takes it: one
 * batch per share under "share-inbox/<id>/" in a cache of its own, named on the start address by
 * the "share-inbox" parameter. Its "share.json" (written last, so a half-kept batch is never read)
 * lists the form's texts and its files.
 */
export const shareInbox = {
  cacheName: 'tessera-share-inbox',
  param: 'share-inbox',
  folder: 'share-inbox',
} as const;

/** The text of a share: the link when there is one, joined to the text when both are given, else the title. */
export function sharedTextOf(read: (name: string) => string | null): string | null {
  const pick = (k: string) => (read(k) ?? '').trim();
  const url = pick(shareTargetParams.url);
  const text = pick(shareTargetParams.text);
  const title = pick(shareTargetParams.title);
  let value: string;
  if (url === '') value = text || title;
  else if (text === '') value = url;
  else value = text.includes(url) ? text : `${text} ${url}`;
  return value === '' ? null : value;
}

type InboxFile = { readonly entry: string; readonly name: string; readonly type: string };
type InboxBatch = Readonly<Record<string, unknown>> & { readonly files?: readonly InboxFile[] };

const inboxIdPattern = /^[A-Za-z0-9-]{1,64}$/;

function kindOfMimeType(type: string): SharedMediaType {
  if (type.startsWith('image/')) return SharedMediaType.image;
  if (type.startsWith('video/')) return SharedMediaType.video;
  return SharedMediaType.file;
}

/** The cached requests of one inbox batch. */
async function inboxRequests(cache: Cache, id: string): Promise<Map<string, Request>> {
  const prefix = `/${shareInbox.folder}/${id}/`;
  const found = new Map<string, Request>();
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    const at = path.indexOf(prefix);
    if (at >= 0) found.set(path.slice(at + prefix.length), request);
  }
  return found;
}

/** The entries of one inbox batch: its text, then its files, each read from the cache when asked. */
async function readInbox(id: string): Promise<SharedMediaFile[]> {
  if (!inboxIdPattern.test(id) || typeof caches === 'undefined') return [];
  const cache = await caches.open(shareInbox.cacheName);
  const requests = await inboxRequests(cache, id);
  const metaRequest = requests.get('share.json');
  const metaResponse = metaRequest ? await cache.match(metaRequest) : undefined;
  if (!metaResponse) return [];
  const batch = (await metaResponse.json()) as InboxBatch;
  const entries: SharedMediaFile[] = [];
  const text = sharedTextOf((name) => (typeof batch[name] === 'string' ? (batch[name] as string) : null));
  if (text !== null) {
    const isLink = typeof batch[shareTargetParams.url] === 'string' && batch[shareTargetParams.url] !== '';
    entries.push({ type: isLink ? SharedMediaType.url : SharedMediaType.text, path: text });
  }
  for (const file of Array.isArray(batch.files) ? batch.files : []) {
    const request = requests.get(String(file.entry));
    if (!request) continue;
    entries.push({
      type: kindOfMimeType(String(file.type ?? '')),
      path: String(file.name ?? ''),
      readBytes: async () => {
        const response = await cache.match(request);
        if (!response) throw new Error(`The shared file ${JSON.stringify(file.name)} is gone`);
        return new Uint8Array(await response.arrayBuffer());
      },
    });
  }
  return entries;
}

async function removeInbox(id: string): Promise<void> {
  if (!inboxIdPattern.test(id) || typeof caches === 'undefined') return;
  const cache = await caches.open(shareInbox.cacheName);
  for (const request of (await inboxRequests(cache, id)).values()) await cache.delete(request);
}

/**
 * Shares into an installed web app arrive as a launch of its start address: texts and links as the
 * share target's parameters, and a share with files as a POST that the service worker keeps in its
 * inbox before it sends the app to the start address with the batch's id. Both are read once and taken
 * off the address, so a reload does not share them again. A web page receives no shares while it runs.
 */
export function createBrowserShareSource(win: Window = window): IncomingShareSource {
  const url = new URL(win.location.href);
  const text = sharedTextOf((name) => url.searchParams.get(name));
  const inboxId = url.searchParams.get(shareInbox.param);
  const linkGiven = (url.searchParams.get(shareTargetParams.url) ?? '').trim() !== '';
  if (text !== null || inboxId !== null) {
    for (const k of [...Object.values(shareTargetParams), shareInbox.param]) url.searchParams.delete(k);
    win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  }
  return {
    getInitialMedia: async () => {
      const entries: SharedMediaFile[] = [];
      if (text !== null)
        entries.push({ type: linkGiven ? SharedMediaType.url : SharedMediaType.text, path: text });
      if (inboxId !== null) entries.push(...(await readInbox(inboxId)));
      return entries;
    },
    releaseInitialMedia: async () => {
      if (inboxId !== null) await removeInbox(inboxId);
    },
    subscribe: () => () => {},
  };
}
