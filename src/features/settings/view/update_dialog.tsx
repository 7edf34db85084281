import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { CloudDownload } from 'lucide-react';
import type { VersionInfo } from '../../../core/update/version_info';
import { useL10n } from '../../../l10n/l10n';

export type UpdateDialogProps = {
  versionInfo: VersionInfo;
  open: boolean;
  onUpdate: () => void;
  /** Given only for an optional update; also runs when the dialog is dismissed. */
  onLater?: () => void;
};

/**
 * A newer release: its version and notes, the update action and, unless the update is forced,
 * the later action. A forced update cannot be dismissed. Its texts exist in Chinese only.
 */
export function UpdateDialog(props: UpdateDialogProps) {
  const t = useL10n();
  const { versionInfo } = props;
  const forced = versionInfo.forceUpdate;
  return (
    <Dialog
      open={props.open}
      data-testid="update-dialog"
      onClose={() => {
        if (!forced) props.onLater?.();
      }}
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CloudDownload size={22} aria-hidden />
        {t.updateDialogTitle}
      </DialogTitle>
      <DialogContent>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          {t.updateDialogVersion(versionInfo.version)}
        </Typography>
        {versionInfo.releaseNotes !== '' && (
          <>
            <Typography variant="subtitle2" sx={{ mt: 2, mb: 1 }}>
              {t.updateDialogNotes}
            </Typography>
            <Box
              data-testid="release-notes"
              sx={{ p: 1.5, borderRadius: 2, bgcolor: 'action.hover', whiteSpace: 'pre-wrap' }}
            >
              <Typography variant="body2">{versionInfo.releaseNotes}</Typography>
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        {!forced && props.onLater && <Button onClick={props.onLater}>{t.updateDialogLater}</Button>}
        <Button variant="contained" onClick={props.onUpdate}>
          {forced ? t.updateDialogUpdateNow : t.updateDialogUpdate}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
