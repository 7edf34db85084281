/*
 * Exercises masking, tagging, level filtering and the delayed debug output of the logger. The
 * minimum level, the sinks and the held debug lines belong to the module, not to a `Logger`, so
 * tests that change the level or sinks put them back even when an expectation fails. Most tests
 * read lines through `captureLogs`, which bypasses the console sink; the nested group spies on the
 * console to observe that sink's delay and order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, Logger, maskPersonalData, maskSecret, setLogLevel } from './logger';

describe('Logger', () => {
  // The first two rows sit on either side of the limit: 16 characters keep four at each end, 15
  // keep none.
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
      // The error text follows the message with no separator added, so the space after "failed:"
      // comes from the caller.
      expect(logs.text()).toBe('[Sync] key=0123***fXYZ\n[Sync] failed: Error: boom');
    } finally {
      logs.restore();
    }
  });

  describe('on the console', () => {
    afterEach(() => {
      setLogLevel('debug');
      vi.restoreAllMocks();
    });

    it('writes debug lines a little later, and first when a line of another level comes', async () => {
      const written: string[] = [];
      for (const method of ['debug', 'info', 'warn', 'error'] as const)
        vi.spyOn(console, method).mockImplementation(
          (line: string) => void written.push(`${method} ${line}`),
        );
      const log = new Logger('Net');
      log.debug('one');
      log.debug(() => 'two');
      expect(written).toEqual([]);
      log.warning('three');
      // The warning emptied the held lines but left the first timer running, so whichever timer
      // fires first writes this line.
      log.debug('four');
      expect(written).toEqual(['debug [Net] one', 'debug [Net] two', 'warn [Net] three']);
      await vi.waitFor(() => expect(written).toHaveLength(4));
      expect(written).toEqual(['debug [Net] one', 'debug [Net] two', 'warn [Net] three', 'debug [Net] four']);
    });
  });

  it('builds a line given as a function only when its level is written', () => {
    const logs = captureLogs();
    try {
      const log = new Logger('Wanfang');
      const build = vi.fn(() => 'bytes=12');
      // At this level `log` returns before it calls the function, so the cost of building the line
      // is saved.
      setLogLevel('info');
      log.debug(build);
      expect(build).not.toHaveBeenCalled();
      expect(log.enabled('debug')).toBe(false);
      setLogLevel('debug');
      log.debug(build);
      expect(build).toHaveBeenCalledTimes(1);
      expect(logs.text()).toBe('[Wanfang] bytes=12');
    } finally {
      setLogLevel('debug');
      logs.restore();
    }
  });
});
