import { lazyView } from '../../shared/components/lazy_view';

export {
  AttachmentBloc,
  AttachmentCancelRequested,
  AttachmentDownloadRequested,
  AttachmentEvent,
  AttachmentInvalidateRequested,
  AttachmentState,
} from './bloc/attachment_bloc';
export {
  type AttachmentDigests,
  AttachmentDownloader,
  AttachmentProgress,
  AttachmentTaskState,
  DownloadedFileInfo,
} from './services/attachment_downloader';
export { readAttachmentField, storedAttachmentDigests } from './services/attachment_fields';
export {
  AttachmentOpenHelper,
  type AttachmentOpenSources,
  type AttachmentOpenTarget,
  type AttachmentViewerRequest,
} from './services/attachment_open_helper';
export { AttachmentTile, type AttachmentTileProps } from './view/attachment_tile';
export { type AttachmentsPorts, AttachmentsPortsProvider } from './view/attachments_ports_provider';
export { AttachmentsSection, type AttachmentsSectionProps } from './view/attachments_section';

// Fetched, with the viewers, when an attachment first opens in one.
export const AttachmentViewerPage = lazyView(() =>
  import('./view/attachment_viewer_page').then((m) => m.AttachmentViewerPage),
);
