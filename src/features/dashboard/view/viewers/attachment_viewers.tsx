/*
 * Shows a stored attachment as a full page with a title bar: images, HTML or plain text, and a
 * notice in place of video. The image and web viewers read the file through the file system from
 * the dashboard's ports, so they need that provider above them. Both hand the read's status to
 * Body, which shows a spinner or an error and calls the viewer's own drawing function once the
 * bytes are there.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { VideoOff } from 'lucide-react';
import type { ReactNode } from 'react';
import { useL10n } from '../../../../l10n/l10n';
import { PageFrame } from '../dashboard_pages';
import { useDashboardScreenPorts } from '../dashboard_screen_ports_provider';
import { type FileContents, useFileContents, useObjectUrl } from './use_file_contents';

export type ViewerProps = { filePath: string; title: string; onClose: () => void };

/**
 * The children are a function and not ready-made elements, so a viewer's content is built only
 * after the file has loaded.
 */
function Body(props: { contents: FileContents; children: (bytes: Uint8Array) => ReactNode }) {
  const t = useL10n();
  if (props.contents.status === 'loading')
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  if (props.contents.status === 'failed')
    return (
      <Typography role="alert" color="text.secondary" sx={{ p: 4, textAlign: 'center' }}>
        {t.dashboardFileUnreadable}
      </Typography>
    );
  // With the loading and failed cases returned above, the contents are known to carry bytes here.
  return <>{props.children(props.contents.bytes)}</>;
}

/** An image attachment, shown through an image element, scrollable when larger than the page. */
export function ImageViewerScreen(props: ViewerProps) {
  const { fileSystem } = useDashboardScreenPorts();
  const contents = useFileContents(fileSystem, props.filePath);
  // Hooks have to run on each render, so this one is called before the file is there too, with
  // null for no bytes. The image is drawn only once a URL exists; until then the loaded page stays
  // blank.
  const url = useObjectUrl(contents.status === 'loaded' ? contents.bytes : null, '');
  return (
    <PageFrame title={props.title} onClose={props.onClose} testId="image-viewer">
      <Body contents={contents}>
        {() =>
          url ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 1, bgcolor: 'background.default' }}>
              <Box
                component="img"
                src={url}
                alt={props.title}
                sx={{ maxWidth: '100%', touchAction: 'pinch-zoom' }}
              />
            </Box>
          ) : null
        }
      </Body>
    </PageFrame>
  );
}

/** Video attachments cannot be played here; the page says so. */
export function VideoPlayerScreen(props: ViewerProps) {
  const t = useL10n();
  // The file path is not read, so this page has no loading or error state.
  return (
    <PageFrame title={props.title} onClose={props.onClose} testId="video-viewer">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}>
        <VideoOff size={48} />
        <Typography color="text.secondary">{t.dashboardVideoUnavailable}</Typography>
      </Box>
    </PageFrame>
  );
}

/**
 * An HTML or plain-text attachment. HTML is shown in a frame sandboxed without scripts and
 * without same-origin rights, so a stored page can neither run code nor reach the app's data;
 * plain text is shown as text.
 */
export function WebViewerScreen(props: ViewerProps & { contentType: 'text/html' | 'text/plain' }) {
  const { fileSystem } = useDashboardScreenPorts();
  const contents = useFileContents(fileSystem, props.filePath);
  return (
    <PageFrame title={props.title} onClose={props.onClose} testId="web-viewer">
      <Body contents={contents}>
        {(bytes) => {
          // Without a label TextDecoder reads UTF-8. Malformed bytes become replacement characters
          // instead of throwing, so a file in another encoding still opens, with some characters
          // wrong.
          const text = new TextDecoder().decode(bytes);
          // HTML goes into the frame as a string, so the frame needs no address for the file. In
          // the other branch React escapes the text, and tags in a plain-text file appear
          // literally.
          return props.contentType === 'text/html' ? (
            <Box
              component="iframe"
              title={props.title}
              sandbox=""
              referrerPolicy="no-referrer"
              srcDoc={text}
              sx={{ border: 0, width: '100%', height: '100%', display: 'block', bgcolor: '#FFFFFF' }}
            />
          ) : (
            <Box
              component="pre"
              data-testid="plain-text"
              sx={{ m: 0, p: 2, whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: 14 }}
            >
              {text}
            </Box>
          );
        }}
      </Body>
    </PageFrame>
  );
}
