/**
 * The note editor page as one document, for its frame's `srcdoc`: the page's HTML with its script
 * written in, and the page's policy letting that one script run by its hash.
 *
 * A frame sandboxed without same-origin rights has an origin of its own, which the app's service
 * worker does not serve: offline, the page could not load by its address. Read here by the app,
 * through the worker, its two files reach the frame whether or not the network is there.
 */
export type EditorPageSource = (pageUrl: string) => Promise<string>;

const scriptTag = /<script src="([^"]+)"><\/script>/;
const selfScripts = "script-src 'self'";

const cache = new Map<string, Promise<string>>();

/** The page at `pageUrl` as one document; the same promise for the same address once it succeeded. */
export const loadEditorPageSource: EditorPageSource = (pageUrl) => {
  let page = cache.get(pageUrl);
  if (!page) {
    page = buildEditorPageSource(pageUrl);
    cache.set(pageUrl, page);
    // A failure is not kept: the next load asks again.
    page.catch(() => cache.delete(pageUrl));
  }
  return page;
};

export async function buildEditorPageSource(
  pageUrl: string,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
  digest: (data: Uint8Array) => Promise<ArrayBuffer> = (data) =>
    crypto.subtle.digest('SHA-256', data as BufferSource),
): Promise<string> {
  const base = new URL(pageUrl, globalThis.location?.href);
  const html = await textOf(fetchFn, base.href);
  const tag = scriptTag.exec(html);
  if (!tag || !html.includes(selfScripts)) throw new Error('The editor page is not in the expected form');
  // Written into the page, the script must not close its element or open an HTML comment early;
  // both spellings mean the same in script text.
  const script = (await textOf(fetchFn, new URL(tag[1], base).href))
    .replace(/<\/(script)/gi, '<\\/$1')
    .replace(/<!--/g, '<\\!--');
  const hash = base64(new Uint8Array(await digest(new TextEncoder().encode(script))));
  return html
    .replace(selfScripts, `script-src 'sha256-${hash}'`)
    .replace(tag[0], () => `<script>${script}</script>`);
}

async function textOf(fetchFn: typeof fetch, url: string): Promise<string> {
  const res = await fetchFn(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return res.text();
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}
