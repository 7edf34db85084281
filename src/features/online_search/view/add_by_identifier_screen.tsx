/*
 * Turns typed or pasted identifiers into items saved in a library. The page component builds one
 * bloc from the ports and queues the library context on it, then shares it with the screen through
 * a provider. User actions go to the bloc as events, and the lower half of the screen is redrawn
 * from the state that comes back. Two things stay local to the screen: the text shown in the field
 * and the short notice about the latest save. The context has to be queued before the screen sends
 * its first input, because saving depends on the library it names.
 */
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Snackbar,
  TextField,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { CircleCheck, FileSearch, FileText, Save, ScanBarcode, SearchX } from 'lucide-react';
import { Fragment, type ReactNode, useEffect, useRef, useState } from 'react';
import { useL10n } from '../../../l10n/l10n';
import { BlocProvider, useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { useOwnedBloc } from '../../../shared/bloc/use_owned_bloc';
import { PageTopBar } from '../../../shared/components/page_top_bar';
import {
  AddByIdentifierBloc,
  AddByIdentifierInputChanged,
  AddByIdentifierItemSaved,
  AddByIdentifierLibraryContextSet,
  AddByIdentifierSubmitted,
} from '../bloc/add_by_identifier_bloc';
import { AddByIdentifierStatus } from '../bloc/add_by_identifier_state';
import { useOnlineSearchPorts } from './online_search_ports_provider';
import { Centered } from './result_list';

/** The column is at most this wide, centred. */
const columnWidth = 600;

export type AddByIdentifierScreenProps = {
  /**
   * When absent, 0 is sent to the bloc in its place; an absent collection key is sent as null.
   */
  libraryId?: number;
  libraryType: string;
  collectionKey?: string;
  /**
   * Trimmed before use. A blank value counts as none, and then autoSubmit has no effect.
   */
  initialInput?: string;
  autoSubmit: boolean;
  onBack: () => void;
  /** Opens the barcode scanner. */
  onScan: () => void;
};

/** The page of one visit: a new state holder, given the library the saved items go into. */
export function AddByIdentifierPage(props: AddByIdentifierScreenProps) {
  const ports = useOnlineSearchPorts();
  const bloc = useOwnedBloc(() => {
    const b = new AddByIdentifierBloc({
      translator: ports.translator,
      writer: ports.writer,
      clock: ports.clock,
    });
    // Added inside the factory, so this event is queued before the screen exists and precedes
    // whatever the screen's own effects and handlers send.
    b.add(
      new AddByIdentifierLibraryContextSet(
        props.libraryId ?? 0,
        props.libraryType,
        props.collectionKey ?? null,
      ),
    );
    return b;
  });
  return (
    <BlocProvider type={AddByIdentifierBloc} value={bloc}>
      <AddByIdentifierScreen {...props} />
    </BlocProvider>
  );
}

/**
 * The key is the sequence number of the save. Used as the Snackbar's key, it makes a newer notice
 * mount afresh, so save 3 gets its own full two seconds even when it replaces the notice of save 2
 * halfway.
 */
type Notice = { key: number; text: string; failed: boolean };

/**
 * Add by identifier: a DOI, ISBN, PubMed id, arXiv id or web address typed or pasted, looked up,
 * and each found item saved into the library with one tap.
 */
export function AddByIdentifierScreen(props: AddByIdentifierScreenProps) {
  const t = useL10n();
  const theme = useTheme();
  const bloc = useBloc(AddByIdentifierBloc);
  const state = useBlocState(bloc);
  const prefilled = props.initialInput?.trim() ?? '';
  // The field shows this local copy, so typing does not wait for the bloc. It takes the pre-filled
  // text only on the first render; a later change of initialInput leaves the field as it is.
  const [text, setText] = useState(prefilled);
  const [notice, setNotice] = useState<Notice | null>(null);

  // The pre-filled input goes in after the first frame, and is looked up at once when asked to.
  const started = useRef(false);
  useEffect(() => {
    // Once the flag is set, a change of the dependencies sends nothing, so text typed in the
    // meantime is not replaced in the bloc by the pre-filled one.
    if (started.current || prefilled === '') return;
    started.current = true;
    const frame = requestAnimationFrame(() => {
      // The input goes first because the submit event carries no text: the lookup can only use
      // what the state already holds.
      bloc.add(new AddByIdentifierInputChanged(prefilled));
      if (props.autoSubmit) bloc.add(new AddByIdentifierSubmitted());
    });
    // A screen that goes before the frame comes sends nothing afterwards.
    return () => cancelAnimationFrame(frame);
  }, [bloc, prefilled, props.autoSubmit]);

  // Each save is told once its write has committed, or has failed.
  const lastSave = state.lastSave;
  // Holds the sequence number of the last save already told. It starts at 0, so a save has to
  // carry another number to be announced.
  const told = useRef(0);
  useEffect(() => {
    // The effect also runs when the translations change. Comparing numbers keeps an old save from
    // being announced a second time then.
    if (!lastSave || lastSave.seq === told.current) return;
    told.current = lastSave.seq;
    setNotice({
      key: lastSave.seq,
      failed: lastSave.error !== null,
      text:
        lastSave.error === null
          ? t.addByIdentifierSaved(lastSave.title)
          : t.addByIdentifierSaveFailed(lastSave.error),
    });
  }, [lastSave, t]);

  // Judged by the bloc's input, not by the local text, since the bloc's input is what gets looked
  // up. Input of only spaces or line breaks trims to nothing and keeps the button disabled, as
  // does a lookup under way.
  const canLookUp = state.input.trim() !== '' && state.status !== AddByIdentifierStatus.loading;
  const grey = theme.palette.text.disabled;

  // The order of the cases decides what is seen. Loading hides earlier results, and the saved
  // count waits until the result list is empty: with one result left and two saved keys the list
  // is shown, with no result left the count 2 is.
  let below: ReactNode;
  if (state.status === AddByIdentifierStatus.loading) {
    below = (
      <Centered>
        <CircularProgress size={28} aria-label="loading" />
      </Centered>
    );
  } else if (state.status === AddByIdentifierStatus.notFound) {
    below = (
      <Centered>
        <SearchX size={48} color={grey} aria-hidden />
        <Typography sx={{ mt: 1.5, color: 'text.secondary' }}>{t.addByIdentifierNoResults}</Typography>
      </Centered>
    );
  } else if (state.results.length > 0) {
    // The input string is both the React key of a row and the handle by which its save is
    // requested, so two results must not share one. Without a library id in the state the rows
    // appear without a save button.
    below = (
      <Box data-testid="lookup-results" sx={{ mt: 1 }}>
        {state.results.map((result, i) => (
          <Fragment key={result.input}>
            {i > 0 && <Box aria-hidden sx={{ borderTop: `0.5px solid ${theme.palette.divider}` }} />}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, minHeight: 56 }}>
              <FileText size={22} aria-hidden style={{ flexShrink: 0, opacity: 0.6 }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 15, fontWeight: 500, overflowWrap: 'anywhere' }}>
                  {result.title}
                </Typography>
                <Typography sx={{ fontSize: 12, color: 'text.secondary', overflowWrap: 'anywhere' }}>
                  {result.input}
                </Typography>
              </Box>
              {state.libraryId !== null && (
                <Tooltip title={t.addByIdentifierSave}>
                  <IconButton
                    aria-label={t.addByIdentifierSave}
                    color="primary"
                    onClick={() => bloc.add(new AddByIdentifierItemSaved(result.input))}
                  >
                    <Save size={20} />
                  </IconButton>
                </Tooltip>
              )}
            </Box>
          </Fragment>
        ))}
      </Box>
    );
  } else if (state.savedKeys.length > 0) {
    below = (
      <Centered>
        <CircleCheck size={48} color={theme.palette.success.main} aria-hidden />
        <Typography data-testid="saved-count" sx={{ mt: 1.5 }}>
          {t.addByIdentifierSavedCount(state.savedKeys.length)}
        </Typography>
      </Centered>
    );
  } else {
    below = (
      <Centered>
        <FileSearch size={48} color={grey} aria-hidden />
        <Typography sx={{ mt: 1.5, color: 'text.secondary', textAlign: 'center' }}>
          {t.addByIdentifierPrompt}
        </Typography>
      </Centered>
    );
  }

  return (
    <Box
      data-testid="add-by-identifier"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <PageTopBar
        sticky
        title={t.addByIdentifierTitle}
        onBack={props.onBack}
        actions={
          <>
            <Tooltip title={t.addByIdentifierScan}>
              <IconButton color="inherit" aria-label={t.addByIdentifierScan} onClick={props.onScan}>
                <ScanBarcode size={22} />
              </IconButton>
            </Tooltip>
            <Button
              color="inherit"
              disabled={!canLookUp}
              onClick={() => bloc.add(new AddByIdentifierSubmitted())}
              sx={{ textTransform: 'none', fontWeight: 600, fontSize: 15 }}
            >
              {t.addByIdentifierLookUp}
            </Button>
          </>
        }
      />
      <Box
        sx={{
          flex: 1,
          width: '100%',
          maxWidth: columnWidth + 32,
          mx: 'auto',
          px: 2,
          pt: 2,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Typography
          component="label"
          htmlFor="identifier-input"
          sx={{ fontSize: 14, fontWeight: 600, mb: 1 }}
        >
          {t.addByIdentifierTitle}
        </Typography>
        <TextField
          id="identifier-input"
          multiline
          minRows={4}
          maxRows={4}
          value={text}
          placeholder={t.addByIdentifierInputHint}
          onChange={(e) => {
            setText(e.target.value);
            // Sent on each change along with the local copy; if either call were dropped, the
            // field and the lookup would work on different texts.
            bloc.add(new AddByIdentifierInputChanged(e.target.value));
          }}
          slotProps={{ htmlInput: { 'aria-label': t.addByIdentifierInputHint, spellCheck: false } }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5 }}>
          <Button
            startIcon={<ScanBarcode size={18} />}
            onClick={props.onScan}
            sx={{ textTransform: 'none', minHeight: 48 }}
          >
            {t.addByIdentifierScan}
          </Button>
        </Box>
        {below}
      </Box>
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        autoHideDuration={2000}
        onClose={(_e, reason) => {
          // A click elsewhere, such as on the next item's save button, does not dismiss the
          // notice; the timer or the Escape key does.
          if (reason !== 'clickaway') setNotice(null);
        }}
      >
        {notice ? (
          <Alert severity={notice.failed ? 'error' : 'success'} variant="filled" sx={{ width: '100%' }}>
            {notice.text}
          </Alert>
        ) : undefined}
      </Snackbar>
    </Box>
  );
}
