/*
 * Collects the account's number, an SMS code and a new password typed twice, and sends them as one
 * reset request. The flow is the same as for registration except at the end: there is no dialog
 * here, and the success text travels to the caller through `onClose`. The back button calls
 * `onClose` without an argument, so the caller can tell a finished reset from an abandoned one.
 */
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
    // `canSubmit` compares the raw text, so a number of three blanks enables the button; trimmed
    // here it becomes empty and the toast asks for the input. The passwords are compared
    // untrimmed, since blanks may be part of them.
    if (target.trim() === '' || code.trim() === '' || password === '' || confirmation === '') {
      toast(t.loginErrorPhoneAndCode);
      return;
    }
    const problem = newPasswordProblem(t, password, confirmation);
    if (problem) {
      toast(problem);
      return;
    }
    // The page closes in the success callback only, so after a failed request it stays open with
    // the typed values still in its state.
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
      <CodeField
        label={t.loginVerificationCode}
        hint={t.loginCodeHint}
        enterKeyHint="next"
        value={code}
        onChange={setCode}
        sending={requests.sending}
        countdown={requests.countdown}
        sendEnabled={requests.canSend}
        onSend={() => void requests.sendCode(target.trim(), SrCodeType.resetPassword)}
      />
      <NewPasswordFields
        passwordHint={t.loginPasswordHint}
        password={password}
        onPasswordChange={setPassword}
        confirmation={confirmation}
        onConfirmationChange={setConfirmation}
        canSubmit={canSubmit}
        busy={requests.submitting}
        onSubmit={submit}
      />
      {view}
    </AccountPage>
  );
}
