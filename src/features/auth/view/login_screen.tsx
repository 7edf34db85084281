/*
 * Renders the sign-in page with a password form and an SMS code form over one SrLoginBloc. The
 * forms keep their text in React state and pass it on to the bloc, which holds a single mode and
 * account for both and reports loading, errors and success. When the bloc turns to success,
 * useOnSignedIn fires once and handOverAndSync gives the key to the library session, then starts
 * the sync. The remember and agreement boxes are read from the preferences at mount and written
 * back on each change. Registration, password reset and the documents open as pages on the
 * overlay.
 */
import { Box, Button, Link, Snackbar, Typography } from '@mui/material';
import { Check, TriangleAlert } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { documentUrls } from '../../../config/app_settings';
import { authErrorKeyRefused } from '../../../core/auth/auth_bloc';
import type { SrUser } from '../../../core/network/sr_api_service';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useL10n } from '../../../l10n/l10n';
import { BlocProvider, useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { touchArea48 } from '../../../shared/components/touch_area';
import { usePageOverlay } from '../../../shared/page_overlay/page_overlay';
import { WebPageViewer } from '../../../shared/web_page_viewer/web_page_viewer';
import {
  SrLoginBloc,
  SrLoginCodeChanged,
  SrLoginMode,
  SrLoginModeChanged,
  SrLoginPasswordChanged,
  SrLoginPhoneChanged,
  SrLoginSendCodeRequested,
  type SrLoginState,
  SrLoginStatus,
  SrLoginSubmitted,
} from '../bloc/sr_login_bloc';
import { AccountPage, accentBlue, CodeField, LabelledField, MainButton, useToast } from './account_form';
import {
  type AccountPorts,
  AccountPortsProvider,
  handOverAndSync,
  useAccountPorts,
} from './account_ports_provider';
import { RegisterScreen } from './register_screen';
import { ResetPasswordScreen } from './reset_password_screen';

/**
 * These strings serve both as error values in the sign-in state and as property names of the
 * localizations. A key missing from this list would be shown to the user as its raw name.
 */
const loginErrorKeys = [
  'loginErrorInvalidPhone',
  'loginErrorAccountAndPassword',
  'loginErrorPhoneAndCode',
  'loginErrorFailed',
  'loginErrorInviteOnly',
] as const;

/** The text of a sign-in error: one of the five keys, or a message of the account service shown as it is. */
export function resolveLoginErrorText(t: AppLocalizations, error: string): string {
  // The cast widens the list so that includes accepts any string. "loginErrorFailed" becomes the
  // translated text, while a message such as "wrong password" from the service comes back
  // unchanged.
  return (loginErrorKeys as readonly string[]).includes(error)
    ? t[error as (typeof loginErrorKeys)[number]]
    : error;
}

/** Builds the sign-in state holder of a sign-in screen over a new account client. */
export function createSrLoginBloc(ports: AccountPorts): SrLoginBloc {
  return new SrLoginBloc(ports.createApi(), ports.preferences, { clock: ports.clock });
}

/**
 * Calls `onSignedIn` once each time the sign-in state changes to a success with a user: the
 * state is compared with the one last seen, so a re-render with the same status does nothing.
 */
export function useOnSignedIn(state: SrLoginState, onSignedIn: (user: SrUser) => void): void {
  // Starts with the status at mount, so a component that mounts on an existing success does not
  // fire.
  const lastStatus = useRef(state.status);
  useEffect(() => {
    // The effect also runs when onSignedIn is a new function, which an inline callback is on each
    // render. Without this comparison, every render after a success would hand the key over again.
    if (lastStatus.current === state.status) return;
    // Recorded before the user is checked, so a success without a user counts as seen. A user that
    // arrives later under the same status does not trigger the callback.
    lastStatus.current = state.status;
    if (state.status !== SrLoginStatus.success || !state.user) return;
    onSignedIn(state.user);
  }, [state.status, state.user, onSignedIn]);
}

/** The screen of "/login": sign-in to the maker's account by password or SMS code. */
export function LoginScreen() {
  // The provider has to sit above LoginScaffold, which looks the bloc up from the context.
  const ports = useAccountPorts();
  return (
    <BlocProvider type={SrLoginBloc} create={() => createSrLoginBloc(ports)}>
      <LoginScaffold />
    </BlocProvider>
  );
}

/**
 * Each form has its own account field in local state, whereas the bloc knows only one. That is why
 * the actions below send the form's values again before they ask the bloc to do something.
 */
function LoginScaffold() {
  const t = useL10n();
  const ports = useAccountPorts();
  const prefs = ports.preferences;
  const bloc = useBloc(SrLoginBloc);
  const state = useBlocState(bloc);
  const overlay = usePageOverlay();
  // Decides which form is visible. It has to change together with the bloc's mode, because busy
  // state and errors are matched to a form by that mode.
  const [passwordMode, setPasswordMode] = useState(true);
  const [pwdAccount, setPwdAccount] = useState('');
  const [pwdPassword, setPwdPassword] = useState('');
  const [codePhone, setCodePhone] = useState('');
  const [codeCode, setCodeCode] = useState('');
  const [remember, setRemember] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const { toast, view: toastView } = useToast();
  const [agreementNotice, setAgreementNotice] = useState(false);
  // Signed out because the library server refused the key: said until the next sign-in.
  const keyRefused = ports.authBloc?.state.error === authErrorKeyRefused;

  // Runs at mount, and again only if the bloc or the preferences object is replaced. The first
  // render therefore shows empty fields and unticked boxes, and the stored values follow.
  useEffect(() => {
    // The state holder starts in code mode; this screen opens on the password form.
    bloc.add(new SrLoginModeChanged(SrLoginMode.password));
    const rememberOn = prefs.rememberAccount;
    setRemember(rememberOn);
    setAgreed(prefs.agreementAccepted);
    if (rememberOn) {
      const saved = prefs.savedAccount;
      if (saved) {
        // Fills both forms but does not tell the bloc; submit and the code request send the
        // account themselves.
        setPwdAccount(saved);
        setCodePhone(saved);
      }
    } else if (prefs.savedAccount !== undefined) {
      // The remembered account follows the remember flag.
      void prefs.setSavedAccount(null).catch(() => undefined);
    }
  }, [bloc, prefs]);

  // A success hands the key over, then starts the sync.
  useOnSignedIn(state, (user) => {
    // The result is false only when the session did not take the key. A sync that fails or cannot
    // start is logged elsewhere and still counts as success, so no notice appears for it.
    void handOverAndSync(ports, user).then((ok) => {
      if (!ok) toast(t.loginErrorFailed);
    });
  });

  // Sends the whole form again before submitting. With account A typed in the password form and
  // then B in the code form, the bloc holds B; back on the password form, A must replace it first.
  // The mode goes first and SrLoginSubmitted last, so the submit finds the complete input.
  const submit = (mode: SrLoginMode) => {
    if (!agreed) {
      setAgreementNotice(true);
      return;
    }
    const accountText = mode === SrLoginMode.password ? pwdAccount : codePhone;
    // Saved at submit time, before the service has answered. A failed write is ignored and does
    // not hold up the sign-in.
    if (remember) void prefs.setSavedAccount(accountText).catch(() => undefined);
    bloc.add(new SrLoginModeChanged(mode));
    bloc.add(new SrLoginPhoneChanged(accountText));
    if (mode === SrLoginMode.password) bloc.add(new SrLoginPasswordChanged(pwdPassword));
    else bloc.add(new SrLoginCodeChanged(codeCode));
    bloc.add(new SrLoginSubmitted());
  };

  // The target mode is computed once and used for both the visible form and the bloc, so the two
  // cannot drift apart here.
  const switchMode = () => {
    const next = !passwordMode;
    setPasswordMode(next);
    bloc.add(new SrLoginModeChanged(next ? SrLoginMode.password : SrLoginMode.smsCode));
  };

  // Unticking also deletes the saved account. Ticking stores only the flag; the account itself is
  // written at the next submit.
  const onRememberChanged = (value: boolean) => {
    setRemember(value);
    void prefs.setRememberAccount(value).catch(() => undefined);
    if (!value) void prefs.setSavedAccount(null).catch(() => undefined);
  };

  // The box changes without waiting for the write, and submit goes by this local value, not by the
  // stored one.
  const onAgreementChanged = (value: boolean) => {
    setAgreed(value);
    void prefs.setAgreementAccepted(value).catch(() => undefined);
  };

  // The viewer gets everything through its props, so unlike the pages opened by openPage it is not
  // wrapped in the ports provider.
  const openDocument = (url: string, title: string) =>
    overlay.push((close) => <WebPageViewer url={url} title={title} onClose={close} />);
  // Pushed pages render beside the routes, outside this screen's providers: hand the ports on.
  const openPage = (render: (close: () => void) => ReactNode) =>
    overlay.push((close) => <AccountPortsProvider value={ports}>{render(close)}</AccountPortsProvider>);

  // Only asks whether both fields have text; the format is not judged here. The agreement is left
  // out on purpose of the flow: the button must stay clickable for submit to show its notice.
  const ready = (mode: SrLoginMode) =>
    mode === SrLoginMode.password
      ? pwdAccount !== '' && pwdPassword !== ''
      : codePhone !== '' && codeCode !== '';
  // Matched by mode, so only the button of the form being submitted shows as busy.
  const loading = (mode: SrLoginMode) => state.status === SrLoginStatus.loading && state.mode === mode;
  const errorFor = (mode: SrLoginMode) =>
    state.error && state.mode === mode ? <ErrorBanner text={resolveLoginErrorText(t, state.error)} /> : null;

  // Placed in both forms, so the two rows and their test ids occur twice in the document. Both
  // copies show the same state and toggle the same values.
  const checks = (
    <>
      <CheckRow
        checked={remember}
        onToggle={() => onRememberChanged(!remember)}
        label={t.loginRememberAccount}
        testId="remember-account"
      >
        <Typography sx={{ fontSize: 13, color: '#666666' }}>{t.loginRememberAccount}</Typography>
      </CheckRow>
      <CheckRow
        checked={agreed}
        onToggle={() => onAgreementChanged(!agreed)}
        label={t.loginAgreementPrefix}
        testId="agreement"
      >
        <Typography sx={{ fontSize: 13, color: '#666666' }}>
          {t.loginAgreementPrefix}{' '}
          <DocumentLink
            title={t.loginTermsOfService}
            onOpen={openDocument}
            url={documentUrls.termsOfService}
          />{' '}
          {t.loginAnd}{' '}
          <DocumentLink title={t.loginPrivacyPolicy} onOpen={openDocument} url={documentUrls.privacyPolicy} />
        </Typography>
      </CheckRow>
    </>
  );

  // What follows the fields of either form: its error, the sign-in button and the two checks.
  const formEnd = (mode: SrLoginMode) => (
    <>
      {errorFor(mode)}
      <SignInButton enabled={ready(mode)} busy={loading(mode)} onClick={() => submit(mode)} />
      {checks}
    </>
  );

  // The forms are switched with the hidden attribute and both stay mounted, so changing mode does
  // not rebuild their inputs.
  return (
    <AccountPage testId="login-screen">
      <Typography component="h1" sx={{ fontSize: 26, fontWeight: 700, color: '#222222', mb: 3, mt: 1 }}>
        {t.loginTitle}
      </Typography>
      {keyRefused && (
        <Box sx={{ mb: 2 }}>
          <NoticeBanner text={t.loginKeyRefused} testId="key-refused-notice" />
        </Box>
      )}
      <Box hidden={!passwordMode} data-testid="password-form">
        <LabelledField
          label={t.loginAccount}
          hint={t.loginAccountHint}
          type="email"
          enterKeyHint="next"
          value={pwdAccount}
          onChange={(v) => {
            setPwdAccount(v);
            bloc.add(new SrLoginPhoneChanged(v));
          }}
          testId="password-account"
        />
        <LabelledField
          label={t.loginPassword}
          hint={t.loginPasswordHint}
          type="password"
          enterKeyHint="done"
          value={pwdPassword}
          onChange={(v) => {
            setPwdPassword(v);
            bloc.add(new SrLoginPasswordChanged(v));
          }}
          onSubmit={() => {
            // The done key does not pass through the sign-in button, so the check for filled
            // fields is repeated here.
            if (ready(SrLoginMode.password)) submit(SrLoginMode.password);
          }}
          trailing={
            <Link
              component="button"
              type="button"
              underline="none"
              sx={{ ...touchArea48, fontSize: 13, color: accentBlue, whiteSpace: 'nowrap' }}
              onClick={() =>
                openPage((close) => (
                  <ResetPasswordScreen
                    onClose={(notice) => {
                      // The page is closed first, because the notice appears in this screen's own
                      // toast. Closing without a notice shows nothing.
                      close();
                      if (notice) toast(notice);
                    }}
                  />
                ))
              }
            >
              {t.loginForgotPassword}
            </Link>
          }
          testId="password-password"
        />
        {formEnd(SrLoginMode.password)}
      </Box>
      <Box hidden={passwordMode} data-testid="code-form">
        <LabelledField
          label={t.loginAccount}
          hint={t.loginPhoneHint}
          type="tel"
          enterKeyHint="next"
          value={codePhone}
          onChange={(v) => {
            setCodePhone(v);
            bloc.add(new SrLoginPhoneChanged(v));
          }}
          testId="code-phone"
        />
        <CodeField
          label={t.loginVerificationCode}
          hint={t.loginCodeHint}
          enterKeyHint="done"
          value={codeCode}
          onChange={(v) => {
            setCodeCode(v);
            bloc.add(new SrLoginCodeChanged(v));
          }}
          onSubmit={() => {
            if (ready(SrLoginMode.smsCode)) submit(SrLoginMode.smsCode);
          }}
          sending={state.isSendingCode}
          countdown={state.countdownSeconds}
          sendEnabled={state.countdownSeconds === 0 && !state.isSendingCode && codePhone !== ''}
          onSend={() => {
            // The bloc may not know this number yet: a remembered account is filled in without an
            // event, and typing in the password form overwrites the bloc's account. Sending it
            // first makes the code go to the number shown in this field.
            bloc.add(new SrLoginPhoneChanged(codePhone));
            bloc.add(new SrLoginSendCodeRequested());
          }}
          testId="code-code"
        />
        {formEnd(SrLoginMode.smsCode)}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1.5, mt: 5 }}>
        <Button variant="text" sx={{ textTransform: 'none', color: accentBlue }} onClick={switchMode}>
          {passwordMode ? t.loginSmsCodeLogin : t.loginPasswordLogin}
        </Button>
        <Box sx={{ width: '1px', height: 14, bgcolor: '#DDDDDD' }} />
        <Button
          variant="text"
          sx={{ textTransform: 'none', color: accentBlue }}
          onClick={() => openPage((close) => <RegisterScreen onClose={close} />)}
        >
          {t.loginRegister}
        </Button>
      </Box>
      <Snackbar
        open={agreementNotice}
        message={t.loginAgreementRequired}
        autoHideDuration={3000}
        onClose={() => setAgreementNotice(false)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
      {toastView}
    </AccountPage>
  );
}

