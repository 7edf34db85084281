export { PdfAnnotationModel, type PdfRect, type VeltroRect } from './annotations/pdf_annotation_model';
export { PdfReaderBloc, type PdfSyncRequester, type PdfUsageEvents } from './bloc/pdf_reader_bloc';
export * from './bloc/pdf_reader_events';
export * from './bloc/pdf_reader_state';
export {
  defaultPdfSettings,
  PageLayout,
  PdfSettings,
  PdfTheme,
  ScrollDirection,
} from './models/pdf_settings';
export { type PdfReaderHooks, usePdfReaderHooks } from './view/pdf_reader_hooks';
export {
  type PdfAttachmentFiles,
  type PdfReaderNavigator,
  type PdfReaderPorts,
  PdfReaderPortsProvider,
  type PlainReaderRequest,
  usePdfReaderPorts,
} from './view/pdf_reader_ports_provider';
export { PdfReaderRoute, type PdfReaderRouteArgs } from './view/pdf_reader_route';
export { PdfReaderScreen } from './view/pdf_reader_screen';
export type { CitationExportRequest } from './view/widgets/pdf_settings_sheet';
export type { PdfTranslateApi } from './view/widgets/pdf_text_translate_controller';
