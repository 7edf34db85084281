/*
 * Gathers a phone number, an SMS code and a password typed twice, and turns them into one
 * registration call. The input lives in this component's state, while `useAccountRequests`
 * supplies the sending, countdown and submitting values that the fields show. A successful call
 * does not close the page: it sets `done`, which opens a dialog, and the button of that dialog
 * calls `onClose`.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useState } from 'react';
import { SrCodeType } from '../../../core/network/sr_api_service';
import { useL10n } from '../../../l10n/l10n';
import {
  AccountPage,
  CodeField,
  LabelledField,
  NewPasswordFields,
  newPasswordProblem,
  useToast,
} from './account_form';
import { useAccountRequests } from './account_requests';

export { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './account_form';

/** Registration of a new account with a mobile number, an SMS code and a password; signs nobody in. */
export function RegisterScreen(props: { onClose: () => void }) {
  const t = useL10n();
  const { toast, view } = useToast();
  const requests = useAccountRequests(toast, {
    invalidPhone: t.loginErrorInvalidPhone,
    codeFailed: t.loginErrorFailed,
  });
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [done, setDone] = useState(false);

  // An empty number field keeps the code button off even when the hook itself would allow a send.
  const canSend = requests.canSend && phone !== '';
  const canSubmit = phone !== '' && code !== '' && password !== '' && confirmation !== '';

  const submit = () => {
    // Runs before any request: a problem text is shown as a toast and ends the attempt, so
    // passwords that fail this check are not sent.
    const problem = newPasswordProblem(t, password, confirmation);
    if (problem) {
      toast(problem);
      return;
    }
    // A code pasted as " 123456 " goes out as "123456", but the passwords go out exactly as typed,
    // because a blank at either end may belong to them. The result comes back through the
    // callback, so the promise is not awaited.
    void requests.submit(
      (api) => api.register(phone.trim(), code.trim(), password, confirmation),
      () => setDone(true),
      t.loginErrorFailed,
    );
  };

  return (
    <AccountPage title={t.registerTitle} onBack={props.onClose} testId="register-screen">
      <LabelledField
        label={t.registerPhoneLabel}
        hint={t.loginPhoneHint}
        type="tel"
        autoFocus
        enterKeyHint="next"
        value={phone}
        onChange={setPhone}
      />
      <CodeField
        label={t.loginVerificationCode}
        hint={t.loginCodeHint}
        enterKeyHint="next"
        value={code}
        onChange={setCode}
        sending={requests.sending}
        countdown={requests.countdown}
        sendEnabled={canSend}
        onSend={() => void requests.sendCode(phone.trim(), SrCodeType.register)}
      />
      <NewPasswordFields
        passwordHint={t.registerPasswordHint}
        password={password}
        onPasswordChange={setPassword}
        confirmation={confirmation}
        onConfirmationChange={setConfirmation}
        canSubmit={canSubmit}
        busy={requests.submitting}
        onSubmit={submit}
      />
      <Dialog open={done} onClose={() => undefined}>
        <DialogTitle>{t.registerSuccessTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t.registerSuccessMessage}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              // The dialog's own `onClose` does nothing, so Escape or a click on the backdrop
              // leaves it open and the user has to confirm here.
              setDone(false);
              props.onClose();
            }}
          >
            {t.accountDone}
          </Button>
        </DialogActions>
      </Dialog>
      {view}
    </AccountPage>
  );
}
