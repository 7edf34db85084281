import { type AnalyticsProperties, AnalyticsService } from './analytics_service';

export class AnalyticsHelper {
  /** Reports an error as the usage event "error_crash"; the caller's properties win over the built ones. */
  static async trackError(
    errorType: string,
    error: unknown,
    stackTrace?: unknown,
    properties?: AnalyticsProperties,
  ): Promise<void> {
    const map: Record<string, unknown> = {
      error_type: errorType,
      error_message: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    };
    if (stackTrace !== undefined && stackTrace !== null) map.stack_trace = String(stackTrace);
    if (properties) Object.assign(map, properties);
    await AnalyticsService.instance.trackEvent('error_crash', map);
  }
}
