/*
 * Lets the user pick annotation types and colours in a bottom sheet and hands the choice back as
 * two sets of strings. Two constant tables drive the chips and the swatches, and the strings in
 * them are the very values the sets hold. The component copies the caller's sets into its own
 * state when it mounts, and every toggle replaces a copy with a new set. The bottom button reports
 * both sets and then closes, while any other way out reports nothing but the close.
 */
import { Box, Button, ButtonBase, Chip, Typography, useTheme } from '@mui/material';
import {
  Check,
  Highlighter,
  Image as ImageIcon,
  PenTool,
  Square,
  StickyNote,
  Strikethrough,
  Type,
  Underline,
} from 'lucide-react';
import { type ReactNode, useState } from 'react';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import { useL10n } from '../../../../l10n/l10n';
import { argbCss } from './annotation_visuals';
import { ReaderSheet } from './reader_sheet';

/** The types the sheet offers, in order, with the key of each label and its glyph. */
export const pdfFilterTypes: readonly { type: string; labelKey: string; icon: ReactNode }[] = [
  { type: 'highlight', labelKey: 'pdfFilterTypeHighlight', icon: <Highlighter size={14} /> },
  { type: 'note', labelKey: 'pdfFilterTypeNote', icon: <StickyNote size={14} /> },
  { type: 'underline', labelKey: 'pdfFilterTypeUnderline', icon: <Underline size={14} /> },
  { type: 'strikethrough', labelKey: 'pdfFilterTypeStrikethrough', icon: <Strikethrough size={14} /> },
  { type: 'ink', labelKey: 'pdfFilterTypeDrawing', icon: <PenTool size={14} /> },
  { type: 'image', labelKey: 'pdfFilterTypeImage', icon: <ImageIcon size={14} /> },
  { type: 'text', labelKey: 'pdfFilterTypeFreeText', icon: <Type size={14} /> },
  { type: 'square', labelKey: 'pdfFilterTypeRectangle', icon: <Square size={14} /> },
];

/** The colours the sheet offers, in order: the text that goes into the colour set, and its swatch. */
export const pdfFilterColors: readonly { text: string; argb: number }[] = [
  { text: '#ffd400', argb: 0xffffd400 },
  { text: '#ff6666', argb: 0xffff6666 },
  { text: '#5fb236', argb: 0xff5fb236 },
  { text: '#2ea8e5', argb: 0xff2ea8e5 },
  { text: '#a28ae5', argb: 0xffa28ae5 },
  { text: '#e56eee', argb: 0xffe56eee },
  { text: '#f19837', argb: 0xfff19837 },
  { text: '#aaaaaa', argb: 0xffaaaaaa },
];

/** The label of a localisation key in the active language; a key it does not know is shown as it is. */
export function _resolveTypeLabel(key: string, l10n: AppLocalizations): string {
  // The label key is a plain string, so the localisation is read as a record. The cast goes
  // through `unknown` to get past the declared type.
  const value = (l10n as unknown as Record<string, unknown>)[key];
  // The test is for a string, not for presence, so a member of another kind, such as a function,
  // also falls back to the key.
  return typeof value === 'string' ? value : key;
}

/**
 * The two sets are read once, when the sheet mounts. Later changes to them have no effect on a
 * sheet that is already showing.
 */
export type PdfFilterSheetProps = {
  /** The reader's current sets; the sheet works on copies. */
  colors: ReadonlySet<string>;
  /**
   * Holds `type` values of `pdfFilterTypes`. A value without a chip stays in the set and is handed
   * back with the rest, because only toggling its own chip or clearing removes a value.
   */
  types: ReadonlySet<string>;
  /** The confirmed choice: types first, colours second. */
  onApply: (types: ReadonlySet<string>, colors: ReadonlySet<string>) => void;
  /**
   * Called on dismissal and also after an apply, so it does not say by itself whether the choice
   * was confirmed.
   */
  onClose: () => void;
};

/**
 * Which annotation types and colours the reader shows. The sheet changes nothing until the bottom
 * button hands the two sets back; dismissing it drops what was chosen in it.
 */
export function PdfFilterSheet(props: PdfFilterSheetProps) {
  const l10n = useL10n();
  const theme = useTheme();
  // The initialiser function runs on the first render alone and makes a new set, so toggling here
  // cannot alter the caller's set.
  const [_types, setTypes] = useState<ReadonlySet<string>>(() => new Set(props.types));
  const [_colors, setColors] = useState<ReadonlySet<string>>(() => new Set(props.colors));
  // Returns a new set with the value added or, if it was there, removed: {ink} toggled with
  // 'square' gives {ink, square}, and toggled with 'ink' gives {}. The set passed in must not be
  // changed in place, as React skips a state update that yields the same reference.
  const toggle = (set: ReadonlySet<string>, value: string) => {
    const next = new Set(set);
    if (next.has(value)) next.delete(value);
    else next.add(value);
    return next;
  };
  // Decides just the wording of the bottom button. One value in either set is enough for the apply
  // label.
  const empty = _types.size === 0 && _colors.size === 0;
  return (
    <ReaderSheet
      label={l10n.pdfFilterTitle}
      onClose={props.onClose}
      sx={{ maxHeight: '90dvh', p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          {l10n.pdfFilterTitle}
        </Typography>
        <Button
          onClick={() => {
            // Both sets are emptied in one handler, so React renders once. Nothing goes to the
            // caller until the bottom button is pressed.
            setTypes(new Set());
            setColors(new Set());
          }}
        >
          {l10n.pdfFilterClearAll}
        </Button>
      </Box>
      <Typography variant="subtitle2" sx={{ mb: 1 }}>
        {l10n.pdfFilterType}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
        {pdfFilterTypes.map((t) => {
          // Chips are matched by the `type` string, while the label depends on the language, so a
          // language change leaves the choice intact.
          const selected = _types.has(t.type);
          return (
            <Chip
              key={t.type}
              icon={<Box sx={{ display: 'flex', pl: 0.5 }}>{t.icon}</Box>}
              label={_resolveTypeLabel(t.labelKey, l10n)}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              onClick={() => setTypes((s) => toggle(s, t.type))}
            />
          );
        })}
      </Box>
      <Typography variant="subtitle2" sx={{ mb: 1 }}>
        {l10n.pdfFilterColor}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mb: 3 }}>
        {pdfFilterColors.map((c) => {
          // An exact string comparison: a caller's '#FFD400' would not mark the '#ffd400' swatch
          // as selected.
          const selected = _colors.has(c.text);
          return (
            <ButtonBase
              key={c.text}
              aria-label={c.text}
              aria-pressed={selected}
              onClick={() => setColors((s) => toggle(s, c.text))}
              sx={{
                width: 36,
                height: 36,
                borderRadius: '50%',
                bgcolor: argbCss(c.argb),
                boxShadow: selected
                  ? `0 0 0 3px ${theme.palette.primary.main}, 0 0 8px 2px ${theme.palette.primary.main}`
                  : undefined,
              }}
            >
              {selected && <Check size={18} color="#fff" />}
            </ButtonBase>
          );
        })}
      </Box>
      <Button
        variant="contained"
        fullWidth
        onClick={() => {
          // The choice is reported before the close, so a caller that unmounts the sheet in
          // `onClose` has already received both sets. The sets passed on are the state itself,
          // which is why their types are read-only.
          props.onApply(_types, _colors);
          props.onClose();
        }}
      >
        {empty ? l10n.pdfFilterShowAll : l10n.pdfFilterApply}
      </Button>
    </ReaderSheet>
  );
}
