/*
 * Shows a password prompt whose typed text, masking and error message are local state. The Enter
 * key and the confirm button share one `submit` path, which either sets the error or hands the
 * text to `onClose`. Visibility belongs to the parent: the dialog stays up until `open` turns
 * false.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { Eye, EyeOff } from 'lucide-react';
import { useState } from 'react';
import { useL10n } from '../../../../l10n/l10n';

/**
 * Asks for the password of a protected PDF. Only Cancel (null) or a confirmed, non-empty password
 * closes it; a tap outside does nothing. The text is returned as typed, never trimmed.
 */
export function UnlockPdfDialog(props: { open: boolean; onClose: (password: string | null) => void }) {
  const l10n = useL10n();
  const [text, setText] = useState('');
  // Switches the field between the `password` and `text` input types; the typed value is
  // untouched.
  const [obscured, setObscured] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const submit = () => {
    // Tests the raw length, so a single space counts as a password and is passed on.
    if (text.length === 0) {
      setErrorText(l10n.pdfUnlockEmpty);
      return;
    }
    props.onClose(text);
  };
  return (
    <Dialog
      open={props.open}
      onClose={(_e, reason) => {
        // Both reasons Material UI gives for a dismissal are filtered out. Escape is thus ignored
        // like a backdrop click, and neither can discard a half-typed password.
        if (reason !== 'backdropClick' && reason !== 'escapeKeyDown') props.onClose(null);
      }}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle>{l10n.pdfUnlockTitle}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          {l10n.pdfUnlockMessage}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          label={l10n.pdfUnlockPassword}
          type={obscured ? 'password' : 'text'}
          value={text}
          error={errorText !== null}
          helperText={errorText ?? undefined}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Stops the browser's own reaction to Enter, such as submitting a surrounding form,
              // so that `submit` is the one thing the key does.
              e.preventDefault();
              submit();
            }
          }}
          slotProps={{
            htmlInput: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false, autoComplete: 'off' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={obscured ? l10n.pdfUnlockShowPassword : l10n.pdfUnlockHidePassword}
                    onClick={() => setObscured((o) => !o)}
                    edge="end"
                  >
                    {obscured ? <Eye size={20} /> : <EyeOff size={20} />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>{l10n.pdfUnlockCancel}</Button>
        <Button onClick={submit} variant="contained">
          {l10n.pdfUnlockUnlock}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
