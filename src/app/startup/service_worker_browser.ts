import { Logger } from '../../core/platform/logger';

const log = new Logger('ServiceWorker');
/** A test turns the worker on with localStorage["tessera.serviceWorker"] = "on". */
const serviceWorkerSwitchKey = 'tessera.serviceWorker';

/**
 * The build's identity, taken from the content-hashed name of the entry script, so each
 * build registers a worker of its own and replaces the old one with its cache.
 */
function buildIdOf(entryUrl: string): string {
  const name = entryUrl.split('/').pop() ?? '';
  const m = /-([A-Za-z0-9_-]{6,})\.js$/.exec(name);
  return m?.[1] ?? 'dev';
}

/**
 * Registers the offline service worker in production builds. It stays off in development,
 * and under automation (tests) unless the test switches it on.
 */
export function registerServiceWorker(entryUrl: string): void {
  if (!('serviceWorker' in navigator)) return;
  const switchedOn = safeStorage()?.getItem(serviceWorkerSwitchKey) === 'on';
  if (!import.meta.env.PROD && !switchedOn) return;
  if (navigator.webdriver && !switchedOn) return;
  const url = `${import.meta.env.BASE_URL}sw.js?v=${encodeURIComponent(buildIdOf(entryUrl))}`;
  const register = () =>
    navigator.serviceWorker
      .register(url, { scope: import.meta.env.BASE_URL })
      .then(() => log.info(`registered ${url}`))
      .catch((e) => log.warning('registration failed: ', e));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

function safeStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Links the web app manifest, so the app can be installed. */
export function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = `${import.meta.env.BASE_URL}manifest.webmanifest`;
  document.head.appendChild(link);
  const theme = document.createElement('meta');
  theme.name = 'theme-color';
  theme.content = '#4072E4';
  document.head.appendChild(theme);
}

/** Links the page's icons; the browser fetches and reads the icon once they are linked. */
export function linkIcons(): void {
  if (document.querySelector('link[rel="icon"]')) return;
  const icon = document.createElement('link');
  icon.rel = 'icon';
  icon.href = `${import.meta.env.BASE_URL}icons/icon.svg`;
  icon.type = 'image/svg+xml';
  document.head.appendChild(icon);
  const apple = document.createElement('link');
  apple.rel = 'apple-touch-icon';
  apple.href = `${import.meta.env.BASE_URL}icons/icon-192.png`;
  document.head.appendChild(apple);
}
