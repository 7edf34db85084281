import type { IncomingShareSource, SharedContent } from '../../core/platform/share';

/**
 * Seam for the share intake: the holder of content shared into the app and the service
 * that fills it. The real intake (online search and import) replaces `ShareIntentService.init`.
 */
export class PendingShareData {
  static readonly instance = new PendingShareData();
  text = '';
  filePaths: string[] = [];

  get hasPendingData(): boolean {
    return this.text !== '' || this.filePaths.length > 0;
  }

  clear(): void {
    this.text = '';
    this.filePaths = [];
  }
}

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
    const take = (c: SharedContent) => {
      PendingShareData.instance.text = c.text;
      PendingShareData.instance.filePaths = [...c.filePaths];
    };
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
