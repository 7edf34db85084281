/*
 * Shows one image file by reading its bytes through the ports, turning them into an object address
 * and giving that to an `img` inside a pan and zoom view. A spinner stands in until the address
 * exists. A failed read and a failed decode both end in the same error message.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { ImageOff } from 'lucide-react';
import { useState } from 'react';
import { useL10n } from '../../../l10n/l10n';
import { useMediaViewerPorts } from './media_viewer_ports_provider';
import { PanZoomView } from './pan_zoom_view';
import { useFileContents, useObjectUrl } from './use_file_contents';
import { CenteredColumn, ViewerPage } from './viewer_page';

export type ViewerProps = {
  /** The local file shown. */
  filePath: string;
  /** The attachment's title. */
  title: string;
  onClose: () => void;
};

/**
 * An image file on a black page, fitted and centred, panned and pinch-zoomed between half and
 * four times its fitted size. The image is decoded by an image element from the file's bytes.
 */
export function ImageViewerScreen(props: ViewerProps) {
  const { fileSystem } = useMediaViewerPorts();
  const contents = useFileContents(fileSystem, props.filePath);
  const url = useObjectUrl(contents.status === 'loaded' ? contents.bytes : null, '');
  // Holds the address that failed rather than a flag, so a failure counts only against that
  // address and a newly loaded file gets its own try.
  const [undecodable, setUndecodable] = useState<string | null>(null);
  const failed = contents.status === 'failed' || (url !== null && undecodable === url);
  // The image ignores pointer events, so drags and pinches land on the pan and zoom view around
  // it. Its size limits only shrink it: a picture smaller than the page keeps its natural size.
  return (
    <ViewerPage title={props.title} onClose={props.onClose} dark testId="image-viewer">
      {failed ? (
        <ImageError />
      ) : url === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
          <CircularProgress sx={{ color: 'rgba(255,255,255,0.7)' }} />
        </Box>
      ) : (
        <PanZoomView testId="image-pan-zoom">
          <Box
            component="img"
            src={url}
            alt={props.title}
            draggable={false}
            onError={() => setUndecodable(url)}
            sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', pointerEvents: 'none' }}
          />
        </PanZoomView>
      )}
    </ViewerPage>
  );
}

function ImageError() {
  const t = useL10n();
  return (
    <CenteredColumn role="alert" sx={{ color: 'rgba(255,255,255,0.6)' }}>
      <ImageOff size={48} aria-hidden />
      <Typography sx={{ color: 'inherit' }}>{t.mediaViewerFailedToLoadImage}</Typography>
    </CenteredColumn>
  );
}
