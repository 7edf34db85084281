/*
 * Checks how account-service settings are assembled from an environment object. Each case hands
 * its own object to loadSrApiSettings, so the settings cached by srApiSettings play no part. The
 * cases run from bare defaults, through the fallback of the library address, to a full override
 * and the https rule.
 */
import { describe, expect, it } from 'vitest';
import { defaultSrRsaPublicKey, loadSrApiSettings } from './sr_api_settings';

describe('account-service settings', () => {
  it('defaults to the loopback stand-in, the library server and the built-in client identifiers', () => {
    expect(loadSrApiSettings({})).toEqual({
      userCentreUrl: 'http://127.0.0.1:8790',
      libraryServerUrl: 'http://127.0.0.1:8787',
      tokenQuotaUrl: 'http://127.0.0.1:8790',
      servicesUrl: 'http://127.0.0.1:8790',
      rsaPublicKey: defaultSrRsaPublicKey,
      userAgent: 'kestrion/1.0.0',
      platformId: 'sr',
      appId: 'ts',
      translateEngine: 'pellam',
    });
  });

  it('follows the library server of the sync unless the key host is set on its own', () => {
    // With no VITE_SR_LIBRARY_SERVER_URL, the fallback is the address loadServerSettings finds in
    // the same object.
    expect(
      loadSrApiSettings({ VITE_LIBRARY_SERVER_URL: 'https://library.example.org' }).libraryServerUrl,
    ).toBe('https://library.example.org');
    expect(
      loadSrApiSettings({
        VITE_LIBRARY_SERVER_URL: 'https://library.example.org',
        VITE_SR_LIBRARY_SERVER_URL: 'https://keys.example.org/',
      }).libraryServerUrl,
    ).toBe('https://keys.example.org');
  });

  it('takes every value from the environment', () => {
    // The key loses its outer spaces in pick and its inner one in srApiSettingsFrom, so ' MIGf
    // AAAA ' ends as 'MIGfAAAA'.
    const s = loadSrApiSettings({
      VITE_SR_USER_CENTRE_URL: 'https://user.example.org',
      VITE_SR_TOKEN_QUOTA_URL: 'https://quota.example.org',
      VITE_SR_SERVICES_URL: 'https://services.example.org',
      VITE_SR_RSA_PUBLIC_KEY: ' MIGf AAAA ',
      VITE_SR_USER_AGENT: 'other/2.0',
      VITE_SR_PLATFORM_ID: 'p',
      VITE_SR_APP_ID: 'a',
      VITE_SR_TRANSLATE_ENGINE: 'e',
    });
    expect(s).toMatchObject({
      userCentreUrl: 'https://user.example.org',
      tokenQuotaUrl: 'https://quota.example.org',
      servicesUrl: 'https://services.example.org',
      rsaPublicKey: 'MIGfAAAA',
      userAgent: 'other/2.0',
      platformId: 'p',
      appId: 'a',
      translateEngine: 'e',
    });
  });

  it.each([
    'VITE_SR_USER_CENTRE_URL',
    'VITE_SR_TOKEN_QUOTA_URL',
    'VITE_SR_SERVICES_URL',
    'VITE_SR_LIBRARY_SERVER_URL',
  ])('refuses clear-text http off loopback in %s', (name) => {
    // One variable is set per run and the other addresses keep their loopback defaults, so the
    // error comes from the named one.
    expect(() => loadSrApiSettings({ [name]: 'http://account.example.org' })).toThrow(/must use https/);
    expect(() => loadSrApiSettings({ [name]: 'http://localhost:9000' })).not.toThrow();
  });
});
