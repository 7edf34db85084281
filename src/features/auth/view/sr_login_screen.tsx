/*
 * Draws the compact sign-in form and connects it to a bloc that holds the mode, the status, the
 * countdown and the error. Typing, switching the mode, asking for a code and submitting all become
 * bloc events, and the form is drawn again from the state that follows. Once the state reports a
 * signed-in user, the view hands that user over, starts a sync and then leaves the screen. The
 * outer component exists to provide the bloc, which the inner view looks up by its type.
 */
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  InputAdornment,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from '@mui/material';
import { BookOpen, KeyRound, Lock, MessageSquare, User } from 'lucide-react';
import { type KeyboardEvent, useRef } from 'react';
import { useNavigate } from 'react-router';
import { useL10n } from '../../../l10n/l10n';
import { AdaptiveContent } from '../../../shared/adaptive/use_width_class';
import { BlocProvider, useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import {
  SrLoginBloc,
  SrLoginCodeChanged,
  SrLoginMode,
  SrLoginModeChanged,
  SrLoginPasswordChanged,
  SrLoginPhoneChanged,
  SrLoginSendCodeRequested,
  SrLoginStatus,
  SrLoginSubmitted,
} from '../bloc/sr_login_bloc';
import { CODE_MAX_LENGTH } from './account_form';
import { handOverAndSync, useAccountPorts } from './account_ports_provider';
import { createSrLoginBloc, resolveLoginErrorText, useOnSignedIn } from './login_screen';

/**
 * The compact account sign-in of "/sr-login". After a successful sign-in it hands the key to the
 * library session, starts a sync and closes with `true`.
 */
export function SrLoginScreen(props: { onDone?: (result: boolean) => void }) {
  // The bloc is created from the same ports that the view uses for the hand-over after sign-in.
  // The provider has to sit above `SrLoginView`, because `useBloc` there searches the surrounding
  // providers; that is why the screen is split into two components.
  const ports = useAccountPorts();
  return (
    <BlocProvider type={SrLoginBloc} create={() => createSrLoginBloc(ports)}>
      <SrLoginView onDone={props.onDone} />
    </BlocProvider>
  );
}

/**
 * Renders the form from the bloc's state. The text fields get no `value`, so the browser keeps
 * what is typed and each change is reported to the bloc; a value changed in the bloc alone would
 * not appear in a field.
 */
function SrLoginView(props: { onDone?: (result: boolean) => void }) {
  const t = useL10n();
  const ports = useAccountPorts();
  const navigate = useNavigate();
  const bloc = useBloc(SrLoginBloc);
  // This state also drives the code button, which is off while a code is being sent or while the
  // countdown is not 0. With 42 seconds left it shows `loginResendIn(42)`; at 0 it shows the plain
  // send text and can be pressed again.
  const state = useBlocState(bloc);
  // Filled by React only while the password field is mounted, so it is null in SMS mode.
  const passwordField = useRef<HTMLInputElement | null>(null);

  useOnSignedIn(state, (user) => {
    // `finally` runs whether the hand-over succeeds or rejects, so a failed hand-over or sync does
    // not hold the user on this screen. Leaving waits for it to settle.
    void handOverAndSync(ports, user).finally(() => {
      // A caller that passes `onDone` decides itself how to close. The "/sr-login" route passes
      // none, so there the screen goes back one entry in the browser history.
      if (props.onDone) props.onDone(true);
      else void navigate(-1);
    });
  });

  const loading = state.status === SrLoginStatus.loading;
  // Shared by the password field and the code field, whichever of them is the last field of the
  // current mode. The event carries no values, because the bloc has already received them through
  // the change events.
  const submitOnEnter = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      // Stops the browser's own reaction to Enter, so the key leads to the bloc event alone.
      e.preventDefault();
      bloc.add(new SrLoginSubmitted());
    }
  };
  // Decides three things together: which second field is mounted, what Enter does in the account
  // field, and whether the keyboard there offers "next" or "done".
  const passwordMode = state.mode === SrLoginMode.password;

  return (
    <Box data-testid="sr-login-screen" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} color="inherit">
        <Toolbar variant="dense" sx={{ justifyContent: 'center' }}>
          <Typography component="h1" sx={{ fontSize: 17, fontWeight: 600 }}>
            {t.srLoginTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 3, py: 3 }}>
        <AdaptiveContent kind="account">
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}>
            <Box
              sx={{
                alignSelf: 'center',
                width: 72,
                height: 72,
                borderRadius: '18px',
                bgcolor: 'primary.light',
                color: 'primary.main',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <BookOpen size={36} />
            </Box>
            <Typography variant="h5" sx={{ fontWeight: 700, textAlign: 'center' }}>
              {t.srLoginProductName}
            </Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              value={state.mode}
              onChange={(_e, mode: SrLoginMode | null) => {
                // An exclusive toggle group reports null when the button already selected is
                // pressed again. Ignoring null keeps one mode selected at all times.
                if (mode) bloc.add(new SrLoginModeChanged(mode));
              }}
            >
              <ToggleButton value={SrLoginMode.smsCode} sx={{ textTransform: 'none', gap: 1 }}>
                <MessageSquare size={16} />
                {t.loginSmsCodeLogin}
              </ToggleButton>
              <ToggleButton value={SrLoginMode.password} sx={{ textTransform: 'none', gap: 1 }}>
                <KeyRound size={16} />
                {t.loginPasswordLogin}
              </ToggleButton>
            </ToggleButtonGroup>
            <TextField
              label={t.srLoginAccountLabel}
              onChange={(e) => bloc.add(new SrLoginPhoneChanged(e.target.value))}
              onKeyDown={(e) => {
                // Enter moves on only in password mode. In SMS mode the next step is usually to
                // request a code, so the key is left alone and neither submits nor moves the
                // focus.
                if (e.key === 'Enter' && passwordMode) {
                  e.preventDefault();
                  passwordField.current?.focus();
                }
              }}
              slotProps={{
                htmlInput: {
                  inputMode: 'tel',
                  enterKeyHint: passwordMode ? 'next' : 'done',
                  'data-testid': 'sr-account',
                },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <User size={18} />
                    </InputAdornment>
                  ),
                },
              }}
            />
            {passwordMode ? (
              <TextField
                label={t.loginPassword}
                type="password"
                inputRef={passwordField}
                onChange={(e) => bloc.add(new SrLoginPasswordChanged(e.target.value))}
                onKeyDown={submitOnEnter}
                slotProps={{
                  htmlInput: {
                    enterKeyHint: 'done',
                    autoCorrect: 'off',
                    spellCheck: false,
                    'data-testid': 'sr-password',
                  },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <Lock size={18} />
                      </InputAdornment>
                    ),
                  },
                }}
              />
            ) : (
              <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
                <TextField
                  label={t.loginVerificationCode}
                  sx={{ flex: 1 }}
                  onChange={(e) => bloc.add(new SrLoginCodeChanged(e.target.value))}
                  onKeyDown={submitOnEnter}
                  slotProps={{
                    htmlInput: {
                      inputMode: 'numeric',
                      enterKeyHint: 'done',
                      maxLength: CODE_MAX_LENGTH,
                      'data-testid': 'sr-code',
                    },
                  }}
                />
                <Button
                  variant="contained"
                  color="inherit"
                  disableElevation
                  disabled={state.countdownSeconds !== 0 || state.isSendingCode}
                  onClick={() => bloc.add(new SrLoginSendCodeRequested())}
                  sx={{ width: 110, height: 40, fontSize: 13, textTransform: 'none' }}
                  data-testid="sr-send-code"
                >
                  {state.isSendingCode ? (
                    <CircularProgress size={16} thickness={4} />
                  ) : state.countdownSeconds < 1 ? (
                    t.loginSendCode
                  ) : (
                    t.loginResendIn(state.countdownSeconds)
                  )}
                </Button>
              </Box>
            )}
            {state.error && (
              <Typography role="alert" color="error" sx={{ fontSize: 13, textAlign: 'center' }}>
                {resolveLoginErrorText(t, state.error)}
              </Typography>
            )}
            <Button
              variant="contained"
              disableElevation
              fullWidth
              disabled={loading}
              onClick={() => bloc.add(new SrLoginSubmitted())}
              sx={{ minHeight: 48, fontSize: 16, textTransform: 'none' }}
            >
              {loading ? (
                <CircularProgress size={20} thickness={4} sx={{ color: '#FFFFFF' }} aria-label="busy" />
              ) : (
                t.loginButton
              )}
            </Button>
            <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', fontSize: 12 }}>
              {t.srLoginAgreement}
            </Typography>
          </Box>
        </AdaptiveContent>
      </Box>
    </Box>
  );
}
