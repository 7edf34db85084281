import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n';

/**
 * The top of a page pushed over others: a back arrow and the page's title on one line, and the
 * page's actions at the end. `sticky` keeps it on top of a page that scrolls as a whole.
 */
export function PageTopBar(props: {
  title: string;
  onBack: () => void;
  dense?: boolean;
  actions?: ReactNode;
  sticky?: boolean;
}) {
  const t = useL10n();
  return (
    <AppBar position={props.sticky ? 'sticky' : 'static'} elevation={0}>
      <Toolbar variant={props.dense ? 'dense' : 'regular'}>
        <IconButton color="inherit" edge="start" aria-label={t.back} onClick={props.onBack}>
          <ArrowLeft size={22} />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 17, ml: 1, flex: 1 }}>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
