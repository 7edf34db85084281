import { alpha, ButtonBase, Paper, Typography, useTheme } from '@mui/material';
import { Copy, Highlighter, Languages, type LucideIcon, Strikethrough, Underline, Waves } from 'lucide-react';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import { useL10n } from '../../../../l10n/l10n';

export enum PdfSelectionMenuAction {
  copy = 'copy',
  highlight = 'highlight',
  underline = 'underline',
  strikethrough = 'strikethrough',
  squiggly = 'squiggly',
  translate = 'translate',
}

type _MenuEntry = {
  readonly action: PdfSelectionMenuAction;
  readonly label: (l: AppLocalizations) => string;
  readonly icon: LucideIcon;
};

const entries: readonly _MenuEntry[] = [
  { action: PdfSelectionMenuAction.copy, label: (l) => l.pdfSelectionCopy, icon: Copy },
  { action: PdfSelectionMenuAction.highlight, label: (l) => l.annotationToolHighlight, icon: Highlighter },
  { action: PdfSelectionMenuAction.underline, label: (l) => l.annotationToolUnderline, icon: Underline },
  {
    action: PdfSelectionMenuAction.strikethrough,
    label: (l) => l.annotationToolStrikethrough,
    icon: Strikethrough,
  },
  { action: PdfSelectionMenuAction.squiggly, label: (l) => l.pdfEditTypeSquiggly, icon: Waves },
  { action: PdfSelectionMenuAction.translate, label: (l) => l.pdfSelectionTranslate, icon: Languages },
];

/** The menu's size and its distance from the selection and the stack's edges. */
const menuHeight = 196;
const menuMinWidth = 110;
const menuMaxWidth = 220;
const margin = 18;

export type ScreenRect = {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
};

/** What the placement needs of the viewer stack: its box on the screen, once it is laid out. */
export type LaidOutBox = {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
};

/**
 * The menu's top-left corner in the stack's coordinates for a selection (screen coordinates):
 * 18 below the selection, or 18 above it when it would come within 18 of the bottom; centred on the
 * selection and kept 18 inside the stack's edges. A stack that is not laid out gives (0, 0).
 */
export function computePdfSelectionMenuOffset(
  selection: ScreenRect,
  stack: LaidOutBox | null,
): { x: number; y: number } {
  const box = stack?.getBoundingClientRect();
  if (!box || (box.width === 0 && box.height === 0)) return { x: 0, y: 0 };
  const r = {
    left: selection.left - box.left,
    top: selection.top - box.top,
    right: selection.right - box.left,
    bottom: selection.bottom - box.top,
  };
  let y = r.bottom + margin;
  if (y + menuHeight > box.height - margin) y = r.top - margin - menuHeight;
  if (y < margin) y = margin;
  let x = (r.left + r.right) / 2 - menuMinWidth / 2;
  if (x < margin) x = margin;
  if (x + menuMinWidth > box.width - margin) x = box.width - margin - menuMinWidth;
  return { x, y };
}

/** The reader's own menu beside a text selection: copy, four kinds of markup, translate. */
export function PdfTextSelectionMenu(props: { onAction: (action: PdfSelectionMenuAction) => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const foreground = dark ? alpha('#fff', 0.87) : alpha('#000', 0.87);
  return (
    <Paper
      elevation={8}
      role="menu"
      data-testid="pdf-selection-menu"
      sx={{
        borderRadius: '5px',
        py: '8px',
        minWidth: menuMinWidth,
        maxWidth: menuMaxWidth,
        width: 'max-content',
        bgcolor: dark ? '#303030' : '#ffffff',
        boxSizing: 'border-box',
      }}
    >
      {entries.map((e) => (
        <_MenuRow
          key={e.action}
          entry={e}
          label={e.label(l10n)}
          color={foreground}
          onAction={props.onAction}
        />
      ))}
    </Paper>
  );
}

function _MenuRow(props: {
  entry: _MenuEntry;
  label: string;
  color: string;
  onAction: (action: PdfSelectionMenuAction) => void;
}) {
  const Icon = props.entry.icon;
  return (
    <ButtonBase
      role="menuitem"
      onClick={() => props.onAction(props.entry.action)}
      sx={{
        height: 30,
        width: '100%',
        px: '10px',
        justifyContent: 'flex-start',
        gap: '8px',
        color: props.color,
        boxSizing: 'border-box',
      }}
    >
      <Icon size={18} style={{ flexShrink: 0 }} />
      <Typography noWrap sx={{ fontSize: 14, color: 'inherit', minWidth: 0 }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}
