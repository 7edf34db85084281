import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  Snackbar,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { CircleCheck, CloudDownload, X } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { Item } from '../../../core/database/tables/items';
import { libraryPath } from '../../../core/sync/sync_types';
import { useL10n } from '../../../l10n/l10n';
import { useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { UntitledFileTypeIcon } from '../../../shared/components/untitled_file_type_icon';
import {
  AttachmentBloc,
  AttachmentCancelRequested,
  AttachmentDownloadRequested,
} from '../bloc/attachment_bloc';
import { AttachmentTaskState } from '../services/attachment_downloader';
import { isStoredInUserLibrary, readAttachmentField } from '../services/attachment_fields';
import { useAttachmentsPorts } from './attachments_ports_provider';
import { useAttachmentOpener } from './use_attachment_opener';

export type AttachmentTileProps = {
  /** The attachment item; its title is also the name its file is stored under. */
  attachment: Item;
  libraryId: number;
  /** "user" or "group". */
  libraryType: string;
};

/** How long the notice that a file cannot be opened stays. */
const noticeMs = 2000;

/**
 * One attachment of an item: whether its file is on the device, its download's progress or
 * failure with a cancel button while it runs, and a tap that opens a present file or starts its
 * download. A stored file of the user's own library lives on WebDAV when the user keeps files
 * there, so while WebDAV is off the tile explains that instead of downloading. Progress lives in
 * the app-wide `AttachmentBloc`, so a download goes on after the tile is gone.
 */
export function AttachmentTile(props: AttachmentTileProps) {
  const { attachment, libraryId, libraryType } = props;
  const { key, title } = attachment;
  const t = useL10n();
  const theme = useTheme();
  const ports = useAttachmentsPorts();
  const bloc = useBloc(AttachmentBloc);
  const progress = useBlocState(bloc, (s) => s.progressFor(key));
  const [present, setPresent] = useState(false);
  const [webDavNotice, setWebDavNotice] = useState(false);
  const [notice, setNotice] = useState(false);
  const mounted = useRef(false);
  const open = useAttachmentOpener(() => setNotice(true));

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Asked again with every change of the download, as the file may have come or gone with it;
  // the downloader answers from its cache.
  const taskState = progress?.state ?? AttachmentTaskState.idle;
  useEffect(() => {
    void taskState;
    let live = true;
    ports.files.isDownloaded(String(libraryId), key, title).then(
      (found) => {
        if (live) setPresent(found);
      },
      () => {
        if (live) setPresent(false);
      },
    );
    return () => {
      live = false;
    };
  }, [ports.files, libraryId, key, title, taskState]);

  const downloading = taskState === AttachmentTaskState.downloading;
  const available = present || taskState === AttachmentTaskState.completed;

  const isWebDavBacked = async (): Promise<boolean> => {
    try {
      const linkMode = await readAttachmentField(ports.database, 'linkMode', key, libraryId, libraryType);
      return isStoredInUserLibrary(libraryType, linkMode);
    } catch {
      // An unreadable field counts as none: the library server answers for the file.
      return false;
    }
  };
  const startDownload = async () => {
    const webDav = await isWebDavBacked();
    if (!mounted.current) return;
    if (webDav && !ports.preferences.isWebDavEnabled) {
      setWebDavNotice(true);
      return;
    }
    bloc.add(
      new AttachmentDownloadRequested(libraryPath(libraryType, libraryId), key, String(libraryId), title),
    );
  };
  const onTap = () => {
    if (downloading) return;
    if (available) void open(attachment, libraryId, libraryType);
    else void startDownload();
  };

  let secondLine: ReactNode;
  if (downloading) {
    secondLine = (
      <LinearProgress
        variant="determinate"
        value={Math.round((progress?.progress ?? 0) * 100)}
        aria-label={title}
        sx={{ mt: 0.75, borderRadius: 1 }}
      />
    );
  } else if (taskState === AttachmentTaskState.failed) {
    secondLine = <Status color={theme.palette.error.main}>{t.attachmentDownloadFailed}</Status>;
  } else {
    secondLine = <Status>{available ? t.attachmentDownloaded : t.attachmentTapToDownload}</Status>;
  }

  return (
    <Box
      data-testid={`attachment-tile-${key}`}
      data-available={available}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}
    >
      <ButtonBase
        onClick={onTap}
        disabled={downloading}
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, textAlign: 'left' }}
      >
        <UntitledFileTypeIcon filename={title} size={24} dimmed={!available} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 15 }}>
            {title}
          </Typography>
          {secondLine}
        </Box>
      </ButtonBase>
      {downloading ? (
        <Tooltip title={t.attachmentCancelDownload}>
          <IconButton
            size="small"
            aria-label={t.attachmentCancelDownload}
            onClick={() => bloc.add(new AttachmentCancelRequested(key))}
          >
            <X size={18} />
          </IconButton>
        </Tooltip>
      ) : available ? (
        <CircleCheck size={18} color={theme.palette.success.main} aria-hidden data-marker="available" />
      ) : (
        <CloudDownload size={18} color={theme.palette.text.secondary} aria-hidden data-marker="to-download" />
      )}
      <Dialog open={webDavNotice} onClose={() => setWebDavNotice(false)}>
        <DialogTitle>{t.attachmentWebDavRequiredTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t.attachmentWebDavRequiredText}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setWebDavNotice(false)}>{t.attachmentDone}</Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        open={notice}
        message={t.attachmentOpenerNotImplemented}
        autoHideDuration={noticeMs}
        onClose={() => setNotice(false)}
      />
    </Box>
  );
}

function Status(props: { color?: string; children: string }) {
  return (
    <Typography variant="body2" sx={{ color: props.color ?? 'text.secondary', fontSize: 13 }}>
      {props.children}
    </Typography>
  );
}
