import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  TextField,
  Typography,
} from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { ChevronRight, Plus } from 'lucide-react';
import { useState } from 'react';
import { useL10n } from '../../../l10n/l10n';

/** Takes the focus from whatever holds it, so no field keeps its keyboard under a dialog. */
export function releaseFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export type FieldRowProps = {
  label: string;
  value: string;
  fieldKey: string;
  editable: boolean;
  isLast: boolean;
  valueStyle?: SxProps<Theme>;
  /** Runs instead of the field dialog when the row is editable. */
  onTap?: () => void;
  /** Receives the trimmed text of the field dialog when it differs from the row's value. */
  onChanged?: (fieldKey: string, value: string) => void;
};

/**
 * One labelled value. An editable row shows a faint marker and, tapped, runs its tap action or
 * opens the field dialog; an empty value shows as a blank while editable and a muted dash otherwise.
 */
export function FieldRow(props: FieldRowProps) {
  const [editing, setEditing] = useState(false);
  const empty = props.value === '';
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, px: 2, py: 1.25, width: '100%' }}>
      <Typography
        sx={{ width: '34%', flexShrink: 0, fontSize: 14, color: 'text.secondary', textAlign: 'left' }}
      >
        {props.label}
      </Typography>
      <Typography
        data-testid={`field-value-${props.fieldKey}`}
        sx={[
          {
            flex: 1,
            minWidth: 0,
            fontSize: 15,
            textAlign: 'left',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            color: empty && !props.editable ? 'text.secondary' : 'text.primary',
          },
          ...(Array.isArray(props.valueStyle)
            ? props.valueStyle
            : props.valueStyle
              ? [props.valueStyle]
              : []),
        ]}
      >
        {empty ? (props.editable ? ' ' : '—') : props.value}
      </Typography>
      {props.editable && (
        <Box sx={{ color: 'text.disabled', display: 'flex', alignSelf: 'center' }}>
          <ChevronRight size={16} />
        </Box>
      )}
    </Box>
  );
  const tap = () => {
    if (props.onTap) props.onTap();
    else {
      releaseFocus();
      setEditing(true);
    }
  };
  return (
    <Box data-testid={`field-row-${props.fieldKey}`}>
      {props.editable ? (
        // Named by what it shows, the label and then the value.
        <ButtonBase onClick={tap} sx={{ width: '100%', display: 'block' }}>
          {content}
        </ButtonBase>
      ) : (
        content
      )}
      {!props.isLast && <Divider sx={{ ml: 2 }} />}
      {editing && (
        <FieldEditDialog
          label={props.label}
          value={props.value}
          onClose={(text) => {
            setEditing(false);
            if (text !== null && text !== props.value) props.onChanged?.(props.fieldKey, text);
          }}
        />
      )}
    </Box>
  );
}

/** "Edit" and the label, one text field prefilled with the value; Save gives the trimmed text. */
function FieldEditDialog(props: { label: string; value: string; onClose: (text: string | null) => void }) {
  const t = useL10n();
  const [text, setText] = useState(props.value);
  return (
    <Dialog open onClose={() => props.onClose(null)} fullWidth maxWidth="sm">
      <DialogTitle>{t.itemDetailsEditField(props.label)}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          fullWidth
          margin="dense"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': props.label } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>{t.itemDetailsCancel}</Button>
        <Button onClick={() => props.onClose(text.trim())}>{t.itemDetailsSave}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** A tappable row with an add icon and its label in the primary colour. */
export function AddRow(props: { label: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 1, px: 2, py: 1.25, color: 'primary.main' }}
    >
      <Plus size={18} />
      <Typography sx={{ fontSize: 15 }}>{props.label}</Typography>
    </ButtonBase>
  );
}
