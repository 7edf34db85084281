/*
 * Puts a notice and the file's path on the dark viewer page; the path is only printed, and the
 * file is not read.
 */
import { Typography } from '@mui/material';
import { useL10n } from '../../../l10n/l10n';
import type { ViewerProps } from './image_viewer_screen';
import { CenteredColumn, ViewerPage } from './viewer_page';

/** A video file's page. It plays nothing: it says so and shows where the file is. */
export function VideoPlayerScreen(props: ViewerProps) {
  const t = useL10n();
  // A path may hold no spaces, so it can break at any character. The `-webkit-box` display and
  // vertical orientation are what make the three-line clamp work, with the rest hidden.
  return (
    <ViewerPage title={props.title} onClose={props.onClose} dark testId="video-viewer">
      <CenteredColumn sx={{ gap: 1 }}>
        <Typography sx={{ color: '#FFFFFF' }}>{t.mediaViewerVideoNotImplemented}</Typography>
        <Typography
          data-testid="video-file-path"
          sx={{
            color: 'rgba(255,255,255,0.5)',
            fontSize: 12,
            maxWidth: '100%',
            wordBreak: 'break-all',
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.filePath}
        </Typography>
      </CenteredColumn>
    </ViewerPage>
  );
}
