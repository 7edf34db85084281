import { mergeTables } from '../text_table';
import { appShellTexts } from './app_shell_texts';
import { attachmentsTexts } from './attachments_texts';
import { authTexts } from './auth_texts';
import { barcodeScannerTexts } from './barcode_scanner_texts';
import { citationsTexts } from './citations_texts';
import { collectionsTexts } from './collections_texts';
import { dashboardTexts } from './dashboard_texts';
import { downloadedFilesTexts } from './downloaded_files_texts';
import { itemDetailsTexts } from './item_details_texts';
import { itemsTexts } from './items_texts';
import { mediaViewerTexts } from './media_viewer_texts';
import { notesTexts } from './notes_texts';
import { onlineSearchTexts } from './online_search_texts';
import { pdfAnnotationToolsTexts } from './pdf_annotation_tools_texts';
import { pdfPanelsTexts } from './pdf_panels_texts';
import { pdfReaderTexts } from './pdf_reader_texts';
import { settingsTexts } from './settings_texts';
import { shareExtensionTexts } from './share_extension_texts';
import { tagsTexts } from './tags_texts';

/**
 * All text tables of the app. A feature adds its own file beside these and lists it
 * here; a key used by two tables fails at start-up.
 */
export const allTexts = mergeTables(
  appShellTexts,
  authTexts,
  dashboardTexts,
  itemsTexts,
  collectionsTexts,
  tagsTexts,
  downloadedFilesTexts,
  notesTexts,
  mediaViewerTexts,
  attachmentsTexts,
  settingsTexts,
  pdfReaderTexts,
  pdfPanelsTexts,
  pdfAnnotationToolsTexts,
  citationsTexts,
  onlineSearchTexts,
  itemDetailsTexts,
  shareExtensionTexts,
  barcodeScannerTexts,
);