/** A link inside the agreement line that opens a document; its tap does not toggle the check. */
function DocumentLink(props: {
  title: string;
  /**
   * A function, so the address is worked out at the tap and not when the link is rendered.
   */
  url: () => string;
  onOpen: (url: string, title: string) => void;
}) {
  return (
    <Link
      component="button"
      type="button"
      underline="none"
      // A link in running text keeps the height of its line: a taller touch area would reach over
      // the line beside it, whose tap toggles the agreement.
      sx={{ color: accentBlue, fontSize: 13, verticalAlign: 'baseline' }}
      onClick={(e) => {
        // The link lies inside a CheckRow, whose click handler covers the whole row. Without this
        // the click would bubble up and flip the agreement as well.
        e.stopPropagation();
        props.onOpen(props.url(), props.title);
      }}
    >
      {props.title}
    </Link>
  );
}

/**
 * Wraps the shared button only to recolour its disabled state on this screen. The !important marks
 * let these colours win over the button's own disabled style.
 */
function SignInButton(props: { enabled: boolean; busy: boolean; onClick: () => void }) {
  const t = useL10n();
  return (
    <Box sx={{ '& .Mui-disabled': { bgcolor: '#9DBFE9 !important', color: '#FFFFFF !important' } }}>
      <MainButton label={t.loginButton} enabled={props.enabled} busy={props.busy} onClick={props.onClick} />
    </Box>
  );
}

