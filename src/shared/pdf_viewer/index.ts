export { PdfPageThumbnail } from './pdf_page_thumbnail';
export { describeSelection, PdfViewer, type PdfViewerProps, type PdfViewerSource } from './pdf_viewer';
export type * from './pdf_viewer_params';
export {
  buildPdfViewerForFile,
  buildPdfViewerForPath,
  type PdfFile,
  type PdfViewerServices,
  PdfViewerServicesProvider,
  usePdfViewerServices,
} from './pdf_viewer_source';
export { textSearcherPainter } from './text_search_painter';
