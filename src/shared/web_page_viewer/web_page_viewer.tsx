import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useCallback, useRef, useState } from 'react';
import { useL10n } from '../../l10n/l10n';
import { PageTopBar } from '../components/page_top_bar';
import { usePageOverlay } from '../page_overlay/page_overlay';
import { usePlatformPorts } from '../platform/platform_context';
import { isInAppPage } from './page_policy';

/**
 * One web page inside the app under a title. The page runs in a sandboxed frame that
 * has no same-origin rights and no bridge to the app; pages of other hosts open outside.
 */
export function WebPageViewer(props: { url: string; title: string; onClose: () => void }) {
  const t = useL10n();
  const { inAppPageHosts, urlOpener } = usePlatformPorts();
  const inApp = isInAppPage(props.url, inAppPageHosts);
  const [loading, setLoading] = useState(inApp);
  // Pages loaded in the frame so far; more than one means the frame can step back.
  const loads = useRef(0);
  const frame = useRef<HTMLIFrameElement | null>(null);

  const handleBack = useCallback(() => {
    if (frame.current && loads.current > 1) {
      // The frame's navigations are entries of the window's joint history: going back steps the frame back.
      loads.current -= 2;
      setLoading(true);
      window.history.back();
      return;
    }
    props.onClose();
  }, [props.onClose]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.paper' }}>
      <PageTopBar title={props.title} onBack={handleBack} dense />
      <Box sx={{ position: 'relative', flex: 1 }}>
        {inApp ? (
          <iframe
            ref={frame}
            title={props.title}
            src={props.url}
            sandbox="allow-scripts allow-forms allow-popups"
            referrerPolicy="no-referrer"
            // Pages expect a white canvas; without one a page's dark text sits on the dark theme.
            style={{ border: 0, width: '100%', height: '100%', display: 'block', background: '#FFFFFF' }}
            onLoad={() => {
              loads.current += 1;
              setLoading(false);
            }}
          />
        ) : (
          <Box sx={{ p: 3 }}>
            <Typography variant="body2" sx={{ mb: 2, wordBreak: 'break-all' }}>
              {props.url}
            </Typography>
            <Button variant="contained" onClick={() => void urlOpener.openUrl(props.url)}>
              {t.openInBrowser}
            </Button>
          </Box>
        )}
        {loading && (
          <Box
            data-testid="page-loading"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** Opens a page: inside the app for the app's own document hosts, in the system browser for others. */
export function useWebPageOpener(): (url: string, title: string) => void {
  const overlay = usePageOverlay();
  const { inAppPageHosts, urlOpener } = usePlatformPorts();
  return useCallback(
    (url: string, title: string) => {
      if (!isInAppPage(url, inAppPageHosts)) {
        void urlOpener.openUrl(url);
        return;
      }
      overlay.push((close) => <WebPageViewer url={url} title={title} onClose={close} />);
    },
    [overlay, inAppPageHosts, urlOpener],
  );
}
