import type { IncomingShareSource, SharedContent } from '../platform/share';
import { PendingShareData } from './pending_share_data';

/**
 * Fills the app's one holder of shared content (`PendingShareData`) from the platform's share
 * source: the content that started the app, and every share while it runs.
 */
export class ShareIntentService {
  private static unsubscribe: (() => void) | null = null;
  private static source: IncomingShareSource | null = null;

  static useSource(source: IncomingShareSource | null): void {
    ShareIntentService.source = source;
  }

  /** Hands the content that started the app to the intake and follows later shares; errors are ignored. */
  static init(): void {
    ShareIntentService.unsubscribe?.();
    ShareIntentService.unsubscribe = null;
    const source = ShareIntentService.source;
    if (!source) return;
    const take = (c: SharedContent) => PendingShareData.instance.receive(c);
    try {
      const first = source.initialShare();
      if (first) take(first);
    } catch {
      // A broken launch share is not worth failing the start-up for.
    }
    try {
      ShareIntentService.unsubscribe = source.subscribe(take);
    } catch {
      ShareIntentService.unsubscribe = null;
    }
  }
}
