// The reader opens through its route ("/pdf/:itemKey", view/route_screens.tsx, loaded on first use);
// other layers see only its ports, so none of the reader's code loads with the app.

export type { PdfSyncRequester, PdfUsageEvents } from './bloc/pdf_reader_bloc';
export {
  type PdfAttachmentFiles,
  type PdfReaderNavigator,
  type PdfReaderPorts,
  PdfReaderPortsProvider,
  type PlainReaderRequest,
  usePdfReaderPorts,
} from './view/pdf_reader_ports_provider';
export type { CitationExportRequest } from './view/widgets/pdf_settings_sheet';
export type { PdfTranslateApi } from './view/widgets/pdf_text_translate_controller';
