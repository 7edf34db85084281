/*
 * Asks before deleting: cancelling or dismissing calls only `onClose`, while the delete button
 * calls both callbacks. It is open whenever it is drawn, so the caller closes it by no longer
 * drawing it.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';

/** A confirmation with Cancel and a Delete button in the theme's error colour. */
export function ConfirmDeleteDialog(props: {
  title: string;
  message: string;
  cancelLabel: string;
  deleteLabel: string;
  onConfirm: () => void;
  onClose: () => void;
}) {
  return (
    <Dialog open onClose={props.onClose}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Typography>{props.message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{props.cancelLabel}</Button>
        <Button
          variant="contained"
          color="error"
          disableElevation
          onClick={() => {
            // Closing comes first, so `onClose` must not discard anything `onConfirm` still needs.
            props.onClose();
            props.onConfirm();
          }}
        >
          {props.deleteLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
