import { Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { ArrowLeft, ArrowRight, RotateCw } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useL10n } from '../../../l10n/l10n';
import { FrameHistory } from './frame_history';
import type { ViewerProps } from './image_viewer_screen';
import { useMediaViewerPorts } from './media_viewer_ports_provider';
import { useFileContents } from './use_file_contents';
import { ViewerPage } from './viewer_page';
import { storedPageDocument } from './web_viewer_document';

export type WebViewerContentType = 'text/html' | 'text/plain';

export type WebViewerScreenProps = ViewerProps & {
  /** HTML shows as a page, plain text as text. */
  contentType: WebViewerContentType;
};

/**
 * An HTML or plain-text file with back, forward and reload. A page shows in a frame sandboxed
 * without scripts and without same-origin rights, under a policy that lets it fetch nothing, so a
 * saved page can neither run code, reach the app's data nor send a request off the device. Back
 * and forward move that frame through its own steps; reload reads the file again. Before the frame
 * has loaded the three do nothing.
 */
export function WebViewerScreen(props: WebViewerScreenProps) {
  const t = useL10n();
  const { fileSystem } = useMediaViewerPorts();
  const [generation, setGeneration] = useState(0);
  const contents = useFileContents(fileSystem, props.filePath, generation);
  const isPage = props.contentType === 'text/html';
  // The frame's controller: absent until the frame has loaded its page.
  const controller = useRef<FrameHistory | null>(null);
  // Each read of the file shows in a new frame: a reload adds no step to the window's history,
  // as giving a frame a new document would.
  const [shown, setShown] = useState<{ document: string; frame: number } | null>(null);
  const [text, setText] = useState<string | null>(null);

  useEffect(() => {
    if (contents.status !== 'loaded') return;
    const decoded = new TextDecoder().decode(contents.bytes);
    if (isPage) {
      controller.current = null;
      const document = storedPageDocument(decoded);
      setShown((before) => ({ document, frame: (before?.frame ?? 0) + 1 }));
    } else setText(decoded);
  }, [contents, isPage]);

  const reload = () => {
    if (isPage ? controller.current !== null : text !== null) setGeneration((g) => g + 1);
  };
  const actions = (
    <>
      <Action label={t.mediaViewerBack} onClick={() => controller.current?.back()}>
        <ArrowLeft size={22} />
      </Action>
      <Action label={t.mediaViewerForward} onClick={() => controller.current?.forward()}>
        <ArrowRight size={22} />
      </Action>
      <Action label={t.mediaViewerReload} onClick={reload}>
        <RotateCw size={20} />
      </Action>
    </>
  );

  let body: ReactNode;
  if (isPage && shown !== null) {
    body = (
      <Box
        component="iframe"
        key={shown.frame}
        title={props.title}
        sandbox=""
        referrerPolicy="no-referrer"
        srcDoc={shown.document}
        onLoad={() => {
          controller.current ??= new FrameHistory(window.history);
        }}
        sx={{ border: 0, width: '100%', height: '100%', display: 'block', bgcolor: '#FFFFFF' }}
      />
    );
  } else if (!isPage && text !== null) {
    body = (
      <Box
        component="pre"
        data-testid="plain-text"
        sx={{
          m: 0,
          p: 2,
          height: '100%',
          overflow: 'auto',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          fontSize: 14,
        }}
      >
        {text}
      </Box>
    );
  } else if (contents.status === 'failed') {
    body = (
      <Typography role="alert" color="text.secondary" sx={{ p: 4, textAlign: 'center' }}>
        {t.mediaViewerFileUnreadable}
      </Typography>
    );
  } else {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  }

  return (
    <ViewerPage title={props.title} onClose={props.onClose} actions={actions} testId="web-viewer">
      {body}
    </ViewerPage>
  );
}

function Action(props: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={props.label}>
      <IconButton color="inherit" aria-label={props.label} onClick={props.onClick}>
        {props.children}
      </IconButton>
    </Tooltip>
  );
}
