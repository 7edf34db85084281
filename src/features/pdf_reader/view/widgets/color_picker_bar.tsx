/*
 * Shows a row of round colour swatches as a radio group and reports the tapped one's ARGB value.
 * The bar keeps no selection of its own: the caller passes the chosen value in and has to pass a
 * new one after a tap for the mark to move. Swatches, their order and their spoken names come from
 * two lists matched by index.
 */
import { Box, ButtonBase, useTheme } from '@mui/material';
import { Check } from 'lucide-react';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import { useL10n } from '../../../../l10n/l10n';
import { cssColor, cssColorAtOpacity } from '../../annotations/painting';

/** The annotation colours, in the bar's order (32-bit ARGB); the first is the default. */
export const annotationColorPalette: readonly number[] = Object.freeze([
  0xffffd400, 0xffff6666, 0xff5fb236, 0xff2ea8e5, 0xffa28ae5, 0xffe56eee, 0xfff19837, 0xff808080, 0xff000000,
]);

/**
 * Matched with the palette by position, so both lists must change together: a colour without a
 * name here would make the render throw when it calls the missing entry.
 */
const colorNames: readonly ((l: AppLocalizations) => string)[] = [
  (l) => l.colorPickerYellow,
  (l) => l.colorPickerRed,
  (l) => l.colorPickerGreen,
  (l) => l.colorPickerBlue,
  (l) => l.colorPickerPurple,
  (l) => l.colorPickerMagenta,
  (l) => l.colorPickerOrange,
  (l) => l.colorPickerGrey,
  (l) => l.colorPickerBlack,
];

export type ColorPickerBarProps = {
  /** The swatch shown as chosen: exactly this ARGB value, alpha included. */
  selectedColorValue: number;
  /** A swatch was tapped (also the chosen one), with its ARGB value. */
  onColorSelected: (color: number) => void;
};

/** A thin bar of the nine annotation colours. */
export function ColorPickerBar(props: ColorPickerBarProps) {
  const theme = useTheme();
  const l10n = useL10n();
  const dark = theme.palette.mode === 'dark';
  return (
    <Box
      role="radiogroup"
      aria-label={l10n.pdfEditColor}
      data-testid="color-picker-bar"
      sx={{
        height: 40,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: dark ? '#36343B' : '#E6E0E9',
        borderBottom: `0.5px solid ${theme.palette.divider}`,
        boxSizing: 'border-box',
      }}
    >
      {annotationColorPalette.map((color, i) => {
        // The shift runs before the comparison and makes a signed value unsigned: -11264 becomes
        // 0xffffd400 and marks yellow. A value outside the palette marks nothing.
        const selected = color === props.selectedColorValue >>> 0;
        return (
          <ButtonBase
            key={color}
            role="radio"
            aria-checked={selected}
            aria-label={colorNames[i](l10n)}
            data-color={color}
            onClick={() => props.onColorSelected(color)}
            sx={{
              width: 24,
              height: 24,
              mx: '4px',
              borderRadius: '50%',
              bgcolor: cssColor(color),
              boxSizing: 'border-box',
              border: selected ? `2px solid ${theme.palette.text.primary}` : 'none',
              boxShadow: selected ? `0 0 4px 1px ${cssColorAtOpacity(color, 0.4)}` : 'none',
            }}
          >
            {selected && <Check size={14} color={color === 0xff000000 ? '#fff' : '#000'} strokeWidth={3} />}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
