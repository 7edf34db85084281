/*
 * Lets the user switch WebDAV on, enter its address and credentials, and check the connection. The
 * exported screen sets up a settings bloc around the view, and the view holds no state of its own:
 * each edit or tap is added to the bloc as an event, and the bloc's next state comes back as field
 * values, button look and result line. The address, the credentials and the check are drawn only
 * while WebDAV is enabled.
 */
import { Box, Button, CircularProgress, InputAdornment, TextField, Typography } from '@mui/material';
import { CircleCheck, CircleX, HardDrive, KeyRound, Link, User } from 'lucide-react';
import type { ReactNode } from 'react';
import { WebDavService } from '../../../core/network/webdav_service';
import { useL10n } from '../../../l10n/l10n';
import { useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { SyncColors } from '../../sync';
import { SettingsBloc, type SettingsPreferences, type SettingsWebDavCheck } from '../bloc/settings_bloc';
import {
  SettingsWebDavEnabledChanged,
  SettingsWebDavPasswordChanged,
  SettingsWebDavUrlChanged,
  SettingsWebDavUsernameChanged,
  SettingsWebDavVerifyRequested,
} from '../bloc/settings_event';
import { WebDavVerifyStatus } from '../bloc/settings_state';
import { CardGroup, SettingsCard, SettingsGroupHeader, SettingsPage, ToggleRow } from './settings_frame';
import { SettingsPageBloc } from './settings_page_bloc';

export type WebDavSettingsScreenProps = {
  /**
   * Feeds both the settings bloc and the default WebDAV service, so the check works over the same
   * preferences object as the fields.
   */
  preferences: SettingsPreferences;
  /** The page's own WebDAV service (over the same preferences by default). */
  createWebDavService?: () => SettingsWebDavCheck;
  /**
   * Reaches the page frame through the inner view; the settings home passes the overlay's close
   * callback here.
   */
  onBack?: () => void;
};

/** The icon of the WebDAV rows. */
export const WebDavIcon = HardDrive;

/** The WebDAV folder: the switch, its address and credentials, and the check. */
export function WebDavSettingsScreen(props: WebDavSettingsScreenProps) {
  // Taken into a constant so that the default factory below closes over this object. The screen
  // itself cannot read the bloc, since the provider is its own child; that is why the view is a
  // separate component.
  const preferences = props.preferences;
  return (
    <SettingsPageBloc
      preferences={preferences}
      createWebDav={props.createWebDavService ?? (() => new WebDavService(preferences))}
    >
      <WebDavSettingsView onBack={props.onBack} />
    </SettingsPageBloc>
  );
}

/**
 * A controlled text field: it shows what the bloc state holds and keeps no draft, so a change that
 * the bloc did not take over would not stay visible.
 */
function Field(props: {
  label: string;
  value: string;
  icon: ReactNode;
  onChange: (text: string) => void;
  placeholder?: string;
  /**
   * Masks the input and sets the autocomplete hint to new-password, which asks the browser not to
   * fill in a stored password; other fields use off. Capitalization, correction and spell check
   * are off for both kinds, as they could alter an address or a credential.
   */
  password?: boolean;
  helper?: string;
  testId: string;
}) {
  return (
    <Box sx={{ p: 2 }}>
      <TextField
        fullWidth
        label={props.label}
        value={props.value}
        placeholder={props.placeholder}
        type={props.password ? 'password' : 'text'}
        helperText={props.helper}
        onChange={(e) => props.onChange(e.target.value)}
        slotProps={{
          input: { startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment> },
          htmlInput: {
            'data-testid': props.testId,
            autoCapitalize: 'off',
            autoCorrect: 'off',
            spellCheck: false,
            autoComplete: props.password ? 'new-password' : 'off',
          },
        }}
      />
    </Box>
  );
}

/**
 * Must be drawn inside SettingsPageBloc, which supplies the bloc looked up here.
 */
function WebDavSettingsView(props: { onBack?: () => void }) {
  const t = useL10n();
  const bloc = useBloc(SettingsBloc);
  const state = useBlocState(bloc);
  // One status drives the whole check area: the icon, the colour and label of the button, whether
  // it is disabled, and the result line.
  const status = state.webDavVerifyStatus;
  // Disables the button for the length of a check, so a second request cannot be started from it
  // meanwhile.
  const verifying = status === WebDavVerifyStatus.verifying;

  // Start values for a status that is neither verifying, success nor error: the plain drive icon
  // and the theme's own button colours. Verifying swaps the icon for a spinner but leaves the
  // style empty, so the colour of an earlier outcome disappears as soon as a new check runs.
  let icon: ReactNode = <HardDrive size={18} />;
  let sx = {};
  if (verifying) icon = <CircularProgress size={16} sx={{ color: '#FFFFFF' }} />;
  else if (status === WebDavVerifyStatus.success) {
    icon = <CircleCheck size={18} />;
    sx = _buildVerifyButtonStyle(SyncColors.successGreen);
  } else if (status === WebDavVerifyStatus.error) {
    // The button turns to the error colour on the status alone, while the line below it also needs
    // a non-empty error text. An error without a text therefore shows only on the button.
    icon = <CircleX size={18} />;
    sx = _buildVerifyButtonStyle('error.main');
  }

  return (
    <SettingsPage title={t.settingsUseWebDav} onBack={props.onBack} testId="webdav-settings">
      <Box sx={{ pt: 2 }} />
      <CardGroup>
        <ToggleRow
          key="enabled"
          title={t.settingsUseWebDav}
          subtitle={t.settingsUseWebDavSubtitle}
          value={state.isWebDavEnabled}
          onChange={(v) => bloc.add(new SettingsWebDavEnabledChanged(v))}
        />
      </CardGroup>
      {state.isWebDavEnabled && (
        <>
          <SettingsGroupHeader title={t.settingsWebDavUrl} />
          <SettingsCard>
            <Field
              label={t.settingsWebDavUrl}
              value={state.webDavUrl}
              icon={<Link size={18} />}
              placeholder="https://dav.example.com/remote.php/dav/files/me/zotero/"
              helper={t.settingsUseWebDavSubtitle}
              onChange={(v) => bloc.add(new SettingsWebDavUrlChanged(v))}
              testId="webdav-url"
            />
          </SettingsCard>
          <SettingsGroupHeader title={t.settingsWebDavUsername} />
          <SettingsCard>
            <Field
              label={t.settingsWebDavUsername}
              value={state.webDavUsername}
              icon={<User size={18} />}
              onChange={(v) => bloc.add(new SettingsWebDavUsernameChanged(v))}
              testId="webdav-username"
            />
          </SettingsCard>
          <SettingsGroupHeader title={t.settingsWebDavPassword} />
          <SettingsCard>
            <Field
              label={t.settingsWebDavPassword}
              value={state.webDavPassword}
              icon={<KeyRound size={18} />}
              password
              onChange={(v) => bloc.add(new SettingsWebDavPasswordChanged(v))}
              testId="webdav-password"
            />
          </SettingsCard>
          <Box sx={{ pt: 2 }} />
          <SettingsCard padded>
            <Button
              fullWidth
              variant="contained"
              disabled={verifying}
              startIcon={icon}
              sx={sx}
              onClick={() => bloc.add(new SettingsWebDavVerifyRequested())}
              data-testid="webdav-verify"
            >
              {verifying ? t.settingsVerifying : t.settingsVerifyServer}
            </Button>
            {status === WebDavVerifyStatus.success && (
              <ResultLine color={SyncColors.successGreen} icon={<CircleCheck size={16} />}>
                {t.settingsConnectionVerified}
              </ResultLine>
            )}
            {status === WebDavVerifyStatus.error && state.webDavVerifyError && (
              <ResultLine color="error.main" icon={<CircleX size={16} />}>
                {state.webDavVerifyError}
              </ResultLine>
            )}
          </SettingsCard>
        </>
      )}
    </SettingsPage>
  );
}

/** The verify button in the colour of the last outcome, with white text. */
function _buildVerifyButtonStyle(color: string) {
  // The hover entry repeats the colour because a contained button otherwise changes to the theme's
  // hover background, which would hide the outcome under the pointer.
  return { bgcolor: color, color: '#FFFFFF', '&:hover': { bgcolor: color } };
}

/**
 * Used for both outcomes, with the colour set by the caller. The text keeps its own line breaks
 * through pre-wrap, and the icon is aligned to the top so that it stays beside the first line of a
 * long message.
 */
function ResultLine(props: { color: string; icon: ReactNode; children: ReactNode }) {
  return (
    <Box
      data-testid="webdav-result"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mt: 1.5, color: props.color }}
    >
      <Box component="span" sx={{ display: 'flex', mt: '2px' }}>
        {props.icon}
      </Box>
      <Typography variant="body2" sx={{ color: props.color, whiteSpace: 'pre-wrap' }}>
        {props.children}
      </Typography>
    </Box>
  );
}
