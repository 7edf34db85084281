import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';

/** A question with Cancel and one action; closing it any other way answers false. */
export function ConfirmDialog(props: {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Red text for destructive actions; contained for a plain filled button. */
  confirmVariant?: 'danger' | 'contained';
  onClose: (confirmed: boolean) => void;
}) {
  const variant = props.confirmVariant ?? 'danger';
  return (
    <Dialog open onClose={() => props.onClose(false)} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(false)}>{props.cancelLabel}</Button>
        {variant === 'danger' ? (
          <Button color="error" onClick={() => props.onClose(true)}>
            {props.confirmLabel}
          </Button>
        ) : (
          <Button variant="contained" onClick={() => props.onClose(true)}>
            {props.confirmLabel}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
