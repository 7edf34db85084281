import { Box, Drawer, InputBase, type SxProps, type Theme } from '@mui/material';
import { Search } from 'lucide-react';
import type { ReactNode } from 'react';

/**
 * A modal bottom sheet of the reader: rounded top corners, inside the safe area, named for
 * assistive technology. Clicks inside do not reach the views beneath (the sidebar's cards).
 */
export function ReaderSheet(props: {
  label: string;
  onClose: () => void;
  children: ReactNode;
  sx?: SxProps<Theme>;
}) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={props.onClose}
      onClick={(e) => e.stopPropagation()}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': props.label,
          sx: [
            { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 'env(safe-area-inset-bottom)' },
            ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
          ],
        } as object,
      }}
    >
      {props.children}
    </Drawer>
  );
}

/** The small bar a sheet draws at its top. */
export function SheetHandle(props: { width?: number }) {
  return (
    <Box
      sx={{
        width: props.width ?? 36,
        height: 4,
        borderRadius: 2,
        bgcolor: 'divider',
        mx: 'auto',
        mt: 1,
        mb: 1,
      }}
    />
  );
}

/** The one-line search field of a side panel, with an optional control at its end. */
export function PanelSearchField(props: {
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
  trailing?: ReactNode;
  sx?: SxProps<Theme>;
}) {
  return (
    <Box
      sx={[
        {
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          mx: 1.5,
          px: 1,
          height: 36,
          borderRadius: 1.5,
          bgcolor: 'action.hover',
          flexShrink: 0,
        },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      <Search size={16} aria-hidden />
      <InputBase
        value={props.value}
        placeholder={props.placeholder}
        onChange={(e) => props.onChange(e.target.value)}
        inputProps={{ 'aria-label': props.placeholder }}
        sx={{ flex: 1, fontSize: 14 }}
      />
      {props.trailing}
    </Box>
  );
}
