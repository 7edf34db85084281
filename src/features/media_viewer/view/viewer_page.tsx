import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { useL10n } from '../../../l10n/l10n';

/**
 * A viewer's page: an app bar with a close button at the leading edge, the title on one line cut
 * with an ellipsis and the viewer's actions; the body fills the rest. `dark` draws the page and
 * its bar black with white content.
 */
export function ViewerPage(props: {
  title: string;
  onClose: () => void;
  dark?: boolean;
  actions?: ReactNode;
  testId?: string;
  children: ReactNode;
}) {
  const t = useL10n();
  const dark = props.dark === true;
  return (
    <Box
      data-testid={props.testId}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: '100dvh',
        bgcolor: dark ? '#000000' : 'background.default',
        color: dark ? '#FFFFFF' : 'text.primary',
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={dark ? { bgcolor: '#000000', color: '#FFFFFF', backgroundImage: 'none' } : undefined}
      >
        <Toolbar>
          <Tooltip title={t.mediaViewerClose}>
            <IconButton color="inherit" edge="start" aria-label={t.mediaViewerClose} onClick={props.onClose}>
              <X size={22} />
            </IconButton>
          </Tooltip>
          <Typography
            variant="h6"
            component="h1"
            noWrap
            data-testid="viewer-title"
            sx={{ flex: 1, minWidth: 0, fontSize: 17, ml: 1 }}
          >
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{props.children}</Box>
    </Box>
  );
}

/** A viewer's message, centred in its body: an icon or a line above another. */
export function CenteredColumn(props: { role?: string; sx?: SxProps<Theme>; children: ReactNode }) {
  return (
    <Box
      role={props.role}
      sx={[
        {
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          px: 3,
          textAlign: 'center',
        },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      {props.children}
    </Box>
  );
}
