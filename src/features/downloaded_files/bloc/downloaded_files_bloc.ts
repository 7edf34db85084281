import { Bloc } from '../../../core/bloc/bloc';
import type { AppDatabase } from '../../../core/database/app_database';
import type { DownloadedFileInfo } from '../../attachments';

/** What the screen needs of the attachment downloader; the real `AttachmentDownloader` fits. */
export interface DownloadedFilesSource {
  listDownloaded(libraryId: string): Promise<DownloadedFileInfo[]>;
  listDownloadedAllLibraries(): Promise<DownloadedFileInfo[]>;
  deleteLocal(libraryId: string, itemKey: string): Promise<void>;
}

export enum DownloadedFilesStatus {
  initial = 'initial',
  loading = 'loading',
  loaded = 'loaded',
  clearing = 'clearing',
  error = 'error',
}

/** "1023 B", "1.0 KB", "1024.0 KB", "1.0 MB": one decimal, always a point, no unit above MB. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The key of a file's parent title: its library id text, ":", its item key. */
export function parentTitleKey(file: Pick<DownloadedFileInfo, 'libraryId' | 'itemKey'>): string {
  return `${file.libraryId}:${file.itemKey}`;
}

export type DownloadedFilesFields = {
  readonly status: DownloadedFilesStatus;
  /** The library listed, as text; null for all libraries. */
  readonly currentLibraryId: string | null;
  readonly files: readonly DownloadedFileInfo[];
  readonly parentTitles: ReadonlyMap<string, string>;
  readonly totalSizeBytes: number;
  readonly error: string | null;
};

export class DownloadedFilesState implements DownloadedFilesFields {
  readonly status!: DownloadedFilesStatus;
  readonly currentLibraryId!: string | null;
  readonly files!: readonly DownloadedFileInfo[];
  readonly parentTitles!: ReadonlyMap<string, string>;
  readonly totalSizeBytes!: number;
  readonly error!: string | null;

  constructor(fields: DownloadedFilesFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static initial(): DownloadedFilesState {
    return new DownloadedFilesState({
      status: DownloadedFilesStatus.initial,
      currentLibraryId: null,
      files: [],
      parentTitles: new Map(),
      totalSizeBytes: 0,
      error: null,
    });
  }

  /** The status is given in every copy; a field left out (the error and library too) keeps its value. */
  copyWith(patch: Partial<DownloadedFilesFields> & { status: DownloadedFilesStatus }): DownloadedFilesState {
    return new DownloadedFilesState({ ...this, ...patch });
  }

  get formattedTotalSize(): string {
    return formatFileSize(this.totalSizeBytes);
  }
}

export abstract class DownloadedFilesEvent {}

export class DownloadedFilesLoadRequested extends DownloadedFilesEvent {
  constructor(readonly libraryId: string | null = null) {
    super();
  }
}

export class DownloadedFilesRefreshRequested extends DownloadedFilesEvent {}

export class DownloadedFilesDeleteRequested extends DownloadedFilesEvent {
  constructor(
    readonly itemKey: string,
    readonly libraryId: string,
  ) {
    super();
  }
}

export class DownloadedFilesClearAllRequested extends DownloadedFilesEvent {}

/**
 * The attachment files stored on the device, with their total size and the titles of their
 * parent items; deletes one attachment's files or all listed ones, and reports every removal
 * through `onRemoved` so that the app-wide attachment state forgets the file.
 */
export class DownloadedFilesBloc extends Bloc<DownloadedFilesEvent, DownloadedFilesState> {
  constructor(
    private readonly downloader: DownloadedFilesSource,
    private readonly database: AppDatabase,
    private readonly onRemoved: (itemKey: string) => void,
  ) {
    super(DownloadedFilesState.initial(), { name: 'DownloadedFilesBloc' });
    this.on(DownloadedFilesLoadRequested, async (e) => {
      this.emit(
        this.state.copyWith({ status: DownloadedFilesStatus.loading, currentLibraryId: e.libraryId }),
      );
      await this.loadFiles();
    });
    this.on(DownloadedFilesRefreshRequested, () => this.loadFiles());
    this.on(DownloadedFilesDeleteRequested, async (e) => {
      await this.downloader.deleteLocal(e.libraryId, e.itemKey);
      this.onRemoved(e.itemKey);
      await this.loadFiles();
    });
    this.on(DownloadedFilesClearAllRequested, () => this.onClearAll());
  }

  private list(): Promise<DownloadedFileInfo[]> {
    const id = this.state.currentLibraryId;
    return id === null ? this.downloader.listDownloadedAllLibraries() : this.downloader.listDownloaded(id);
  }

  private async loadFiles(): Promise<void> {
    try {
      const files = await this.list();
      const totalSizeBytes = files.reduce((n, f) => n + f.size, 0);
      const parentTitles = await this.loadParentTitles(files);
      this.emit(
        this.state.copyWith({ status: DownloadedFilesStatus.loaded, files, parentTitles, totalSizeBytes }),
      );
    } catch (error) {
      this.emit(this.state.copyWith({ status: DownloadedFilesStatus.error, error: errorText(error) }));
    }
  }

  private async loadParentTitles(files: readonly DownloadedFileInfo[]): Promise<Map<string, string>> {
    const titles = new Map<string, string>();
    for (const file of files) {
      if (!/^-?\d+$/.test(file.libraryId)) continue;
      const libraryId = Number(file.libraryId);
      // The library type is not part of the attachment path, so it is not asked for here.
      const item = await this.database.selectOne(this.database.items, { key: file.itemKey, libraryId });
      if (!item?.parentKey) continue;
      const parent = await this.database.selectOne(this.database.items, { key: item.parentKey, libraryId });
      if (!parent) continue;
      titles.set(parentTitleKey(file), parent.displayTitle !== '' ? parent.displayTitle : parent.title);
    }
    return titles;
  }

  private async onClearAll(): Promise<void> {
    this.emit(this.state.copyWith({ status: DownloadedFilesStatus.clearing }));
    try {
      const files = await this.list();
      for (const file of files) {
        await this.downloader.deleteLocal(file.libraryId, file.itemKey);
        this.onRemoved(file.itemKey);
      }
    } catch (error) {
      // The clearing stops at the failing file; the reload below shows what is left (or the
      // listing's error) instead of a spinner that never ends.
      this.log.warning('clearing downloaded files stopped: ', error);
    }
    await this.loadFiles();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
