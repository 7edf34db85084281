/*
 * Shows the stored attachment files and lets the user delete one or all of them. The route
 * component takes its dependencies from the app and hands them to the screen, which creates its
 * own bloc and queues the first load at once. From then on data flows one way: the bloc's state
 * picks the body to draw, while confirmed dialogs and a pull from the top add events to the bloc.
 * Removed keys travel back out through a callback, which the route turns into invalidation events
 * for the app-wide attachment bloc.
 */
import {
  AppBar,
  alpha,
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  Toolbar,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { ArrowLeft, File, FileText, Trash2 } from 'lucide-react';
import { Fragment, type ReactNode, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { AppDatabase } from '../../../core/database/app_database';
import { useL10n } from '../../../l10n/l10n';
import { useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { useOwnedBloc } from '../../../shared/bloc/use_owned_bloc';
import { Centered } from '../../../shared/components/centered';
import { ConfirmDeleteDialog } from '../../../shared/components/confirm_delete_dialog';
import { AttachmentBloc, AttachmentInvalidateRequested, type DownloadedFileInfo } from '../../attachments';
import {
  DownloadedFilesBloc,
  DownloadedFilesClearAllRequested,
  DownloadedFilesDeleteRequested,
  DownloadedFilesLoadRequested,
  DownloadedFilesRefreshRequested,
  type DownloadedFilesSource,
  DownloadedFilesStatus,
  formatFileSize,
  parentTitleKey,
} from '../bloc/downloaded_files_bloc';
import { useDownloadedFilesPorts } from './downloaded_files_ports_provider';

const pdfRed = '#FF3B30';
/**
 * The least downward distance, in the pixels of `clientY`, between press and release that counts
 * as a pull.
 */
const pullToRefreshPx = 64;

export type DownloadedFilesScreenProps = {
  /** One library (its id as text), or every library when absent. */
  libraryId?: string;
  downloader: DownloadedFilesSource;
  database: AppDatabase;
  /** Told of each attachment whose local files were removed. */
  onRemoved: (itemKey: string) => void;
  /**
   * Without it the app bar has no back button.
   */
  onBack?: () => void;
};

/**
 * The screen of "/downloaded-files" over the app-wide attachment downloader, database and
 * attachment state (which forgets a removed file's progress).
 */
export function DownloadedFilesRoute(props: { libraryId?: string }) {
  const ports = useDownloadedFilesPorts();
  // This bloc outlives the screen's own one and is told of each removed key below, so it must be
  // provided above this route.
  const attachments = useBloc(AttachmentBloc);
  // Called with -1 below to go back one history entry; `void` drops whatever it returns.
  const navigate = useNavigate();
  return (
    <DownloadedFilesScreen
      libraryId={props.libraryId}
      downloader={ports.downloader}
      database={ports.database}
      onRemoved={(key) => attachments.add(new AttachmentInvalidateRequested(key))}
      onBack={() => void navigate(-1)}
    />
  );
}

/** The attachment files stored on the device, their total size, and deleting one or all. */
export function DownloadedFilesScreen(props: DownloadedFilesScreenProps) {
  const t = useL10n();
  const theme = useTheme();
  // The load event is added right where the bloc is created, so no separate effect is needed to
  // start it. An absent `libraryId` becomes null, which the bloc reads as all libraries.
  const bloc = useOwnedBloc(() => {
    const b = new DownloadedFilesBloc(props.downloader, props.database, (key) => props.onRemoved(key));
    b.add(new DownloadedFilesLoadRequested(props.libraryId ?? null));
    return b;
  });
  const state = useBlocState(bloc);
  // Only tracks whether the confirmation for clearing everything is open; the clearing itself is
  // part of the bloc's state.
  const [confirmAll, setConfirmAll] = useState(false);

  // The status is tested before the file count, because the bloc keeps its earlier files while
  // clearing and after an error. Testing the count first would show the old list in both cases.
  let body: ReactNode;
  // Refreshing and deleting a single file do not pass through these two statuses, so the list
  // stays visible until the new one replaces it.
  if (state.status === DownloadedFilesStatus.loading || state.status === DownloadedFilesStatus.clearing) {
    body = (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  } else if (state.status === DownloadedFilesStatus.error) {
    body = (
      <Centered>
        <Typography color="text.secondary">{t.downloadedFilesError(state.error ?? '')}</Typography>
      </Centered>
    );
  } else if (state.files.length === 0) {
    body = (
      <Centered>
        <File size={56} color={alpha(theme.palette.text.secondary, 0.4)} aria-hidden />
        <Typography color="text.secondary" sx={{ mt: 1.5 }}>
          {t.downloadedFilesEmpty}
        </Typography>
      </Centered>
    );
  } else {
    // The React key needs all three parts: one item can have several files, and the same item key
    // can occur in two libraries. The parent title is looked up by library and item only, so files
    // of one item share it; it is undefined when no parent was found. Dividers go between tiles,
    // so three files get two.
    body = (
      <>
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, pt: 2, pb: 1 }} data-testid="summary">
          {t.downloadedFilesSummary(state.files.length, state.formattedTotalSize)}
        </Typography>
        <Box
          sx={{ mx: 2, mb: 2, bgcolor: 'background.paper', borderRadius: 3, overflow: 'hidden' }}
          role="list"
        >
          {state.files.map((f, i) => (
            <Fragment key={`${f.libraryId}/${f.itemKey}/${f.fileName}`}>
              <FileListTile
                file={f}
                parentTitle={state.parentTitles.get(parentTitleKey(f))}
                onDelete={() => bloc.add(new DownloadedFilesDeleteRequested(f.itemKey, f.libraryId))}
              />
              {i < state.files.length - 1 && (
                <Box aria-hidden sx={{ ml: '56px', borderTop: `0.5px solid ${theme.palette.divider}` }} />
              )}
            </Fragment>
          ))}
        </Box>
      </>
    );
  }

  // Pulling works only over a loaded list that has files, not over the spinner, the error text or
  // the empty text.
  const listed = state.status === DownloadedFilesStatus.loaded && state.files.length > 0;
  // The clear button depends on the files in the state and not on the body, so it also shows
  // beside an error when earlier files were kept. During clearing it stays visible but disabled,
  // which prevents a second request. Confirming only adds an event: the bloc lists the files
  // afresh and deletes those, not the ones drawn here.
  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          {props.onBack && (
            <IconButton edge="start" aria-label={t.back} onClick={props.onBack}>
              <ArrowLeft size={22} />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontSize: 17, fontWeight: 600 }}>
            {t.downloadedFilesTitle}
          </Typography>
          {state.files.length > 0 && (
            <Button
              color="error"
              disabled={state.status === DownloadedFilesStatus.clearing}
              onClick={() => setConfirmAll(true)}
              sx={{ fontWeight: 500, textTransform: 'none' }}
            >
              {t.downloadedFilesClearAll}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <PullToRefresh
        enabled={listed}
        onRefresh={() => bloc.add(new DownloadedFilesRefreshRequested())}
        bloc={bloc}
      >
        {body}
      </PullToRefresh>
      {confirmAll && (
        <ConfirmDeleteDialog
          title={t.downloadedFilesClearAll}
          message={t.downloadedFilesClearAllMessage}
          cancelLabel={t.downloadedFilesCancel}
          deleteLabel={t.downloadedFilesDelete}
          onConfirm={() => bloc.add(new DownloadedFilesClearAllRequested())}
          onClose={() => setConfirmAll(false)}
        />
      )}
    </Box>
  );
}

/** A scroll view that refreshes when pulled down from its top; the bar is the only sign. */
function PullToRefresh(props: {
  /**
   * Read only when the pointer goes down; a pull that has begun still refreshes on release if this
   * turns false in between.
   */
  enabled: boolean;
  onRefresh: () => void;
  /**
   * Needed only to wait for the end of the work that `onRefresh` started.
   */
  bloc: DownloadedFilesBloc;
  children: ReactNode;
}) {
  // Gives the press handler the current scroll offset of the container.
  const scroller = useRef<HTMLDivElement | null>(null);
  // The `clientY` of a press that may become a pull, or null when none is under way. A ref is
  // enough because nothing drawn depends on it, so a press causes no render.
  const start = useRef<number | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // `onRefresh` returns nothing to wait for, as it only adds an event, so the bar stays until the
  // bloc's `settle` resolves. The event must be added before that call, or there might be nothing
  // to wait for yet.
  const refresh = async () => {
    setRefreshing(true);
    props.onRefresh();
    await props.bloc.settle();
    setRefreshing(false);
  };
  return (
    <Box
      ref={scroller}
      data-testid="downloaded-files-body"
      onPointerDown={(e) => {
        // A press further down the list is ignored, so ordinary scrolling does not refresh. The
        // comparison also accepts negative offsets, which some browsers report while the content
        // bounces past its top.
        if (props.enabled && (scroller.current?.scrollTop ?? 0) <= 0) start.current = e.clientY;
      }}
      onPointerUp={(e) => {
        // The start is copied and cleared before the check, so a release ends the pull whether or
        // not it went far enough.
        const from = start.current;
        start.current = null;
        // Only the net downward distance counts: pressed at 100 and released at 164 gives 64 and
        // refreshes, while a release at 163 or above the start does nothing.
        if (from !== null && e.clientY - from >= pullToRefreshPx) void refresh();
      }}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
      }}
    >
      {refreshing && <LinearProgress aria-label="refreshing" />}
      {props.children}
    </Box>
  );
}

/**
 * One row of the list. It keeps its own confirmation state, so opening the dialog of one file does
 * not touch the others, and `onDelete` runs only from that dialog. The bloc deletes by item key,
 * so confirming here also removes other files of the same item.
 */
function FileListTile(props: { file: DownloadedFileInfo; parentTitle?: string; onDelete: () => void }) {
  const t = useL10n();
  const theme = useTheme();
  const [confirming, setConfirming] = useState(false);
  // Decided by the end of the name alone, ignoring case: "Paper.PDF" counts, and the content is
  // not looked at.
  const isPdf = props.file.fileName.toLowerCase().endsWith('.pdf');
  // Used twice below, at full strength for the icon and nearly transparent for the square behind
  // it.
  const colour = isPdf ? pdfRed : theme.palette.primary.main;
  // `minWidth: 0` lets the text column shrink below its content, so that long names are cut off by
  // `noWrap` and do not push the delete button out. A missing or empty parent title leaves its
  // line out altogether.
  return (
    <Box role="listitem" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}>
      <Box
        data-testid={isPdf ? 'pdf-icon' : 'file-icon'}
        sx={{
          width: 36,
          height: 36,
          flex: 'none',
          borderRadius: 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: alpha(colour, isPdf ? 0.12 : 0.1),
          color: colour,
        }}
      >
        {isPdf ? <FileText size={20} /> : <File size={20} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15 }}>
          {props.file.fileName}
        </Typography>
        {props.parentTitle && (
          <Typography noWrap variant="body2" color="text.secondary">
            {props.parentTitle}
          </Typography>
        )}
        <Typography variant="caption" color="text.secondary">
          {formatFileSize(props.file.size)}
        </Typography>
      </Box>
      <Tooltip title={t.downloadedFilesDelete}>
        <IconButton
          aria-label={t.downloadedFilesDelete}
          onClick={() => setConfirming(true)}
          sx={{ color: 'error.main' }}
        >
          <Trash2 size={20} />
        </IconButton>
      </Tooltip>
      {confirming && (
        <ConfirmDeleteDialog
          title={t.downloadedFilesDeleteTitle}
          message={t.downloadedFilesDeleteMessage}
          cancelLabel={t.downloadedFilesCancel}
          deleteLabel={t.downloadedFilesDelete}
          onConfirm={props.onDelete}
          onClose={() => setConfirming(false)}
        />
      )}
    </Box>
  );
}
