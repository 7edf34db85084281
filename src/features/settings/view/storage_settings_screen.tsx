/*
 * Draws the storage page with two actions: one hands over to the downloaded-files page through a
 * callback, the other empties the image cache and confirms it with a snackbar. The page keeps no
 * state besides whether that confirmation is open.
 */
import { Snackbar } from '@mui/material';
import { Download, ImageOff } from 'lucide-react';
import { useState } from 'react';
import type { ImageCache } from '../../../core/storage/image_cache';
import { useL10n } from '../../../l10n/l10n';
import { CardGroup, IconTile, NavRow, SettingsGroupHeader, SettingsPage } from './settings_frame';

/**
 * The page gets its two actions from outside and reads no preferences or files itself.
 */
export type StorageSettingsScreenProps = {
  /** The app's in-memory cache of covers, thumbnails and previews. */
  imageCache: Pick<ImageCache, 'clear'>;
  /** Shows the downloaded-files page ("/downloaded-files" through the path router). */
  openDownloadedFiles: () => void;
  /**
   * Closes the page; the settings home passes the overlay's close callback here.
   */
  onBack?: () => void;
};

/** The way to the downloaded attachment files, and clearing the image cache (files on disk stay). */
export function StorageSettingsScreen(props: StorageSettingsScreenProps) {
  const t = useL10n();
  // Drives the confirmation snackbar; it returns to false after 4000 ms or when the snackbar is
  // dismissed earlier, so the next clearing can open it again.
  const [cleared, setCleared] = useState(false);
  return (
    <SettingsPage title={t.settingsStorage} onBack={props.onBack} testId="storage-settings">
      <SettingsGroupHeader title={t.settingsDownloadedFiles} />
      <CardGroup>
        <NavRow
          key="downloads"
          testId="manage-downloads"
          icon={
            <IconTile color="#34C759">
              <Download size={18} />
            </IconTile>
          }
          title={t.settingsManageDownloads}
          subtitle={t.settingsManageDownloadsSubtitle}
          onTap={props.openDownloadedFiles}
        />
      </CardGroup>
      <SettingsGroupHeader title={t.settingsCache} />
      <CardGroup>
        <NavRow
          key="cache"
          testId="clear-image-cache"
          indicator={false}
          icon={
            <IconTile color="#FF9500">
              <ImageOff size={18} />
            </IconTile>
          }
          title={t.settingsClearImageCache}
          subtitle={t.settingsClearImageCacheSubtitle}
          onTap={() => {
            // Runs before the flag is set, so a clear that throws shows no confirmation.
            props.imageCache.clear();
            setCleared(true);
          }}
        />
      </CardGroup>
      <Snackbar
        open={cleared}
        message={t.settingsImageCacheCleared}
        autoHideDuration={4000}
        onClose={() => setCleared(false)}
      />
    </SettingsPage>
  );
}
