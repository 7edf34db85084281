export {
  AttachmentBloc,
  AttachmentCancelRequested,
  AttachmentDownloadRequested,
  AttachmentEvent,
  AttachmentInvalidateRequested,
  AttachmentState,
} from './bloc/attachment_bloc';
export {
  AttachmentDownloader,
  AttachmentProgress,
  AttachmentTaskState,
  DownloadedFileInfo,
} from './services/attachment_downloader';
