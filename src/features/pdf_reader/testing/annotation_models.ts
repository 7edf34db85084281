import { type PdfAnnotationFields, PdfAnnotationModel } from '../annotations/pdf_annotation_model';

/** A highlight on the first page with nothing in it, but for the fields given. */
export function annotationModel(fields: Partial<PdfAnnotationFields> = {}): PdfAnnotationModel {
  return new PdfAnnotationModel({
    id: 'ANNO2345',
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
    rects: [],
    ...fields,
  });
}
