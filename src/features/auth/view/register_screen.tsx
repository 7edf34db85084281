import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useState } from 'react';
import { SrCodeType } from '../../../core/network/sr_api_service';
import { useL10n } from '../../../l10n/l10n';
import {
  AccountPage,
  CODE_MAX_LENGTH,
  CodeButton,
  LabelledField,
  MainButton,
  useToast,
} from './account_form';
import { useAccountRequests } from './account_requests';

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 20;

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

  const canSend = requests.canSend && phone !== '';
  const canSubmit = phone !== '' && code !== '' && password !== '' && confirmation !== '';

  const submit = () => {
    if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
      toast(t.accountPasswordLength);
      return;
    }
    if (confirmation !== password) {
      toast(t.accountPasswordMismatch);
      return;
    }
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
      <LabelledField
        label={t.loginVerificationCode}
        hint={t.loginCodeHint}
        numeric
        maxLength={CODE_MAX_LENGTH}
        enterKeyHint="next"
        value={code}
        onChange={setCode}
        trailing={
          <CodeButton
            sending={requests.sending}
            countdown={requests.countdown}
            enabled={canSend}
            onClick={() => void requests.sendCode(phone.trim(), SrCodeType.register)}
          />
        }
      />
      <LabelledField
        label={t.loginPassword}
        hint={t.registerPasswordHint}
        type="password"
        enterKeyHint="next"
        value={password}
        onChange={setPassword}
      />
      <LabelledField
        label={t.accountConfirmPassword}
        hint={t.accountConfirmPasswordHint}
        type="password"
        enterKeyHint="done"
        value={confirmation}
        onChange={setConfirmation}
        onSubmit={() => {
          if (canSubmit) submit();
        }}
      />
      <MainButton
        label={t.accountDone}
        fontSize={18}
        enabled={canSubmit}
        busy={requests.submitting}
        onClick={submit}
      />
      <Dialog open={done} onClose={() => undefined}>
        <DialogTitle>{t.registerSuccessTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t.registerSuccessMessage}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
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
