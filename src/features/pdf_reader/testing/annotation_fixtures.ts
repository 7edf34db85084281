import { AnnotationsCompanion } from '../../../core/database/tables/annotations';
import { SyncState } from '../../../core/database/tables/sync_state';
import { type PdfAnnotationFields, PdfAnnotationModel } from '../annotations/pdf_annotation_model';

/** The attachment and library the reader's tests store their annotations under. */
export const TEST_ATTACHMENT = 'PDFATT22';
export const TEST_LIBRARY = { libraryId: 1, libraryType: 'user' };

/** A yellow highlight on the first page, with the fields given replacing its own. */
export function annotationModel(id: string, fields: Partial<PdfAnnotationFields> = {}): PdfAnnotationModel {
  return new PdfAnnotationModel({
    id,
    type: 'highlight',
    text: '',
    comment: '',
    dateCreated: new Date(0),
    dateModified: new Date(0),
    authorName: '',
    tags: [],
    color: 0xffffd400,
    sortIndex: '00000|000000|00000',
    pageIndex: 0,
    rects: [[72, 700, 300, 712]],
    ...fields,
  });
}

/** A synced highlight row of the test attachment, ordered by the last five characters of its key. */
export function annotationRow(
  key: string,
  extra: Partial<Record<string, unknown>> = {},
): AnnotationsCompanion {
  return AnnotationsCompanion.insert({
    key,
    parentKey: TEST_ATTACHMENT,
    ...TEST_LIBRARY,
    annotationType: 'highlight',
    annotationComment: '',
    annotationColor: '#ffd400',
    sortIndex: `00000|0${key.slice(-5)}|00000`,
    pageIndex: 0,
    rects: '[[72,700,300,712]]',
    dateAdded: new Date(1_000_000),
    dateModified: new Date(1_000_000),
    syncState: SyncState.synced,
    ...extra,
  });
}
