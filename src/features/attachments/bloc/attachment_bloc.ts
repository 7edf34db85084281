import type { Subscription } from 'rxjs';
import { Bloc } from '../../../core/bloc/bloc';
import {
  type AttachmentDownloader,
  type AttachmentProgress,
  AttachmentTaskState,
} from '../services/attachment_downloader';

/** The latest progress per attachment item key; a key without an entry is idle. */
export class AttachmentState {
  readonly progress: ReadonlyMap<string, AttachmentProgress>;

  constructor(progress: ReadonlyMap<string, AttachmentProgress> = new Map()) {
    this.progress = progress;
    Object.freeze(this);
  }

  progressFor(key: string): AttachmentProgress | null {
    return this.progress.get(key) ?? null;
  }

  copyWith(progress: ReadonlyMap<string, AttachmentProgress>): AttachmentState {
    return new AttachmentState(progress);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AttachmentState) || other.progress.size !== this.progress.size) return false;
    for (const [key, value] of this.progress) {
      if (!value.equals(other.progress.get(key))) return false;
    }
    return true;
  }
}

export abstract class AttachmentEvent {}

export class AttachmentDownloadRequested extends AttachmentEvent {
  constructor(
    /** "/users/<id>" or "/groups/<id>". */
    readonly libraryPath: string,
    readonly itemKey: string,
    /** The library id as decimal text. */
    readonly libraryId: string,
    /** The attachment item's title: the name the file is stored under. */
    readonly fileName: string,
  ) {
    super();
  }
}

export class AttachmentCancelRequested extends AttachmentEvent {
  constructor(readonly itemKey: string) {
    super();
  }
}

export class AttachmentProgressUpdated extends AttachmentEvent {
  constructor(readonly progress: AttachmentProgress) {
    super();
  }
}

export class AttachmentInvalidateRequested extends AttachmentEvent {
  constructor(readonly itemKey: string) {
    super();
  }
}

/**
 * The app-wide state of attachment downloads. Requests go to the downloader; the state changes
 * only through the downloader's progress events, so every screen sees the same progress.
 * Handlers run concurrently: a download's handler waits for its transfer while its progress,
 * and every other event, is handled.
 */
export class AttachmentBloc extends Bloc<AttachmentEvent, AttachmentState> {
  private subscription: Subscription | null = null;

  /** The app's downloader is made with the data layer, after the first frame. */
  constructor(private readonly downloader: Promise<AttachmentDownloader>) {
    super(new AttachmentState(), { name: 'AttachmentBloc' });
    this.on(AttachmentDownloadRequested, async (event) => {
      await (await this.downloader).download({
        fileName: event.fileName,
        itemKey: event.itemKey,
        libraryId: event.libraryId,
        libraryPath: event.libraryPath,
      });
    });
    this.on(AttachmentCancelRequested, async (event) => {
      (await this.downloader).cancel(event.itemKey);
    });
    this.on(AttachmentProgressUpdated, (event, emit) => {
      const next = new Map(this.state.progress);
      if (event.progress.state === AttachmentTaskState.idle) next.delete(event.progress.key);
      else next.set(event.progress.key, event.progress);
      emit(this.state.copyWith(next));
    });
    this.on(AttachmentInvalidateRequested, (event, emit) => {
      const next = new Map(this.state.progress);
      next.delete(event.itemKey);
      emit(this.state.copyWith(next));
    });
    downloader.then(
      (loaded) => {
        if (this.isClosed) return;
        this.subscription = loaded.progressStream.subscribe((p) => {
          if (!this.isClosed) this.add(new AttachmentProgressUpdated(p));
        });
      },
      (error: unknown) => this.onError(error),
    );
  }

  override async close(): Promise<void> {
    this.subscription?.unsubscribe();
    await super.close();
  }
}
