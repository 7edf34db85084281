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
export {
  type PdfAttachmentFiles,
  type PdfReaderNavigator,
  type PdfReaderPorts,
  PdfReaderPortsProvider,
  usePdfReaderPorts,
} from './view/pdf_reader_ports_provider';
export { PdfReaderRoute, type PdfReaderRouteArgs } from './view/pdf_reader_route';
export { PdfReaderScreen } from './view/pdf_reader_screen';
export {
  annotationColorPalette,
  ColorPickerBar,
  type ColorPickerBarProps,
} from './view/widgets/color_picker_bar';
export type { CitationExportRequest } from './view/widgets/pdf_settings_sheet';
