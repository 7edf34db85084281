/*
 * Checks how server addresses are read from an environment object, completed from one another and
 * refused when unsuitable. Loading and deriving both pass through the same address check, so the
 * tests look at the resulting settings as well as at the check itself. Clear text is accepted for
 * loopback hosts and refused elsewhere.
 */
import { describe, expect, it } from 'vitest';
import {
  checkServerAddress,
  defaultServerSettings,
  InsecureServerAddressError,
  isLoopbackHost,
  loadServerSettings,
  serverSettingsFor,
} from './server_settings';

describe('server settings', () => {
  it('default to the local library server', () => {
    // Passing an explicit empty object keeps the real build and process environment out of the
    // result.
    const settings = loadServerSettings({});
    expect(settings).toEqual(defaultServerSettings);
    expect(new URL(settings.libraryServerUrl).hostname).toBe('127.0.0.1');
  });

  it('take addresses from the environment', () => {
    // The trailing slash is treated differently per setting: the library origin loses it, while
    // the probe address gains one when its path is empty.
    const settings = loadServerSettings({
      VITE_LIBRARY_SERVER_URL: 'https://library.example.org/',
      VITE_STREAMING_URL: 'wss://stream.example.org',
      VITE_PROBE_URL: 'https://www.example.org',
    });
    expect(settings).toEqual({
      libraryServerUrl: 'https://library.example.org',
      streamingUrl: 'wss://stream.example.org',
      probeUrl: 'https://www.example.org/',
    });
  });

  it('let the socket and the probe follow the library server unless they are set', () => {
    // The socket scheme follows the server's, so https gives wss, and the path becomes `/stream`.
    expect(loadServerSettings({ VITE_LIBRARY_SERVER_URL: 'https://library.example.org' })).toEqual({
      libraryServerUrl: 'https://library.example.org',
      streamingUrl: 'wss://library.example.org/stream',
      probeUrl: 'https://library.example.org/',
    });
    expect(() => loadServerSettings({ VITE_LIBRARY_SERVER_URL: 'http://library.example.org' })).toThrow(
      InsecureServerAddressError,
    );
  });

  // The rows fail for different reasons: clear text off loopback, twice, then a foreign scheme,
  // credentials, a query, and text that does not parse.
  it.each([
    ['http://library.example.org', 'http'],
    ['ws://stream.example.org', 'socket'],
    ['ftp://127.0.0.1', 'http'],
    ['https://user:pw@library.example.org', 'http'],
    ['https://library.example.org/?key=x', 'http'],
    ['not an address', 'http'],
  ] as const)('refuse %s', (address, kind) => {
    expect(() => checkServerAddress(address, kind)).toThrow(InsecureServerAddressError);
  });

  it.each(['http://127.0.0.1:9000', 'http://localhost:3000', 'http://[::1]:8080', 'ws://127.0.0.5/stream'])(
    'allow clear text on loopback: %s',
    (address) => {
      // The kind must match the scheme, because a ws address checked as 'http' would be refused
      // for its scheme.
      expect(() => checkServerAddress(address, address.startsWith('ws') ? 'socket' : 'http')).not.toThrow();
    },
  );

  it('treat only loopback hosts as loopback', () => {
    expect(['127.0.0.1', 'localhost', '::1', '[::1]'].every(isLoopbackHost)).toBe(true);
    // The first host merely begins like a loopback address, and the last fits the digit pattern
    // but has a part above 255.
    expect(['127.0.0.1.example.org', '10.0.0.1', 'example.org', '127.0.0.256'].some(isLoopbackHost)).toBe(
      false,
    );
  });

  it('derive the socket and probe addresses of a server', () => {
    // The port must survive in all three addresses.
    expect(serverSettingsFor('http://127.0.0.1:4567')).toEqual({
      libraryServerUrl: 'http://127.0.0.1:4567',
      streamingUrl: 'ws://127.0.0.1:4567/stream',
      probeUrl: 'http://127.0.0.1:4567/',
    });
  });
});
