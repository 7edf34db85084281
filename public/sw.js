// The app's offline service worker. Each build registers it as sw.js?v=<build id>, so a
// new build installs a new worker whose cache replaces the old one. It keeps the app
// shell (the page, its scripts and styles, the manifest and icons) and the note editor's
// page, and serves them when the network is gone; requests to other origins (the library
// server) pass through. It also takes what the system share sheet POSTs to the share target:
// the form's texts and files wait in the share inbox until the app, sent to its start address
// with the batch's id, takes them. The note editor's frame has an origin of its own, which no worker
// serves: the app reads the page's two files through this worker and hands them to the frame.
const VERSION = new URL(self.location.href).searchParams.get('v') || 'dev';
const PREFIX = 'tessera-shell-';
const CACHE = PREFIX + VERSION;
const SCOPE = new URL(self.registration.scope);
const INDEX = new URL('index.html', SCOPE).href;
const SHARE_TARGET = new URL('share-target', SCOPE).pathname;
const SHARE_INBOX = 'tessera-share-inbox';
const SHARE_FIELDS = ['share_title', 'share_text', 'share_url'];

/** Keeps one POSTed share in the inbox (its list last, so a half-kept batch is never read), then starts the app. */
async function takeShare(request) {
  const start = new URL('./', SCOPE);
  try {
    const form = await request.formData();
    const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
    const base = new URL(`share-inbox/${id}/`, SCOPE);
    const cache = await caches.open(SHARE_INBOX);
    // A form sends an empty part for a file field left empty: that is no shared file.
    const files = form.getAll('files').filter((f) => typeof f !== 'string' && (f.name !== '' || f.size > 0));
    await Promise.all(
      files.map((file, i) =>
        cache.put(
          new URL(`file-${i}`, base).href,
          new Response(file, { headers: { 'Content-Type': file.type || 'application/octet-stream' } }),
        ),
      ),
    );
    const batch = {
      files: files.map((file, i) => ({ entry: `file-${i}`, name: file.name, type: file.type })),
    };
    for (const name of SHARE_FIELDS) {
      const value = form.get(name);
      batch[name] = typeof value === 'string' ? value : '';
    }
    await cache.put(
      new URL('share.json', base).href,
      new Response(JSON.stringify(batch), { headers: { 'Content-Type': 'application/json' } }),
    );
    start.searchParams.set('share-inbox', id);
  } catch {
    // An unreadable share starts the app without it.
  }
  return Response.redirect(start.href, 303);
}

async function shellUrls() {
  const res = await fetch(new URL('./', SCOPE), { cache: 'no-store' });
  const html = await res.text();
  const urls = new Set([INDEX, new URL('manifest.webmanifest', SCOPE).href]);
  for (const m of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
    const u = new URL(m[1], SCOPE);
    if (u.origin === SCOPE.origin) urls.add(u.href);
  }
  for (const file of [
    'icons/icon.svg',
    'icons/icon-192.png',
    'icons/icon-512.png',
    'assets/js/zotero_note_editor/editor.html',
    'assets/js/zotero_note_editor/editor.js',
  ]) {
    urls.add(new URL(file, SCOPE).href);
  }
  return { html, urls: [...urls] };
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const { html, urls } = await shellUrls();
      await cache.put(INDEX, new Response(html, { headers: { 'Content-Type': 'text/html; charset=utf-8' } }));
      await Promise.all(urls.filter((u) => u !== INDEX).map((u) => cache.add(u).catch(() => undefined)));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  const url = new URL(req.url);
  if (req.method === 'POST' && url.origin === SCOPE.origin && url.pathname === SHARE_TARGET) {
    event.respondWith(takeShare(req));
    return;
  }
  if (req.method !== 'GET') return;
  if (url.origin !== SCOPE.origin) return;
  if (req.mode === 'navigate') {
    // The page: the network first, so a new build shows at once; the cached shell offline.
    event.respondWith(
      fetch(req).catch(async () => (await caches.match(INDEX, { cacheName: CACHE })) || Response.error()),
    );
    return;
  }
  if (
    url.pathname.includes('/assets/') ||
    url.pathname.includes('/icons/') ||
    url.pathname.endsWith('.webmanifest')
  ) {
    // Content-hashed files never change: the cache first, and what was fetched is kept.
    event.respondWith(
      (async () => {
        const cache = await caches.open(CACHE);
        const hit = await cache.match(req);
        if (hit) return hit;
        const res = await fetch(req);
        if (res.ok && res.type === 'basic') cache.put(req, res.clone()).catch(() => undefined);
        return res;
      })(),
    );
  }
});
