/*
 * Offers two independent switches, for attachments and tags, backed by the preferences. Local
 * state drives the switches, and each change goes both to storage and to that state.
 */
import { Box } from '@mui/material';
import { useState } from 'react';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import { useL10n } from '../../../l10n/l10n';
import { CardGroup, SettingsPage, ToggleRow } from './settings_frame';

/**
 * Just the two values and their setters, so the screen can't reach other preferences through this
 * type.
 */
export type SavingPreferences = Pick<
  AppPreferences,
  | 'shareExtensionIncludeAttachment'
  | 'setShareExtensionIncludeAttachment'
  | 'shareExtensionIncludeTags'
  | 'setShareExtensionIncludeTags'
>;

export type SavingSettingsScreenProps = { preferences: SavingPreferences; onBack?: () => void };

/** Two switches about saving items, read when the page opens and stored on every change. */
export function SavingSettingsScreen(props: SavingSettingsScreenProps) {
  const t = useL10n();
  const prefs = props.preferences;
  // The initialiser runs on mount only; a value changed elsewhere while the page is open doesn't
  // show until it is opened again.
  const [includeAttachment, setIncludeAttachment] = useState(() => prefs.shareExtensionIncludeAttachment);
  const [includeTags, setIncludeTags] = useState(() => prefs.shareExtensionIncludeTags);

  const _setIncludeAttachment = (value: boolean) => {
    // The write isn't awaited, so the switch moves at once. Without the state update below it
    // would stay put, because nothing here listens to the preferences.
    void prefs.setShareExtensionIncludeAttachment(value);
    setIncludeAttachment(value);
  };
  const _setIncludeTags = (value: boolean) => {
    void prefs.setShareExtensionIncludeTags(value);
    setIncludeTags(value);
  };

  return (
    <SettingsPage title={t.settingsSaving} onBack={props.onBack} testId="saving-settings">
      <Box sx={{ pt: 2 }} />
      <CardGroup>
        <ToggleRow
          key="files"
          title={t.settingsSaveFiles}
          subtitle={t.settingsSaveFilesSubtitle}
          value={includeAttachment}
          onChange={_setIncludeAttachment}
        />
        <ToggleRow
          key="tags"
          title={t.settingsSaveTags}
          subtitle={t.settingsSaveTagsSubtitle}
          value={includeTags}
          onChange={_setIncludeTags}
        />
      </CardGroup>
    </SettingsPage>
  );
}
