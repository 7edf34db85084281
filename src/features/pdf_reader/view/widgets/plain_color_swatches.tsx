/*
 * Draws round colour buttons from a fixed palette and reports a tap through `onColorSelected`. It
 * keeps no selection of its own: the mark moves once the parent passes the new
 * `selectedColorValue`.
 */
import { Box, ButtonBase, useTheme } from '@mui/material';
import { Check } from 'lucide-react';
import { argbCss } from './annotation_visuals';

/** The colour bar's nine colours (32-bit ARGB), yellow first. */
export const annotationPalette: readonly number[] = [
  0xffffd400, 0xffff6666, 0xff5fb236, 0xff2ea8e5, 0xffa28ae5, 0xffe56eee, 0xfff19837, 0xff808080, 0xff000000,
];

export type ColorPickerProps = {
  selectedColorValue: number;
  onColorSelected: (color: number) => void;
};

/**
 * A row of the nine annotation colours; the one equal to `selectedColorValue` (alpha included)
 * carries a ring and a check mark.
 */
export function PlainColorSwatches(props: ColorPickerProps) {
  const theme = useTheme();
  return (
    <Box role="radiogroup" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, py: 0.5 }}>
      {annotationPalette.map((color) => {
        // `>>> 0` turns a signed 32-bit value into the unsigned form used by the palette: -11264
        // becomes 0xffffd400 and matches yellow. A colour outside the palette leaves every swatch
        // unmarked.
        const selected = props.selectedColorValue >>> 0 === color;
        // The label drops the alpha and pads to six digits, so black reads #000000 and not #0.
        return (
          <ButtonBase
            key={color}
            role="radio"
            aria-checked={selected}
            aria-label={`#${(color & 0xffffff).toString(16).padStart(6, '0')}`}
            onClick={() => props.onColorSelected(color)}
            sx={{
              width: 24,
              height: 24,
              borderRadius: '50%',
              bgcolor: argbCss(color),
              boxShadow: selected
                ? `0 0 0 2px ${theme.palette.text.primary}, 0 0 4px 1px ${argbCss(color, 102)}`
                : undefined,
            }}
          >
            {selected && <Check size={14} color={color === 0xff000000 ? '#fff' : '#000'} />}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
