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
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './register_screen';

/**
 * Sets a new password after an SMS code was sent to the account's number. On success the page closes
 * and hands its notice to the page that opened it, which shows it.
 */
export function ResetPasswordScreen(props: { onClose: (notice?: string) => void }) {
  const t = useL10n();
  const { toast, view } = useToast();
  const requests = useAccountRequests(toast, {
    invalidPhone: t.loginErrorInvalidPhone,
    codeFailed: t.loginErrorFailed,
  });
  const [target, setTarget] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');

  const canSubmit = target !== '' && code !== '' && password !== '' && confirmation !== '';

  const submit = () => {
    if (target.trim() === '' || code.trim() === '' || password === '' || confirmation === '') {
      toast(t.loginErrorPhoneAndCode);
      return;
    }
    if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
      toast(t.accountPasswordLength);
      return;
    }
    if (confirmation !== password) {
      toast(t.accountPasswordMismatch);
      return;
    }
    void requests.submit(
      (api) => api.resetPassword(target.trim(), code.trim(), password, confirmation),
      () => props.onClose(t.resetSuccess),
      t.loginErrorFailed,
    );
  };

  return (
    <AccountPage title={t.resetTitle} onBack={() => props.onClose()} testId="reset-password-screen">
      <LabelledField
        label={t.loginAccount}
        hint={t.loginPhoneHint}
        type="tel"
        autoFocus
        enterKeyHint="next"
        value={target}
        onChange={setTarget}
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
            enabled={requests.canSend}
            onClick={() => void requests.sendCode(target.trim(), SrCodeType.resetPassword)}
          />
        }
      />
      <LabelledField
        label={t.loginPassword}
        hint={t.loginPasswordHint}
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
      {view}
    </AccountPage>
  );
}
