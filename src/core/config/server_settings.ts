/**
 * Addresses of the servers the app talks to, as deployment settings.
 *
 * Each comes from the build-time environment (Vite's `VITE_*` variables, or the process
 * environment in Node) and falls back to the local library server, which `npm start` runs
 * on loopback. An address must be secure (https, wss) unless it points at a loopback host,
 * so that a key is never sent in clear over a real network.
 */

export type ServerSettings = {
  /** Origin of the library server (Zotero Web API v3), without a trailing slash. */
  readonly libraryServerUrl: string;
  /** Address of the streaming update socket. */
  readonly streamingUrl: string;
  /** Address the reachability probe sends HEAD to. */
  readonly probeUrl: string;
};

const defaultLocalServerPort = 8787;

export const defaultServerSettings: ServerSettings = Object.freeze({
  libraryServerUrl: `http://127.0.0.1:${defaultLocalServerPort}`,
  streamingUrl: `ws://127.0.0.1:${defaultLocalServerPort}/stream`,
  probeUrl: `http://127.0.0.1:${defaultLocalServerPort}/`,
});

const serverSettingKeys = Object.freeze({
  libraryServerUrl: 'VITE_LIBRARY_SERVER_URL',
  streamingUrl: 'VITE_STREAMING_URL',
  probeUrl: 'VITE_PROBE_URL',
});

export class InsecureServerAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InsecureServerAddressError';
  }
}

/** True for localhost, 127.0.0.0/8 and ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '::1' || host === '0:0:0:0:0:0:0:1') return true;
  const v4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return v4?.slice(1).every((part) => Number(part) <= 255) ?? false;
}

type AddressKind = 'http' | 'socket';

/**
 * Checks one server address and returns it normalised (no trailing slash for origins).
 * Throws `InsecureServerAddressError` for a clear-text address off loopback, and for
 * addresses with credentials, a query or a fragment.
 */
export function checkServerAddress(address: string, kind: AddressKind): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new InsecureServerAddressError(`Not an absolute address: ${address}`);
  }
  const secure = kind === 'http' ? 'https:' : 'wss:';
  const plain = kind === 'http' ? 'http:' : 'ws:';
  if (url.protocol !== secure && url.protocol !== plain) {
    throw new InsecureServerAddressError(`Unsupported scheme ${url.protocol} in ${url.origin}`);
  }
  if (url.protocol === plain && !isLoopbackHost(url.hostname)) {
    throw new InsecureServerAddressError(
      `${url.origin} must use ${secure.slice(0, -1)} (only loopback may be clear text)`,
    );
  }
  if (url.username || url.password) {
    throw new InsecureServerAddressError('Server addresses must not carry credentials');
  }
  if (url.search || url.hash) {
    throw new InsecureServerAddressError(
      `Server addresses must not carry a query or fragment: ${url.origin}`,
    );
  }
  const text = url.toString();
  return text.endsWith('/') && url.pathname === '/' ? text.slice(0, -1) : text;
}

export function buildEnvironment(): Record<string, string | undefined> {
  // Written as `import.meta.env` so the bundler replaces it with the build's values; plain Node has none.
  const fromVite = (import.meta.env as Record<string, string | undefined> | undefined) ?? {};
  const fromProcess =
    typeof process !== 'undefined' && process?.env ? (process.env as Record<string, string | undefined>) : {};
  return { ...fromProcess, ...fromVite };
}

/**
 * Reads the server addresses from `env` (default: the build and process environment). The
 * library server falls back to the local one; the socket and the probe, when not set, follow
 * the library server's host. An unsafe address fails loudly rather than being used.
 */
export function loadServerSettings(
  env: Record<string, string | undefined> = buildEnvironment(),
): ServerSettings {
  const pick = (name: keyof ServerSettings): string | undefined =>
    env[serverSettingKeys[name]]?.trim() || undefined;
  const derived = serverSettingsFor(pick('libraryServerUrl') ?? defaultServerSettings.libraryServerUrl);
  const streaming = pick('streamingUrl');
  const probe = pick('probeUrl');
  const probeUrl = probe ? checkServerAddress(probe, 'http') : derived.probeUrl;
  return Object.freeze({
    libraryServerUrl: derived.libraryServerUrl,
    streamingUrl: streaming ? checkServerAddress(streaming, 'socket') : derived.streamingUrl,
    probeUrl: new URL(probeUrl).pathname === '/' ? `${new URL(probeUrl).origin}/` : probeUrl,
  });
}

/** Settings for a library server at `origin` (tests and the embedded default); streaming and probe follow it. */
export function serverSettingsFor(origin: string): ServerSettings {
  const libraryServerUrl = checkServerAddress(origin, 'http');
  const url = new URL(libraryServerUrl);
  const socketScheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return Object.freeze({
    libraryServerUrl,
    streamingUrl: checkServerAddress(`${socketScheme}//${url.host}/stream`, 'socket'),
    probeUrl: `${url.origin}/`,
  });
}
