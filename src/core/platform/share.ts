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

/** The kind of one shared entry, as the platform's incoming shares name it. */
export enum SharedMediaType {
  image = 'image',
  video = 'video',
  text = 'text',
  file = 'file',
  url = 'url',
}

/**
 * One entry of a share. For a text or a link, `path` holds the text itself; for a file it is the
 * file's name or path as the platform gives it, and `readBytes` hands over its content. A path alone
 * is never trusted as a file: the intake stages the bytes it receives and keeps only its own copy.
 */
export type SharedMediaFile = {
  readonly type: SharedMediaType;
  readonly path: string;
  readonly readBytes?: () => Promise<Uint8Array>;
};

/** Where shares come from: the share that started the app, and the shares while it runs. */
export interface IncomingShareSource {
  /** The entries of the share that started the app; empty when it was not started by a share. */
  getInitialMedia(): Promise<SharedMediaFile[]>;
  /** Tells the platform that the launch share has been taken, so it can let go of what it kept. */
  releaseInitialMedia?(): Promise<void>;
  /** Every later share as one batch; failures of the stream go to `onError`. Gives the unsubscribe. */
  subscribe(onBatch: (entries: SharedMediaFile[]) => void, onError?: (error: unknown) => void): () => void;
}

/** A shared text or link entry. */
export function sharedText(
  text: string,
  type: SharedMediaType.text | SharedMediaType.url = SharedMediaType.text,
) {
  return { type, path: text } satisfies SharedMediaFile;
}

/** A shared file entry with its bytes. */
export function sharedFile(name: string, bytes: Uint8Array, type = SharedMediaType.file): SharedMediaFile {
  return { type, path: name, readBytes: async () => bytes };
}

/** A source fed by hand (Node and tests): a launch share, or a failure of asking for it, and later batches. */
export class ManualShareSource implements IncomingShareSource {
  private readonly listeners = new Set<{
    onBatch: (entries: SharedMediaFile[]) => void;
    onError?: (error: unknown) => void;
  }>();
  released = false;

  constructor(private readonly initial: SharedMediaFile[] | Error = []) {}

  async getInitialMedia(): Promise<SharedMediaFile[]> {
    if (this.initial instanceof Error) throw this.initial;
    return this.initial;
  }

  async releaseInitialMedia(): Promise<void> {
    this.released = true;
  }

  subscribe(onBatch: (entries: SharedMediaFile[]) => void, onError?: (error: unknown) => void): () => void {
    const listener = { onBatch, onError };
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  share(entries: SharedMediaFile[]): void {
    for (const l of [...this.listeners]) l.onBatch(entries);
  }

  fail(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }
}
