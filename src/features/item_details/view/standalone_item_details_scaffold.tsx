import { AppBar, Box, IconButton, Toolbar, Typography, useTheme } from '@mui/material';
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Item } from '../../../core/database/tables/items';
import { useL10n } from '../../../l10n/l10n';
import { AdaptiveScaffold, type AdaptiveWidthClass } from '../../../shared/adaptive/adaptive_scaffold';
import { colorForItemType, iconForItemType } from '../../items';

export type StandaloneItemDetailsScaffoldProps = {
  item: Item;
  widthClass: AdaptiveWidthClass;
  body: ReactNode;
  onBack: () => void;
  actions: ReactNode;
};

/**
 * The frame of the item details page: an app bar with the back button, the item's type icon and
 * title, and the actions; the body below it, as wide as the page on a phone and in a centred
 * column of at most 820 (tablet) or 960 (wide tablet) pixels.
 */
export function StandaloneItemDetailsScaffold(props: StandaloneItemDetailsScaffoldProps) {
  const t = useL10n();
  const theme = useTheme();
  const Icon = iconForItemType(props.item.rawType);
  const max = AdaptiveScaffold.contentMaxWidth('itemDetails', props.widthClass);
  return (
    <Box
      data-testid="item-details-page"
      data-width-class={props.widthClass}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton color="inherit" edge="start" aria-label={t.back} onClick={props.onBack}>
            <ArrowLeft size={22} />
          </IconButton>
          <Box sx={{ display: 'flex', color: colorForItemType(props.item.rawType, theme), flexShrink: 0 }}>
            <Icon size={20} />
          </Box>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 17 }}>
            {props.item.displayTitle || props.item.title}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>{props.actions}</Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <Box
          data-testid="item-details-body"
          sx={{ mx: 'auto', width: '100%', maxWidth: max === null ? 'none' : `${max}px` }}
        >
          {props.body}
        </Box>
      </Box>
    </Box>
  );
}
