/*
 * Leads the user through cancelling the account on one page: a warning with the stored number,
 * then a code entry, then a success dialog. Confirming the warning requests a code and shows the
 * second step, and submitting sends that code together with the number. Only the dialog's button
 * clears the stored credentials, queues the sign-out and closes the page. Busy flags, the
 * countdown, failure notices and the dropping of late results come from useAccountRequests, while
 * this screen keeps just the step, the typed code and the dialog flag.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fade,
  Typography,
} from '@mui/material';
import { CircleX, Smartphone } from 'lucide-react';
import { useState } from 'react';
import { AuthLogoutRequested } from '../../../core/auth/auth_bloc';
import { SrCodeType } from '../../../core/network/sr_api_service';
import { Logger } from '../../../core/platform/logger';
import { useL10n } from '../../../l10n/l10n';
import { clearAccountCredentials, storedAccountMobile } from '../account_credentials';
import { AccountPage, accentBlue, CodeField, MainButton, useToast } from './account_form';
import { useAccountPorts } from './account_ports_provider';
import { useAccountRequests } from './account_requests';

const log = new Logger('DeleteAccount');

/** Cancels the signed-in account: a warning, an SMS code to the account's number, then the sign-out. */
export function DeleteAccountScreen(props: { onClose: () => void }) {
  const t = useL10n();
  const ports = useAccountPorts();
  const { toast, view } = useToast();
  const requests = useAccountRequests(toast, {
    invalidPhone: t.loginErrorInvalidPhone,
    codeFailed: t.loginErrorFailed,
  });
  // Only ever goes from false to true, so the way back from the code step is to close the page.
  const [verifying, setVerifying] = useState(false);
  const [code, setCode] = useState('');
  // Set after the cancellation request has succeeded, and cleared by finish.
  const [done, setDone] = useState(false);

  // Reads the stored login at each call instead of keeping a copy, so every action works with the
  // number stored at that moment. Callers must handle a missing number.
  const phoneNumber = () => storedAccountMobile(ports.preferences.srLoginUser);
  const shownNumber = phoneNumber() ?? '';

  const sendCode = () => {
    const number = phoneNumber();
    if (!number) {
      toast(t.loginErrorInvalidPhone);
      return;
    }
    void requests.sendCode(number, SrCodeType.cancellation);
  };

  // The number is checked before the step changes, so a user without one stays on the warning. The
  // step then changes without waiting for the code request: if that request fails, the user is
  // already on the page where another code can be requested.
  const confirmWarning = () => {
    if (!phoneNumber()) {
      toast(t.loginErrorInvalidPhone);
      return;
    }
    setVerifying(true);
    sendCode();
  };

  // Looks at the raw text, so a code of two spaces enables the button. The trimmed check in submit
  // then catches it and shows a notice instead of sending a request.
  const canSubmit = code !== '' && !requests.submitting;
  const submit = () => {
    const number = phoneNumber();
    if (!number) {
      toast(t.loginErrorInvalidPhone);
      return;
    }
    if (code.trim() === '') {
      toast(t.deleteAccountEnterCode);
      return;
    }
    // The code goes out trimmed, so " 123456 " is sent as "123456". A second call while the first
    // is running is ignored by the hook, and the dialog opens only if the page is still mounted
    // when the answer arrives.
    void requests.submit(
      (api) => api.submitCancellation(code.trim(), number),
      () => setDone(true),
      t.deleteAccountFailed,
    );
  };

  // Nothing here waits for the clearing: if it fails, the failure is logged while the sign-out and
  // the close go ahead. With a null authBloc no sign-out is queued, but the page still closes.
  const finish = () => {
    setDone(false);
    // The deleted account's token, key and stored JSON go with it, then the app signs out.
    void clearAccountCredentials(ports.preferences).catch((e) =>
      log.warning('clearing the account failed: ', e),
    );
    ports.authBloc?.add(new AuthLogoutRequested());
    props.onClose();
  };

  // Each text is also the React key of its row, so the three must differ.
  const consequences = [
    t.deleteAccountConsequenceLogin,
    t.deleteAccountConsequenceInfo,
    t.deleteAccountConsequenceData,
  ];

  // The two steps fade in opposite directions and unmount once hidden. The warning also gets
  // display none as soon as verifying is set, otherwise it would take up space above the code step
  // for the 300 ms of its fade. The dialog ignores its own close requests, so Escape or a backdrop
  // click cannot skip finish.
  return (
    <AccountPage title={t.deleteAccountTitle} onBack={props.onClose} testId="delete-account-screen">
      <Fade in={!verifying} timeout={300} unmountOnExit>
        <Box data-step="warning" sx={{ display: verifying ? 'none' : 'block' }}>
          <Typography sx={{ fontSize: 18, fontWeight: 700, mb: 1.5 }}>
            {t.deleteAccountToBeDeleted}
          </Typography>
          <Box
            sx={{
              bgcolor: '#F5F5F5',
              borderRadius: '8px',
              p: 1.5,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              mb: 3,
            }}
          >
            <Smartphone size={18} />
            <Typography data-testid="account-number">{shownNumber}</Typography>
          </Box>
          <Typography sx={{ fontSize: 15, fontWeight: 600, mb: 1 }}>{t.deleteAccountNotice}</Typography>
          {consequences.map((text) => (
            <Box key={text} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mb: 1 }}>
              <Box sx={{ color: '#E53935', mt: '2px' }}>
                <CircleX size={14} />
              </Box>
              <Typography sx={{ fontSize: 14, color: '#666666', lineHeight: 1.5 }}>{text}</Typography>
            </Box>
          ))}
          <MainButton label={t.deleteAccountConfirm} enabled busy={false} onClick={confirmWarning} />
        </Box>
      </Fade>
      <Fade in={verifying} timeout={300} unmountOnExit>
        <Box data-step="verification">
          <Typography sx={{ fontSize: 18, fontWeight: 700, mb: 1 }}>{t.deleteAccountEnterCode}</Typography>
          <Typography sx={{ fontSize: 14, color: '#888888', mb: 2 }}>{shownNumber}</Typography>
          <CodeField
            hint={t.deleteAccountEnterCode}
            autoFocus
            enterKeyHint="done"
            value={code}
            onChange={setCode}
            onSubmit={() => {
              // The keyboard's done key does not pass through the disabled button, so the same
              // condition is tested here.
              if (canSubmit) submit();
            }}
            sending={requests.sending}
            countdown={requests.countdown}
            sendEnabled={requests.canSend}
            onSend={sendCode}
          />
          <MainButton
            label={t.deleteAccountTitle}
            enabled={canSubmit}
            busy={requests.submitting}
            onClick={submit}
          />
          <Button
            fullWidth
            variant="outlined"
            disabled={requests.submitting}
            onClick={props.onClose}
            sx={{ mt: 1.5, height: 48, borderColor: '#E0E0E0', color: '#888888', textTransform: 'none' }}
          >
            {t.deleteAccountCancel}
          </Button>
        </Box>
      </Fade>
      <Dialog open={done} onClose={() => undefined}>
        <DialogTitle>{t.deleteAccountSuccessTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t.deleteAccountSuccessMessage}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={finish} sx={{ color: accentBlue }}>
            {t.accountDone}
          </Button>
        </DialogActions>
      </Dialog>
      {view}
    </AccountPage>
  );
}
