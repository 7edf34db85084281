import {
  AppBar,
  alpha,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { ArrowLeft, Check, CircleAlert, Pencil, RefreshCw, Tag } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Clock } from '../../../core/platform/clock';
import { isOpenableUrl, type UrlOpener } from '../../../core/platform/open_url';
import { useL10n } from '../../../l10n/l10n';
import { useBlocState } from '../../../shared/bloc/bloc_provider';
import type { NoteEditorBloc } from '../bloc/note_editor_bloc';
import {
  NoteEditorSaveRequested,
  NoteEditorTagsUpdated,
  NoteEditorTextChanged,
} from '../bloc/note_editor_events';
import { noteEditorPagePath } from '../editor_page/note_editor_protocol';
import { loadEditorPageSource } from './editor_page_source';
import { NoteEditorFrameBridge, type NoteEditorFrameStatus } from './note_editor_frame_bridge';

export type NoteWebEditorScreenProps = {
  /** The note's holder, made by the page's host for this page and sent the note already. */
  bloc: NoteEditorBloc;
  /** Closes the page. */
  onBack: () => void;
  /** The tag picker over the note's library: the chosen names, or null when it was dismissed. */
  pickTags: (
    libraryId: number,
    libraryType: string,
    selected: readonly string[],
  ) => Promise<readonly string[] | null>;
  /** Opens a link followed in the note outside the app. */
  urlOpener: UrlOpener;
  /**
   * The editor page's address; the app's own asset unless given. The app's own page is read as one
   * document for the frame, so it opens offline too; a page given here loads by its address.
   */
  editorPageUrl?: string;
  clock?: Clock;
};

const defaultPageUrl = `${import.meta.env.BASE_URL}${noteEditorPagePath}`;

/**
 * The page in which a note is written: the editor page in a frame sandboxed to scripts only, an app
 * bar with back and save, the load-error panel and the note's tags. Save asks the holder to save and
 * closes the page at once; the save finishes after the page is gone.
 */
export function NoteWebEditorScreen(props: NoteWebEditorScreenProps) {
  const t = useL10n();
  const { bloc } = props;
  const state = useBlocState(bloc);
  const frameRef = useRef<HTMLIFrameElement>(null);
  const bridgeRef = useRef<NoteEditorFrameBridge | null>(null);
  const mounted = useRef(false);
  const propsRef = useRef(props);
  propsRef.current = props;
  const pageTitle = state.isNew ? t.noteEditorNewTitle : t.noteEditorEditTitle;
  // Read by the bridge whenever the page loads, so a reload after a change of language names it anew.
  const labelRef = useRef(pageTitle);
  labelRef.current = pageTitle;
  const [status, setStatus] = useState<NoteEditorFrameStatus>({ editorReady: false, loadFailed: false });
  const [askDiscard, setAskDiscard] = useState(false);

  useEffect(() => {
    mounted.current = true;
    const frame = frameRef.current;
    if (!frame) return;
    const current = propsRef.current;
    const bridge = new NoteEditorFrameBridge(
      frame,
      window,
      current.editorPageUrl ?? defaultPageUrl,
      {
        currentText: () => propsRef.current.bloc.state.text,
        editorLabel: () => labelRef.current,
        onTextChanged: (html) => propsRef.current.bloc.add(new NoteEditorTextChanged(html)),
        onOpenLink: (url) => {
          if (isOpenableUrl(url)) void propsRef.current.urlOpener.openUrl(url);
        },
        onStatusChanged: (s) => {
          if (mounted.current) setStatus(s);
        },
      },
      current.clock,
      current.editorPageUrl === undefined ? loadEditorPageSource : null,
    );
    bridgeRef.current = bridge;
    bridge.start();
    return () => {
      mounted.current = false;
      bridge.dispose();
      bridgeRef.current = null;
    };
  }, []);

  const goBack = () => props.onBack();
  const handleBack = () => {
    if (bloc.state.hasUnsavedChanges) setAskDiscard(true);
    else goBack();
  };
  const saveAndBack = () => {
    bloc.add(new NoteEditorSaveRequested());
    goBack();
  };
  const showTagPicker = async () => {
    const { libraryId, libraryType, tags } = bloc.state;
    if (libraryId === undefined) return;
    const chosen = await props.pickTags(libraryId, libraryType ?? 'user', tags);
    if (chosen && mounted.current) bloc.add(new NoteEditorTagsUpdated(chosen));
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Tooltip title={t.noteEditorBack}>
            <IconButton edge="start" aria-label={t.noteEditorBack} onClick={handleBack}>
              <ArrowLeft />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }} noWrap>
            {state.isNew ? t.noteEditorNewTitle : t.noteEditorEditTitle}
          </Typography>
          <Tooltip title={t.noteEditorSave}>
            <span>
              <IconButton
                edge="end"
                aria-label={t.noteEditorSave}
                disabled={!state.hasUnsavedChanges}
                onClick={saveAndBack}
              >
                <Check />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <iframe
          ref={frameRef}
          title={pageTitle}
          sandbox="allow-scripts"
          style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
        />
        {status.loadFailed && <LoadErrorPanel onReload={() => bridgeRef.current?.reload()} />}
      </Box>
      <Divider />
      <TagsStrip
        tags={state.tags}
        noTags={t.noteEditorNoTags}
        editLabel={t.noteEditorEditTags}
        onEdit={() => void showTagPicker()}
      />
      <Dialog open={askDiscard} onClose={() => setAskDiscard(false)}>
        <DialogTitle>{t.noteEditorUnsavedTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t.noteEditorDiscardQuestion}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAskDiscard(false)}>{t.noteEditorCancel}</Button>
          <Button
            color="error"
            onClick={() => {
              setAskDiscard(false);
              goBack();
            }}
          >
            {t.noteEditorDiscard}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** Covers the editor when its page did not start. Its texts exist in English only. */
function LoadErrorPanel(props: { onReload: () => void }) {
  const theme = useTheme();
  return (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
        bgcolor: alpha(theme.palette.background.paper, 0.95),
      }}
    >
      <CircleAlert size={40} color={theme.palette.error.main} aria-hidden />
      <Typography variant="h6">Editor failed to load</Typography>
      <Typography variant="body2" color="text.secondary">
        Try reloading the note editor.
      </Typography>
      <Button variant="contained" startIcon={<RefreshCw size={18} />} onClick={props.onReload}>
        Reload
      </Button>
    </Box>
  );
}

function TagsStrip(props: {
  tags: readonly string[];
  noTags: string;
  editLabel: string;
  onEdit: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
      <Tag size={18} aria-hidden />
      <Box sx={{ flex: 1, display: 'flex', flexWrap: 'wrap', gap: 0.75, minWidth: 0 }}>
        {props.tags.length === 0 ? (
          <Typography variant="body2" color="text.secondary">
            {props.noTags}
          </Typography>
        ) : (
          props.tags.map((name, i) => (
            // A list may name a tag twice; the chip shows each entry.
            // biome-ignore lint/suspicious/noArrayIndexKey: entries are shown in list order and never reordered in place
            <Chip key={`${i}:${name}`} label={name} size="small" />
          ))
        )}
      </Box>
      <Tooltip title={props.editLabel}>
        <IconButton size="small" aria-label={props.editLabel} onClick={props.onEdit}>
          <Pencil size={18} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
