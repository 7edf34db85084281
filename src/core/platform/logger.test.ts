import { describe, expect, it } from 'vitest';
import { captureLogs, Logger, maskPersonalData, maskSecret } from './logger';

describe('Logger', () => {
  it.each([
    ['abcdefghijklmnop', 'abcd***mnop'],
    ['abcdefghijklmno', '***'],
    ['', '***'],
  ])('masks the secret %j as %j', (secret, masked) => {
    expect(maskSecret(secret)).toBe(masked);
  });

  it('masks phone numbers and e-mail addresses in free text', () => {
    expect(maskPersonalData('code sent to 13812345678 and alice@example.org')).toBe(
      'code sent to 138****5678 and a***@example.org',
    );
  });

  it('writes the bracketed tag and masks registered secrets', () => {
    const logs = captureLogs();
    try {
      const log = new Logger('Sync');
      log.addSecret('0123456789abcdefXYZ');
      log.info('key=0123456789abcdefXYZ');
      log.error('failed: ', new Error('boom'));
      expect(logs.text()).toBe('[Sync] key=0123***fXYZ\n[Sync] failed: Error: boom');
    } finally {
      logs.restore();
    }
  });
});
