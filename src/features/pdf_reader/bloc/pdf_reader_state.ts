import type { OutlineItem } from '../../../core/pdf/outline_item';
import type { PdfAnnotationModel } from '../annotations/pdf_annotation_model';

export { OutlineItem } from '../../../core/pdf/outline_item';

export enum PdfReaderStatus {
  initial = 'initial',
  loading = 'loading',
  loaded = 'loaded',
  error = 'error',
}

/** The sidebar panels, in the order the sidebar chooses its title by. */
export enum PdfSidebarMode {
  none = 'none',
  annotations = 'annotations',
  thumbnails = 'thumbnails',
  outline = 'outline',
}

export enum PdfAnnotationTool {
  none = 'none',
  highlight = 'highlight',
  underline = 'underline',
  strikethrough = 'strikethrough',
  note = 'note',
  ink = 'ink',
  text = 'text',
  eraser = 'eraser',
}

/** One undo or redo snapshot: the annotation list as it was (the models are shared). */
export type PdfAnnotationSnapshot = readonly PdfAnnotationModel[];

type Fields = {
  status: PdfReaderStatus;
  filePath: string | null;
  itemKey: string | null;
  parentKey: string | null;
  libraryId: number | null;
  libraryType: string | null;
  currentPage: number;
  totalPages: number;
  annotations: readonly PdfAnnotationModel[];
  sidebarMode: PdfSidebarMode;
  activeTool: PdfAnnotationTool;
  activeColorValue: number;
  hasUnsavedChanges: boolean;
  error: string | null;
  outlineItems: readonly OutlineItem[];
  searchBarVisible: boolean;
  annotationFilterText: string;
  storedPage: number;
  undoStack: readonly PdfAnnotationSnapshot[];
  redoStack: readonly PdfAnnotationSnapshot[];
  selectedAnnotationId: string | null;
  commentFocusKey: string | null;
  commentFocusText: string;
};

/** What a copy may change; `selectedAnnotationId` and `commentFocusKey` are cleared by passing null. */
export type PdfReaderStateChanges = Partial<Omit<Fields, 'selectedAnnotationId' | 'commentFocusKey'>> & {
  selectedAnnotationId?: string | null;
  commentFocusKey?: string | null;
};

/**
 * The reader's state. Copies keep every field they are not given, the error text included; only the
 * selected annotation and the comment focus can be set back to none. States compare by value, their
 * lists element by element, and annotation models and outline entries by identity.
 */
export class PdfReaderState {
  readonly status: PdfReaderStatus;
  readonly filePath: string | null;
  readonly itemKey: string | null;
  readonly parentKey: string | null;
  readonly libraryId: number | null;
  readonly libraryType: string | null;
  readonly currentPage: number;
  readonly totalPages: number;
  readonly annotations: readonly PdfAnnotationModel[];
  readonly sidebarMode: PdfSidebarMode;
  readonly activeTool: PdfAnnotationTool;
  readonly activeColorValue: number;
  readonly hasUnsavedChanges: boolean;
  readonly error: string | null;
  readonly outlineItems: readonly OutlineItem[];
  readonly searchBarVisible: boolean;
  readonly annotationFilterText: string;
  readonly storedPage: number;
  readonly undoStack: readonly PdfAnnotationSnapshot[];
  readonly redoStack: readonly PdfAnnotationSnapshot[];
  readonly selectedAnnotationId: string | null;
  readonly commentFocusKey: string | null;
  readonly commentFocusText: string;

  constructor(f: Partial<Fields> = {}) {
    this.status = f.status ?? PdfReaderStatus.initial;
    this.filePath = f.filePath ?? null;
    this.itemKey = f.itemKey ?? null;
    this.parentKey = f.parentKey ?? null;
    this.libraryId = f.libraryId ?? null;
    this.libraryType = f.libraryType ?? null;
    this.currentPage = f.currentPage ?? 1;
    this.totalPages = f.totalPages ?? 0;
    this.annotations = f.annotations ?? [];
    this.sidebarMode = f.sidebarMode ?? PdfSidebarMode.none;
    this.activeTool = f.activeTool ?? PdfAnnotationTool.none;
    this.activeColorValue = f.activeColorValue ?? 0xffffd400;
    this.hasUnsavedChanges = f.hasUnsavedChanges ?? false;
    this.error = f.error ?? null;
    this.outlineItems = f.outlineItems ?? [];
    this.searchBarVisible = f.searchBarVisible ?? false;
    this.annotationFilterText = f.annotationFilterText ?? '';
    this.storedPage = f.storedPage ?? 1;
    this.undoStack = f.undoStack ?? [];
    this.redoStack = f.redoStack ?? [];
    this.selectedAnnotationId = f.selectedAnnotationId ?? null;
    this.commentFocusKey = f.commentFocusKey ?? null;
    this.commentFocusText = f.commentFocusText ?? '';
    Object.freeze(this);
  }

  copyWith(c: PdfReaderStateChanges): PdfReaderState {
    // Absent values cannot be given back to the other fields: a copy keeps what it is not given.
    const pick = <K extends keyof Fields>(k: K): Fields[K] => {
      const v = (c as Partial<Fields>)[k];
      return (v === undefined || v === null ? this[k] : v) as Fields[K];
    };
    return new PdfReaderState({
      status: pick('status'),
      filePath: pick('filePath'),
      itemKey: pick('itemKey'),
      parentKey: pick('parentKey'),
      libraryId: pick('libraryId'),
      libraryType: pick('libraryType'),
      currentPage: pick('currentPage'),
      totalPages: pick('totalPages'),
      annotations: pick('annotations'),
      sidebarMode: pick('sidebarMode'),
      activeTool: pick('activeTool'),
      activeColorValue: pick('activeColorValue'),
      hasUnsavedChanges: pick('hasUnsavedChanges'),
      error: pick('error'),
      outlineItems: pick('outlineItems'),
      searchBarVisible: pick('searchBarVisible'),
      annotationFilterText: pick('annotationFilterText'),
      storedPage: pick('storedPage'),
      undoStack: pick('undoStack'),
      redoStack: pick('redoStack'),
      // Named at all, even as undefined, they are replaced: that is how they are cleared.
      selectedAnnotationId: Object.hasOwn(c, 'selectedAnnotationId')
        ? (c.selectedAnnotationId ?? null)
        : this.selectedAnnotationId,
      commentFocusKey: Object.hasOwn(c, 'commentFocusKey')
        ? (c.commentFocusKey ?? null)
        : this.commentFocusKey,
      commentFocusText: pick('commentFocusText'),
    });
  }
}
