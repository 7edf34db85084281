/*
 * Picks the screen for an opened attachment by the request's kind and hands it the file path,
 * title and close callback unchanged.
 */
import { ImageViewerScreen, VideoPlayerScreen, WebViewerScreen } from '../../media_viewer';
import type { AttachmentViewerRequest } from '../services/attachment_open_helper';

/** The viewer page an opened attachment asked for. */
export function AttachmentViewerPage(props: { request: AttachmentViewerRequest; onClose: () => void }) {
  const { request, onClose } = props;
  // There is no default branch, so a new kind needs its own case here; only the web viewer also
  // receives the content type.
  switch (request.kind) {
    case 'image':
      return <ImageViewerScreen filePath={request.filePath} title={request.title} onClose={onClose} />;
    case 'video':
      return <VideoPlayerScreen filePath={request.filePath} title={request.title} onClose={onClose} />;
    case 'web':
      return (
        <WebViewerScreen
          filePath={request.filePath}
          title={request.title}
          contentType={request.contentType}
          onClose={onClose}
        />
      );
  }
}
