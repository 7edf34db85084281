// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../../core/analytics/analytics_service';
import { captureLogs } from '../../core/platform/logger';
import { reportViewError, runInErrorZone } from './error_zone';

/**
 * Reads the error types from the analytics service's pending events. That service is shared, so
 * each test resets it before reporting anything.
 */
const reports = () =>
  AnalyticsService.instance.pendingEvents
    .filter((e) => e.name === 'error_crash')
    .map((e) => e.properties?.error_type);

let leave: (() => void) | null = null;
// Leaving the zone removes its window listeners; otherwise they would also report the errors of
// later tests. The optional call covers tests that never entered a zone.
afterEach(() => {
  leave?.();
  leave = null;
  vi.restoreAllMocks();
});

describe('error zone', () => {
  it('reports uncaught errors and unhandled rejections as "async_error" and goes on', () => {
    AnalyticsService.resetForTesting();
    const logs = captureLogs();
    try {
      // The throw is caught and reported inside `runInErrorZone`, which still returns the function
      // that leaves the zone.
      leave = runInErrorZone(() => {
        throw new Error('during start');
      });
      window.dispatchEvent(new ErrorEvent('error', { error: new Error('in a handler') }));
      // The zone's handler reads only `reason`, so a plain event carrying that property is enough.
      const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
      rejection.reason = new Error('lost promise');
      window.dispatchEvent(rejection);
    } finally {
      logs.restore();
    }
    expect(reports()).toEqual(['async_error', 'async_error', 'async_error']);
    const messages = AnalyticsService.instance.pendingEvents.map((e) => e.properties?.error_message);
    expect(messages).toEqual(['Error: during start', 'Error: in a handler', 'Error: lost promise']);
  });

  it('reports view errors as "veltro_error" and hands them to the console', () => {
    AnalyticsService.resetForTesting();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The component stack is joined below the error's own stack, which is why the reported trace
    // contains 'at Dashboard'.
    reportViewError(new Error('render failed'), '\n    at Dashboard');
    expect(reports()).toEqual(['veltro_error']);
    expect(String(AnalyticsService.instance.pendingEvents[0]?.properties?.stack_trace)).toContain(
      'at Dashboard',
    );
    expect(consoleError).toHaveBeenCalled();
  });
});
