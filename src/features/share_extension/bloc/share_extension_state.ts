export enum ShareExtensionStatus {
  initial = 'initial',
  lookingUp = 'lookingUp',
  ready = 'ready',
  saving = 'saving',
  saved = 'saved',
  error = 'error',
}

export enum SharedContentType {
  url = 'url',
  text = 'text',
  files = 'files',
}

/** The error of a share without text or files. */
export const shareExtensionNoContent = 'shareExtensionNoContent';
/** The error of a files share of which no file was there any more when it was saved. */
export const shareExtensionFilesGone = 'shareExtensionFilesGone';

type Fields = {
  readonly status: ShareExtensionStatus;
  readonly contentType: SharedContentType | null;
  readonly sharedText: string | null;
  readonly detectedUrl: string | null;
  readonly sharedFilePaths: readonly string[];
  readonly libraryId: number;
  readonly libraryType: string;
  readonly collectionKey: string | null;
  readonly lookupTitle: string | null;
  readonly lookupItemType: string | null;
  readonly error: string | null;
  readonly savedKey: string | null;
};

/** What `copyWith` takes: every field but the library; a null or absent value keeps the current one. */
export type ShareExtensionPatch = Partial<Omit<Fields, 'libraryId' | 'libraryType' | 'collectionKey'>> & {
  /** Unlike the other fields, null is a value here: no collection. Absent keeps the current one. */
  readonly collectionKey?: string | null;
};

/**
 * The share-intake page: what was shared, what it will be saved as, where, and how the save went.
 * Compared by value. A copy keeps the current error unless it passes a new one.
 */
export class ShareExtensionState implements Fields {
  readonly status: ShareExtensionStatus = ShareExtensionStatus.initial;
  readonly contentType: SharedContentType | null = null;
  readonly sharedText: string | null = null;
  readonly detectedUrl: string | null = null;
  readonly sharedFilePaths: readonly string[] = [];
  readonly libraryId: number;
  readonly libraryType: string;
  readonly collectionKey: string | null = null;
  readonly lookupTitle: string | null = null;
  readonly lookupItemType: string | null = null;
  readonly error: string | null = null;
  readonly savedKey: string | null = null;

  constructor(libraryId: number, libraryType: string, fields: Partial<Fields> = {}) {
    this.libraryId = libraryId;
    this.libraryType = libraryType;
    Object.assign(this, fields, { libraryId, libraryType });
    Object.freeze(this);
  }

  copyWith(patch: ShareExtensionPatch): ShareExtensionState {
    const next: Partial<Fields> = { ...this };
    for (const [key, value] of Object.entries(patch) as [keyof Fields, unknown][]) {
      const given = key === 'collectionKey' ? value !== undefined : value !== null && value !== undefined;
      if (given) {
        (next as Record<string, unknown>)[key] = value;
      }
    }
    return new ShareExtensionState(this.libraryId, this.libraryType, next);
  }
}