/** A pale red box with a warning icon and the error text. */
function ErrorBanner(props: { text: string }) {
  return <NoticeBanner text={props.text} />;
}

/**
 * Shared by the form errors and the notice about a refused key. The alert role lets screen readers
 * announce the text when it appears.
 */
function NoticeBanner(props: { text: string; testId?: string }) {
  return (
    <Box
      role="alert"
      data-testid={props.testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        bgcolor: '#FDECEC',
        color: '#C62828',
        borderRadius: '6px',
        px: 1.5,
        py: 1,
        mt: 1,
      }}
    >
      <TriangleAlert size={16} />
      <Typography sx={{ fontSize: 13 }}>{props.text}</Typography>
    </Box>
  );
}

/**
 * Keeps no state: the caller passes the value and flips it in onToggle. The handler sits on the
 * row alone, and a click on the circle reaches it by bubbling; a second handler on the circle
 * would toggle twice and change nothing.
 */
function CheckRow(props: {
  checked: boolean;
  onToggle: () => void;
  /**
   * The accessible name of the circle, which contains no text itself. The visible text comes from
   * the children and may include links, so it is passed separately.
   */
  label: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    <Box
      // The circle's touch area, 48 wide, ends before the text beside it begins.
      sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 0.5, minHeight: 48, cursor: 'pointer' }}
      onClick={props.onToggle}
      data-testid={props.testId}
    >
      <Box
        role="checkbox"
        aria-checked={props.checked}
        aria-label={props.label}
        sx={{
          ...touchArea48,
          width: 18,
          height: 18,
          borderRadius: '50%',
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: props.checked ? accentBlue : 'transparent',
          border: props.checked ? 'none' : '1.5px solid #BBBBBB',
          color: '#FFFFFF',
        }}
      >
        {props.checked && <Check size={12} strokeWidth={3} />}
      </Box>
      {props.children}
    </Box>
  );
}
