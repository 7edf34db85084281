export {
  AttachmentBloc,
  AttachmentCancelRequested,
  AttachmentDownloadRequested,
  AttachmentEvent,
  AttachmentInvalidateRequested,
  AttachmentProgressUpdated,
  AttachmentState,
} from './bloc/attachment_bloc';
export {
  AttachmentDownloader,
  type AttachmentFileApi,
  AttachmentProgress,
  AttachmentTaskState,
  DownloadedFileInfo,
  type DownloadRequest,
} from './services/attachment_downloader';
