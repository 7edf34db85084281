/*
 * Checks how source settings come from defaults and environment values, and which addresses are
 * refused. Each case passes its own environment object, so the machine's real variables play no
 * part.
 */
import { describe, expect, it } from 'vitest';
import { InsecureServerAddressError } from '../../core/config/server_settings';
import {
  defaultSourceAddresses,
  loadSourceSettings,
  sourceAddressKeys,
  sourceSettingKeys,
} from './source_settings';

describe('source settings', () => {
  it('default to the public addresses, all https but the hub, which defaults to its local stand-in', () => {
    const settings = loadSourceSettings({});
    expect(settings).toMatchObject({ ...defaultSourceAddresses, contactEmail: '', scixToken: '' });
    // The hub is left out because its default is plain http on loopback, checked separately below.
    // Passing `key` as the message names the address that fails.
    for (const key of sourceAddressKeys.filter((k) => k !== 'sorrelHubUrl')) {
      expect(new URL(settings[key]).protocol, key).toBe('https:');
    }
    expect(new URL(settings.sorrelHubUrl).hostname).toBe('127.0.0.1');
  });

  it('take every address, the contact e-mail and the token from the environment', () => {
    // The trailing slash and the spaces around the e-mail are deliberate: the expected values show
    // both removed.
    const settings = loadSourceSettings({
      VITE_CNKI_PORTAL_URL: 'http://127.0.0.1:9000/cnki_portal/',
      VITE_ARXIV_API_URL: 'https://arxiv.mirror.example.org',
      VITE_CONTACT_EMAIL: ' team@example.org ',
      SCIX_TOKEN: 'dummy',
    });
    expect(settings).toMatchObject({
      cnkiPortalUrl: 'http://127.0.0.1:9000/cnki_portal',
      arxivApiUrl: 'https://arxiv.mirror.example.org',
      contactEmail: 'team@example.org',
      scixToken: 'dummy',
    });
    // A token in a VITE_ variable would be built into the web bundle: it is not read.
    expect(loadSourceSettings({ VITE_SCIX_TOKEN: 'leaked' }).scixToken).toBe('');
    expect(sourceSettingKeys.scixToken.startsWith('VITE_')).toBe(false);
  });

  it('refuse a clear-text address off loopback', () => {
    expect(() => loadSourceSettings({ VITE_WANFANG_SEARCH_URL: 'http://s.wanfangdata.com.cn' })).toThrow(
      InsecureServerAddressError,
    );
    // This address is already https; its query string is what sets it apart from an accepted one,
    // and it is refused with the same error class.
    expect(() => loadSourceSettings({ VITE_CROSSREF_API_URL: 'https://api.crossref.org/?mailto=x' })).toThrow(
      InsecureServerAddressError,
    );
  });
});
