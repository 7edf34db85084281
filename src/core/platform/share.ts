/** The outgoing share sheet: files and text handed to another app. */
export type ShareFile = { readonly name: string; readonly mimeType: string; readonly bytes: Uint8Array };

export type ShareRequest = {
  readonly text?: string;
  readonly subject?: string;
  readonly files?: readonly ShareFile[];
};

export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

export interface ShareSheet {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

/** Records what was shared (Node and tests). */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: ShareRequest[] = [];

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.shared.push(request);
    return 'shared';
  }
}

/** Content shared into the app: one text or link, and file paths where the platform gives files. */
export type SharedContent = { readonly text: string; readonly filePaths: readonly string[] };

/** Where shared content comes from: the content that started the app, and later shares. */
export interface IncomingShareSource {
  initialShare(): SharedContent | null;
  subscribe(listener: (content: SharedContent) => void): () => void;
}

/** A source fed by hand (Node and tests). */
export class ManualShareSource implements IncomingShareSource {
  private readonly listeners = new Set<(content: SharedContent) => void>();

  constructor(private readonly initial: SharedContent | null = null) {}

  initialShare(): SharedContent | null {
    return this.initial;
  }

  subscribe(listener: (content: SharedContent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  share(content: SharedContent): void {
    for (const l of [...this.listeners]) l(content);
  }
}
