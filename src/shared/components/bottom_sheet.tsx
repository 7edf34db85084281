import { Box, Drawer, type Theme, ThemeProvider, useTheme } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppDatabase } from '../../core/database/app_database';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { LocalizationsProvider, useL10n } from '../../l10n/l10n';

/**
 * A modal bottom sheet whose height the user drags between `minFraction` and `maxFraction` of the
 * screen by its grab bar; dragging it below the lowest height, a tap outside or Escape dismisses it.
 */
export function DraggableBottomSheet(props: {
  open: boolean;
  onDismiss: () => void;
  initialFraction: number;
  minFraction: number;
  maxFraction: number;
  label: string;
  children: ReactNode;
}) {
  const [fraction, setFraction] = useState(props.initialFraction);
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);
  const height = () => (typeof window === 'undefined' ? 800 : window.innerHeight || 800);
  return (
    <Drawer
      anchor="bottom"
      // Sheets open over dialogs too (the create dialog's parent picker), so they stack like modals.
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
      open={props.open}
      onClose={props.onDismiss}
      transitionDuration={{ enter: 200, exit: 150 }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': props.label,
          sx: {
            height: `${fraction * 100}dvh`,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            pb: 'env(safe-area-inset-bottom)',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          },
        } as object,
      }}
    >
      <Box
        data-testid="sheet-grab-bar"
        onPointerDown={(e) => {
          drag.current = { startY: e.clientY, startFraction: fraction };
          (e.target as Element).setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d) return;
          const next = d.startFraction - (e.clientY - d.startY) / height();
          setFraction(Math.min(props.maxFraction, Math.max(props.minFraction, next)));
        }}
        onPointerUp={(e) => {
          const d = drag.current;
          drag.current = null;
          if (d && d.startFraction - (e.clientY - d.startY) / height() < props.minFraction - 0.05)
            props.onDismiss();
        }}
        sx={{
          display: 'flex',
          justifyContent: 'center',
          pt: 1,
          pb: 0.5,
          cursor: 'grab',
          touchAction: 'none',
        }}
      >
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'grey.400' }} />
      </Box>
      {props.children}
    </Drawer>
  );
}

/** What a sheet opened outside the calling view's tree takes along: the database, theme and texts. */
export type SheetContext = {
  readonly database: AppDatabase;
  readonly theme: Theme;
  readonly l10n: AppLocalizations;
};

/** The calling screen's context for `CollectionPickerScreen.show` and `TagPickerScreen.show`. */
export function useSheetContext(database: AppDatabase): SheetContext {
  const theme = useTheme();
  const l10n = useL10n();
  return { database, theme, l10n };
}

/**
 * Shows a sheet (or a dialog) in a root of its own, with the caller's theme and texts, and resolves with the
 * value it closes with (null when dismissed). The root is removed once the sheet has closed.
 */
export function openSheet<T>(
  context: Pick<SheetContext, 'theme' | 'l10n'>,
  render: (close: (value: T | null) => void) => ReactNode,
): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const host = document.createElement('div');
    host.dataset.sheetHost = '';
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    const close = (value: T | null) => {
      if (done) return;
      done = true;
      resolve(value);
      // Unmounted after the current event, so the closing view is not torn down under itself.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    root.render(
      <ThemeProvider theme={context.theme}>
        <LocalizationsProvider value={context.l10n}>{render(close)}</LocalizationsProvider>
      </ThemeProvider>,
    );
  });
}
