/*
 * The messages that drive PdfReaderBloc, carrying the input for a state change and no logic of
 * their own. The bloc registers its handlers by class, so even a class without fields tells which
 * action is meant. The load request has to come first, because it sets the parent and library that
 * annotation writes need. Edits of single annotation fields share a base class and one handler,
 * which records an undo step before it writes the row.
 */
import type { PdfRect, PdfStroke } from '../annotations/pdf_annotation_model';
import type { OutlineItem, PdfAnnotationTool, PdfSidebarMode } from './pdf_reader_state';

/** The common base of the reader's events. */
export abstract class PdfReaderEvent {}

/** The route, once, as it makes the state holder. */
export class PdfReaderLoadRequested extends PdfReaderEvent {
  /**
   * `itemKey` finds the stored page, while `parentKey` and the library select the annotations to
   * watch. Loading also empties both undo stacks.
   */
  constructor(
    readonly itemKey: string,
    readonly parentKey: string,
    readonly libraryId: number,
    readonly libraryType: string,
    readonly filePath: string,
  ) {
    super();
  }
}

export class PdfReaderDocumentLoaded extends PdfReaderEvent {
  constructor(readonly totalPages: number) {
    super();
  }
}

export class PdfReaderPageChanged extends PdfReaderEvent {
  constructor(readonly page: number) {
    super();
  }
}

/**
 * Writes the page to the preferences as well, where a page change only moves `currentPage` in the
 * state.
 */
export class PdfReaderPageStored extends PdfReaderEvent {
  constructor(readonly page: number) {
    super();
  }
}

export class PdfReaderStoredPageRestored extends PdfReaderEvent {
  constructor(readonly page: number) {
    super();
  }
}

export class PdfReaderOutlineLoaded extends PdfReaderEvent {
  constructor(readonly items: readonly OutlineItem[]) {
    super();
  }
}

export class PdfReaderAnnotationAdded extends PdfReaderEvent {
  constructor(
    readonly type: string,
    readonly text: string,
    readonly comment: string,
    readonly pageIndex: number,
    readonly rects: readonly PdfRect[],
    readonly paths: readonly PdfStroke[] | null,
    readonly color: number,
    readonly width: number | null,
    readonly fontSize: number | null,
    readonly pageHeight: number,
  ) {
    super();
  }
}

export class PdfReaderAnnotationDeleted extends PdfReaderEvent {
  constructor(readonly annotationId: string) {
    super();
  }
}

/** The edits of one annotation field; each writes its own column. */
export abstract class PdfReaderAnnotationEdit extends PdfReaderEvent {
  constructor(readonly annotationId: string) {
    super();
  }
}

export class PdfReaderAnnotationCommentUpdated extends PdfReaderAnnotationEdit {
  constructor(
    annotationId: string,
    readonly comment: string,
  ) {
    super(annotationId);
  }
}

export class PdfReaderAnnotationColorChanged extends PdfReaderAnnotationEdit {
  constructor(
    annotationId: string,
    readonly color: number,
  ) {
    super(annotationId);
  }
}

export class PdfReaderAnnotationFontSizeUpdated extends PdfReaderAnnotationEdit {
  constructor(
    annotationId: string,
    readonly fontSize: number,
  ) {
    super(annotationId);
  }
}

export class PdfReaderAnnotationLineWidthUpdated extends PdfReaderAnnotationEdit {
  constructor(
    annotationId: string,
    readonly lineWidth: number,
  ) {
    super(annotationId);
  }
}

/**
 * The edit handler's last branch, reached without a class check: a new edit class needs its own
 * branch before it, or it is written as a page label.
 */
export class PdfReaderAnnotationPageLabelUpdated extends PdfReaderAnnotationEdit {
  constructor(
    annotationId: string,
    readonly pageLabel: string,
  ) {
    super(annotationId);
  }
}

/**
 * Kept outside the edit base because tags take no undo step; `tags` replaces the annotation's
 * whole list.
 */
export class PdfReaderAnnotationTagsUpdated extends PdfReaderEvent {
  constructor(
    readonly annotationId: string,
    readonly tags: readonly string[],
  ) {
    super();
  }
}

/**
 * Sending the mode already open closes the sidebar: `outline` during `outline` gives `none`.
 */
export class PdfReaderSidebarToggled extends PdfReaderEvent {
  constructor(readonly mode: PdfSidebarMode) {
    super();
  }
}

export class PdfReaderToolChanged extends PdfReaderEvent {
  constructor(readonly tool: PdfAnnotationTool) {
    super();
  }
}

/**
 * The bloc stores the colour as unsigned 32-bit, so -11264 becomes 0xffffd400.
 */
export class PdfReaderActiveColorChanged extends PdfReaderEvent {
  constructor(readonly color: number) {
    super();
  }
}

export class PdfReaderSearchBarToggled extends PdfReaderEvent {}

export class PdfReaderAnnotationFilterChanged extends PdfReaderEvent {
  constructor(readonly filterText: string) {
    super();
  }
}

export class PdfReaderSaveRequested extends PdfReaderEvent {}

export class PdfReaderAppPaused extends PdfReaderEvent {}

export class PdfReaderUndoRequested extends PdfReaderEvent {}

/**
 * Does nothing once an add, delete or field edit has emptied the redo stack.
 */
export class PdfReaderRedoRequested extends PdfReaderEvent {}

export class PdfReaderSidebarAnnotationSelected extends PdfReaderEvent {
  constructor(readonly annotationId: string | null) {
    super();
  }
}

/**
 * Replaces the typed text with the annotation's stored comment, or an empty one for null, so a
 * draft must be sent as a comment update first to be kept.
 */
export class PdfReaderCommentFocusChanged extends PdfReaderEvent {
  constructor(readonly annotationId: string | null) {
    super();
  }
}

/**
 * Changes only the state; the draft reaches the database through a comment update, which the bloc
 * adds itself on closing if the text differs.
 */
export class PdfReaderCommentTextChanged extends PdfReaderEvent {
  constructor(readonly text: string) {
    super();
  }
}
