import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A section's caption: upper-cased, small and muted, with an optional control at its right end. */
export function GroupHeader(props: { caption: string; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 32, px: 3, pb: 0.5 }}>
      <Typography
        component="h2"
        sx={{ flex: 1, fontSize: 12, fontWeight: 600, letterSpacing: 0.4, color: 'text.secondary' }}
      >
        {props.caption.toUpperCase()}
      </Typography>
      {props.trailing}
    </Box>
  );
}

/** An icon button of a section's caption, named by its tooltip. */
export function CaptionButton(props: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Tooltip title={props.label}>
      <IconButton size="small" color="primary" aria-label={props.label} onClick={props.onClick}>
        {props.icon}
      </IconButton>
    </Tooltip>
  );
}

/** The muted line a card shows when it has nothing to list. */
export function EmptyCardText(props: { text: string }) {
  return <Typography sx={{ p: 2, fontSize: 15, color: 'text.secondary' }}>{props.text}</Typography>;
}

/** A rounded card spanning the width less a side margin, holding its rows top to bottom. */
export function GroupCard(props: { children: ReactNode; color: string; testId?: string }) {
  return (
    <Box
      data-testid={props.testId}
      sx={{ mx: 2, borderRadius: '12px', bgcolor: props.color, overflow: 'hidden' }}
    >
      {props.children}
    </Box>
  );
}

/** A section of a grouped list: its caption, upper-cased and muted, above a rounded card of its rows. */
export function CaptionedSection(props: { title: string; card: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mt: 3 }}>
      <Typography
        variant="caption"
        component="h2"
        color="text.secondary"
        sx={{ px: 2, mb: 0.75, textTransform: 'uppercase', letterSpacing: 0.4 }}
      >
        {props.title}
      </Typography>
      <Box sx={{ bgcolor: props.card, borderRadius: 2.5, overflow: 'hidden' }}>{props.children}</Box>
    </Box>
  );
}
