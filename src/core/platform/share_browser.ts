import type { IncomingShareSource, SharedContent, ShareOutcome, ShareRequest, ShareSheet } from './share';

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

/** The query parameters the web app manifest's share target sends to the app's start address. */
export const shareTargetParams = { title: 'share_title', text: 'share_text', url: 'share_url' } as const;

/** The text of a share: the link when there is one, otherwise the text, otherwise the title. */
export function sharedContentOf(params: URLSearchParams): SharedContent | null {
  const pick = (k: string) => (params.get(k) ?? '').trim();
  const url = pick(shareTargetParams.url);
  const text = pick(shareTargetParams.text);
  const title = pick(shareTargetParams.title);
  let value: string;
  if (url === '') value = text || title;
  else if (text === '') value = url;
  else value = text.includes(url) ? text : `${text} ${url}`;
  return value === '' ? null : { text: value, filePaths: [] };
}

/**
 * Shares into an installed web app arrive as a launch of its start address with the
 * share target's parameters. They are read once and taken off the address, so a reload
 * does not share them again. A web page receives no shares while it runs.
 */
export function createBrowserShareSource(win: Window = window): IncomingShareSource {
  const url = new URL(win.location.href);
  const content = sharedContentOf(url.searchParams);
  if (content) {
    for (const k of Object.values(shareTargetParams)) url.searchParams.delete(k);
    win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  }
  return {
    initialShare: () => content,
    subscribe: () => () => {},
  };
}
