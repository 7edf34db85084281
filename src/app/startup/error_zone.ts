import { AnalyticsHelper } from '../../core/analytics/analytics_helper';
import { Logger } from '../../core/platform/logger';

const log = new Logger('ErrorZone');

/**
 * The error zone: every uncaught error is reported as "async_error" and the app goes on.
 * Errors raised while views render are reported as "veltro_error" by `reportViewError`.
 */
export function reportZoneError(error: unknown, stack?: unknown): void {
  log.error('uncaught error: ', error);
  void AnalyticsHelper.trackError('async_error', error, stack ?? stackOf(error)).catch(() => {});
}

export function reportViewError(error: unknown, componentStack?: string | null): void {
  const stack = [stackOf(error), componentStack ?? ''].filter((s) => s !== '').join('\n');
  void AnalyticsHelper.trackError('veltro_error', error, stack === '' ? undefined : stack).catch(() => {});
  // The default presentation of view errors: the console.
  console.error(error);
}

/**
 * Runs the body inside the error zone: uncaught errors and unhandled rejections of the
 * page are reported instead of only reaching the console. Returns a function that leaves the zone.
 */
export function runInErrorZone(body: () => void, target: Window = window): () => void {
  const onError = (event: ErrorEvent) => reportZoneError(event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent) => reportZoneError(event.reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  try {
    body();
  } catch (e) {
    reportZoneError(e);
  }
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error && e.stack ? e.stack : undefined;
}
