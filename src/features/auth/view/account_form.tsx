/*
 * Provides the building blocks of the account pages: the page frame, text fields, code and main
 * buttons, a password check and three small hooks. The fields are controlled, so each edit goes up
 * through a callback and comes back as a prop; the page owns the text and decides when a button is
 * enabled. The hooks keep the little state that outlasts a single event: the current notice,
 * whether the page is mounted, and the code countdown with its timer.
 */
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  Snackbar,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { ArrowLeft, X } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { linkBlue } from '../../../config/theme/app_theme';
import { type Clock, systemClock, type TimerHandle } from '../../../core/platform/clock';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useL10n } from '../../../l10n/l10n';
import { AdaptiveContent } from '../../../shared/adaptive/use_width_class';

/** The account pages' blue (links, the main button, a focused field's line), drawn on their white page. */
export const accentBlue = linkBlue;
/**
 * CodeField cuts its input to this length.
 */
export const CODE_MAX_LENGTH = 6;
const COUNTDOWN_SECONDS = 60;
/**
 * Both password limits are inclusive.
 */
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 20;

/**
 * The frame of the account pages: a white page with a flat app bar (title, back arrow), a tap outside
 * a field closes the keyboard, and the content sits at the top centre within the account width.
 */
export function AccountPage(props: {
  title?: string;
  onBack?: () => void;
  children: ReactNode;
  testId?: string;
}) {
  const t = useL10n();
  return (
    <Box
      data-testid={props.testId}
      sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column' }}
      onPointerDown={(e) => {
        const target = e.target as HTMLElement;
        // Looks upwards from the touched element, so a tap on the icon inside a button counts as a
        // tap on the button. Anywhere else the focused element loses its focus, which closes the
        // keyboard.
        if (!target.closest('input, textarea, button, a, [role="button"]')) {
          // Nothing may be focused, and the focused element need not have a blur method, hence
          // both optional calls.
          (document.activeElement as HTMLElement | null)?.blur?.();
        }
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#FFFFFF', color: '#333333' }}>
        <Toolbar variant="dense">
          {props.onBack && (
            <IconButton edge="start" aria-label={t.back} onClick={props.onBack} sx={{ color: '#888888' }}>
              <ArrowLeft size={22} />
            </IconButton>
          )}
          {props.title && (
            <Typography component="h1" sx={{ fontSize: 17, ml: 1, color: '#333333' }} noWrap>
              {props.title}
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 3, py: 2 }}>
        <AdaptiveContent kind="account">{props.children}</AdaptiveContent>
      </Box>
    </Box>
  );
}

export type FieldProps = {
  label?: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * 'tel' stays a text input and only picks the phone keypad through inputMode; `numeric` wins
   * over it when both are given.
   */
  type?: 'text' | 'password' | 'tel' | 'email';
  /**
   * Chooses the digit keypad only. Letters that are typed or pasted are not filtered out.
   */
  numeric?: boolean;
  /**
   * Counted in UTF-16 units; leaving it out, or giving 0, means onChange receives the text uncut.
   */
  maxLength?: number;
  autoFocus?: boolean;
  enterKeyHint?: 'next' | 'done';
  /**
   * Called on Enter.
   */
  onSubmit?: () => void;
  /**
   * Placed to the right of the field on the same line; the field takes the remaining width.
   */
  trailing?: ReactNode;
  testId?: string;
};

/** A labelled underlined field whose clear icon shows while it has the focus and holds text. */
export function LabelledField(props: FieldProps) {
  const t = useL10n();
  // Decides, together with the value, whether the clear icon is there. The icon's mouse-down
  // handler prevents the default action because the field would otherwise lose focus, and the icon
  // would be removed before its click arrived.
  const [focused, setFocused] = useState(false);
  const field = (
    <TextField
      variant="standard"
      fullWidth
      size="small"
      placeholder={props.hint}
      value={props.value}
      autoFocus={props.autoFocus}
      type={props.type === 'password' ? 'password' : props.type === 'email' ? 'email' : 'text'}
      onChange={(e) => {
        const v = e.target.value;
        // The maxLength attribute restrains typing but not a value set by script, so the limit is
        // applied here again: with 6, '1234567' is reported as '123456'.
        props.onChange(props.maxLength ? v.slice(0, props.maxLength) : v);
      }}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          // Enter is stopped even without an onSubmit, so it does not trigger the browser's own
          // form submission.
          e.preventDefault();
          props.onSubmit?.();
        }
      }}
      sx={{
        // The field's whole line, 48 high, takes the tap that puts the cursor in it.
        '& .MuiInputBase-root': { minHeight: 48 },
        '& .MuiInput-underline:before': { borderBottomColor: '#E0E0E0' },
        '& .MuiInput-underline:after': { borderBottomColor: accentBlue },
        '& input': { fontSize: 15 },
        '& input::placeholder': { fontSize: 14, color: '#BBBBBB', opacity: 1 },
      }}
      slotProps={{
        htmlInput: {
          'aria-label': props.label ?? props.hint,
          'data-testid': props.testId,
          inputMode: props.numeric
            ? 'numeric'
            : props.type === 'tel'
              ? 'tel'
              : props.type === 'email'
                ? 'email'
                : 'text',
          enterKeyHint: props.enterKeyHint,
          maxLength: props.maxLength,
          autoCapitalize: 'off',
          autoCorrect: 'off',
          spellCheck: false,
        },
        input: {
          endAdornment:
            focused && props.value !== '' ? (
              <InputAdornment position="end">
                <IconButton
                  size="small"
                  aria-label={t.loginClear}
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => props.onChange('')}
                  sx={{ color: '#CCCCCC' }}
                >
                  <X size={16} />
                </IconButton>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
  return (
    <Box sx={{ mb: 2.5 }}>
      {props.label && (
        <Typography sx={{ fontSize: 15, fontWeight: 500, color: '#333333', mb: 0.5 }}>
          {props.label}
        </Typography>
      )}
      {props.trailing ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box sx={{ flex: 1 }}>{field}</Box>
          {props.trailing}
        </Box>
      ) : (
        field
      )}
    </Box>
  );
}

/** The SMS code field with its code button beside it. */
export function CodeField(
  props: Omit<FieldProps, 'type' | 'numeric' | 'maxLength' | 'trailing'> & {
    sending: boolean;
    countdown: number;
    /**
     * Decided by the page. Neither `sending` nor `countdown` disables the button by itself; they
     * only change what it shows.
     */
    sendEnabled: boolean;
    onSend: () => void;
  },
) {
  // Separates the button's props from the field's, so the rest can be spread onto LabelledField.
  // The digit keypad, length and trailing button are set after the spread and therefore win.
  const { sending, countdown, sendEnabled, onSend, ...field } = props;
  return (
    <LabelledField
      {...field}
      numeric
      maxLength={CODE_MAX_LENGTH}
      trailing={<CodeButton sending={sending} countdown={countdown} enabled={sendEnabled} onClick={onSend} />}
    />
  );
}

/** Why a new password and its confirmation cannot be used, or null when they can. */
export function newPasswordProblem(
  t: AppLocalizations,
  password: string,
  confirmation: string,
): string | null {
  // The length is checked first, so two equal but short entries report the length. Five characters
  // fail, 6 and 20 pass, 21 fail.
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    return t.accountPasswordLength;
  }
  // An exact comparison without trimming: '123456 ' does not confirm '123456'.
  if (confirmation !== password) return t.accountPasswordMismatch;
  return null;
}

/** A new password, its confirmation (Enter there submits when allowed) and the page's "Done" button. */
export function NewPasswordFields(props: {
  passwordHint: string;
  password: string;
  onPasswordChange: (value: string) => void;
  confirmation: string;
  onConfirmationChange: (value: string) => void;
  /**
   * Guards both ways of submitting, the button and the Enter key.
   */
  canSubmit: boolean;
  /**
   * Only swaps the button's label for a spinner; to block a second submit the page has to lower
   * canSubmit or ignore the call itself.
   */
  busy: boolean;
  onSubmit: () => void;
}) {
  const t = useL10n();
  return (
    <>
      <LabelledField
        label={t.loginPassword}
        hint={props.passwordHint}
        type="password"
        enterKeyHint="next"
        value={props.password}
        onChange={props.onPasswordChange}
      />
      <LabelledField
        label={t.accountConfirmPassword}
        hint={t.accountConfirmPasswordHint}
        type="password"
        enterKeyHint="done"
        value={props.confirmation}
        onChange={props.onConfirmationChange}
        onSubmit={() => {
          // Enter does not pass through the button, so its disabled state gives no protection here
          // and the condition is repeated.
          if (props.canSubmit) props.onSubmit();
        }}
      />
      <MainButton
        label={t.accountDone}
        fontSize={18}
        enabled={props.canSubmit}
        busy={props.busy}
        onClick={props.onSubmit}
      />
    </>
  );
}

/** The code button: a spinner while sending, "Send Code" when idle, the seconds while counting down. */
function CodeButton(props: { sending: boolean; countdown: number; enabled: boolean; onClick: () => void }) {
  // Sending takes precedence over the count: with sending true and countdown 30 the spinner shows.
  // A countdown of 0 brings back the send label.
  const t = useL10n();
  return (
    <Button
      variant="outlined"
      disabled={!props.enabled}
      onClick={props.onClick}
      data-testid="send-code"
      sx={{
        borderRadius: '5px',
        borderColor: props.enabled ? accentBlue : '#DDDDDD',
        color: props.enabled ? accentBlue : '#BBBBBB',
        fontSize: 13,
        textTransform: 'none',
        whiteSpace: 'nowrap',
        minWidth: 96,
        '&.Mui-disabled': { borderColor: '#DDDDDD', color: '#BBBBBB' },
      }}
    >
      {props.sending ? (
        <CircularProgress size={14} thickness={4} aria-label="sending" />
      ) : props.countdown < 1 ? (
        t.loginSendCode
      ) : (
        t.loginResendIn(props.countdown)
      )}
    </Button>
  );
}

/** The page's main button: accent blue while enabled, a white spinner while its request runs. */
export function MainButton(props: {
  label: string;
  /**
   * Independent of `busy`: a busy button that is still enabled keeps calling onClick.
   */
  enabled: boolean;
  busy: boolean;
  onClick: () => void;
  fontSize?: number;
}) {
  return (
    <Button
      fullWidth
      variant="contained"
      disableElevation
      disabled={!props.enabled}
      onClick={props.onClick}
      sx={{
        mt: 2,
        height: 48,
        borderRadius: '8px',
        bgcolor: accentBlue,
        fontSize: props.fontSize ?? 16,
        fontWeight: 600,
        textTransform: 'none',
      }}
    >
      {props.busy ? (
        <CircularProgress size={20} thickness={4} sx={{ color: '#FFFFFF' }} aria-label="busy" />
      ) : (
        props.label
      )}
    </Button>
  );
}

/** One notice line at the bottom; a new notice replaces the one on screen. */
export function useToast(): { toast: (text: string) => void; view: ReactNode } {
  // The id serves as the snackbar's key. Showing the same text twice in a row gives ids 1 and 2,
  // so the snackbar is mounted anew and its four seconds start again.
  const [notice, setNotice] = useState<{ id: number; text: string } | null>(null);
  // Derives the next id from the previous notice inside the updater, so the callback needs no
  // dependencies and keeps its identity; pages can list it in effects without re-running them.
  const toast = useCallback((text: string) => setNotice((n) => ({ id: (n?.id ?? 0) + 1, text })), []);
  const view = (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      message={notice?.text}
      autoHideDuration={4000}
      onClose={(_e, reason) => {
        // A tap elsewhere on the page leaves the notice up; the timeout and the other close
        // reasons remove it.
        if (reason !== 'clickaway') setNotice(null);
      }}
    />
  );
  return { toast, view };
}

/** Whether the page is still shown: results that arrive after it closed are dropped. */
export function useMountedRef(): { readonly current: boolean } {
  // Starts false and turns true in the effect, not through the initial value, so that it is set
  // again when React runs the effect a second time after a cleanup, as strict mode does in
  // development.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The ref object stays the same across renders, so a callback created earlier still reads the
  // present value after its await.
  return mounted;
}

/** The 60 s countdown before another code may be requested; the timer ends with the page. */
export function useCodeCountdown(clock: Clock = systemClock): { seconds: number; start: () => void } {
  // What the page shows. The interval counts in its own variable, because its callback would see
  // only the value from the render that created it.
  const [seconds, setSeconds] = useState(0);
  const timer = useRef<TimerHandle | null>(null);
  const mounted = useMountedRef();
  useEffect(
    () => () => {
      // The ref is read at cleanup time, so the interval started last is the one cleared. Since
      // the effect depends on the clock, a changed clock also ends the timer, on the clock that
      // created it.
      clock.clearInterval(timer.current);
      timer.current = null;
    },
    [clock],
  );
  const start = useCallback(() => {
    // Starting again replaces the running interval; two of them would write competing counts into
    // the same state.
    clock.clearInterval(timer.current);
    setSeconds(COUNTDOWN_SECONDS);
    let left = COUNTDOWN_SECONDS;
    timer.current = clock.setInterval(() => {
      // A tick that still arrives after the page closed stops its timer and sets no state.
      if (!mounted.current) {
        clock.clearInterval(timer.current);
        timer.current = null;
        return;
      }
      // Starting from 60, the first tick shows 59 and the 59th shows 1; the 60th takes the other
      // branch, shows 0 and stops the interval.
      if (left > 1) {
        left -= 1;
        setSeconds(left);
      } else {
        left = 0;
        setSeconds(0);
        clock.clearInterval(timer.current);
        timer.current = null;
      }
    }, 1000);
  }, [clock, mounted]);
  return { seconds, start };
}
