import { ButtonBase, Chip, type ChipProps } from '@mui/material';
import { XCircle } from 'lucide-react';

/**
 * A chip with a remove mark that is a button of its own, named `removeLabel`: reachable with the
 * tab key and pressed with Enter or Space, where a chip's own delete icon takes only a pointer.
 */
export function RemovableChip(props: {
  label: string;
  removeLabel: string;
  onRemove: () => void;
  size?: ChipProps['size'];
}) {
  return (
    <Chip
      size={props.size}
      label={
        <>
          {props.label}
          <ButtonBase
            className="MuiChip-deleteIcon"
            aria-label={props.removeLabel}
            onClick={props.onRemove}
            // The class gives it the place and colour of a chip's own delete icon.
            sx={{
              borderRadius: '50%',
              // The mark's touch area reaches past the chip's edge without making it taller.
              position: 'relative',
              '&::before': { content: '""', position: 'absolute', inset: -12 },
            }}
          >
            <XCircle size={16} aria-hidden />
          </ButtonBase>
        </>
      }
      sx={{ '& .MuiChip-label': { display: 'inline-flex', alignItems: 'center', pr: 0 } }}
    />
  );
}
