/*
 * Lets the user turn a set of library items into a citation or bibliography, then copy the result
 * or share it as a saved HTML file. The route wrapper adds back navigation, the page creates one
 * bloc per visit and puts it in a provider, and the screen reads that bloc's state. Control runs
 * one way: a tap adds an event, the bloc changes its state, and the screen renders again from it.
 * Copying is the exception, a direct awaited call on the bloc. Only the open sheet and the copied
 * message are local state.
 */
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  Snackbar,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { Copy, FileCheck2, FileCode2, Share2 } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { useNavigate } from 'react-router';
import { safeShare } from '../../../core/sharing/safe_share';
import { useL10n } from '../../../l10n/l10n';
import { BlocProvider, useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { useOwnedBloc } from '../../../shared/bloc/use_owned_bloc';
import { usePlatformPorts } from '../../../shared/platform/platform_context';
import { CitationExportBloc } from '../bloc/citation_export_bloc';
import {
  CitationExportGenerated,
  CitationExportLoaded,
  CitationExportLocaleChanged,
  CitationExportMethodChanged,
  CitationExportModeChanged,
  CitationExportStyleChanged,
} from '../bloc/citation_export_event';
import {
  CitationExportMethod,
  CitationExportMode,
  CitationExportStatus,
  citationExportLocales,
  citationExportStyles,
} from '../bloc/citation_export_state';
import { ChoiceList, ChoiceRow, CitationsPage, ContentSheet, RowsCard, ValueRow } from './citation_views';
import { useCitationsPorts } from './citations_ports_provider';

/**
 * What a visit needs to find its items: the keys are read within the one library named by id and
 * type. onBack is optional, so the page can be mounted with no router around it.
 */
export type CitationExportRouteProps = {
  itemKeys: readonly string[];
  libraryId: number;
  libraryType: string;
  onBack?: () => void;
};

/**
 * The export page of a visit: a new citation service and state holder, loaded with the items.
 * When the page goes the holder closes and releases its service's processor page.
 */
export function CitationExportPage(props: CitationExportRouteProps) {
  // Supplies the service factory and the file store. createCitationService is called inside the
  // builder below, so the service is made together with the bloc that is to release it.
  const ports = useCitationsPorts();
  const { clipboard } = usePlatformPorts();
  // The builder runs for the bloc's creation and not on each render, so rendering again keeps the
  // chosen style, the output and the running generation.
  const bloc = useOwnedBloc(() => {
    const b = new CitationExportBloc({
      citations: ports.createCitationService(),
      files: ports.files,
      clipboard,
    });
    // The load event is queued before the bloc is handed out, so the screen never has to ask for
    // the items and any event it adds comes after this one.
    b.add(new CitationExportLoaded(props.itemKeys, props.libraryId, props.libraryType));
    return b;
  });
  return (
    <BlocProvider type={CitationExportBloc} value={bloc}>
      <CitationExportScreen onBack={props.onBack} />
    </BlocProvider>
  );
}

/** The page of "/citation-export"; its back action goes back in the app's history. */
export function CitationExportRoute(props: Omit<CitationExportRouteProps, 'onBack'>) {
  // Needs a router above it, as useNavigate throws without one. CitationExportPage has no such
  // need, which is why the two are separate.
  const navigate = useNavigate();
  // onBack comes after the spread and is left out of the accepted props, so a caller can't replace
  // the history step. void drops navigate's result, since onBack returns nothing.
  return <CitationExportPage {...props} onBack={() => void navigate(-1)} />;
}

/**
 * One value covers both sheets, so the style and language sheets can't be open together. null
 * means that neither is open.
 */
type Sheet = 'style' | 'language' | null;

/** A titled choice of two or more segments, one always chosen. */
function Segments<T extends string>(props: {
  /**
   * Used twice: as the visible heading and as the accessible name of the button group.
   */
  label: string;
  value: T;
  choices: readonly { value: T; label: string; icon?: ReactNode }[];
  onChange: (value: T) => void;
}) {
  return (
    <Box>
      <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 600, mb: 1 }}>
        {props.label}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={props.value}
        aria-label={props.label}
        onChange={(_e, value: T | null) => {
          // An exclusive ToggleButtonGroup reports null when the pressed button is clicked again.
          // Dropping it keeps a choice in place: with "citation" selected, a second click on it
          // gives null and no event is sent.
          if (value !== null) props.onChange(value);
        }}
      >
        {props.choices.map((c) => (
          <ToggleButton key={c.value} value={c.value} sx={{ gap: 0.75, textTransform: 'none', fontSize: 14 }}>
            {c.icon}
            {c.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/**
 * Citation export: the mode, the method, the style and the language, Generate, the output to
 * look at and copy, and, for an HTML export, the saved file to share.
 */
export function CitationExportScreen(props: { onBack?: () => void }) {
  const t = useL10n();
  const bloc = useBloc(CitationExportBloc);
  // Subscribes the screen to the bloc. Two fields decide which parts exist at all: an empty output
  // hides the output block, and a null exportedFilePath hides the file card.
  const state = useBlocState(bloc);
  const ports = useCitationsPorts();
  const { shareSheet } = usePlatformPorts();
  const [sheet, setSheet] = useState<Sheet>(null);
  // Holds the time of the last copy, or 0 when the message is closed. The number serves both as
  // the open flag (above 0) and as the Snackbar's key.
  const [copied, setCopied] = useState(0);
  // Blocks a second Generate while one runs. The mode, method, style and language controls don't
  // look at it and stay usable.
  const generating = state.status === CitationExportStatus.generating;

  const copy = async () => {
    // Waiting here means that the message appears only after the copy has completed. If it
    // rejects, the next line is skipped and nothing claims success.
    await bloc.copyOutput();
    // A new timestamp changes the Snackbar's key and so remounts it. A second copy 1500 ms after
    // the first therefore gets its own full 2000 ms instead of the remaining 500.
    setCopied(Date.now());
  };
  // Shares the exported file at the given path. The click handler discards the promise, so
  // failures have to be caught here or they would surface as unhandled rejections.
  const share = async (path: string) => {
    try {
      // Uses the file system behind the same files port that the bloc was given for its export, so
      // the path stored in the state is resolved where the file was written.
      await safeShare({ filePaths: [path] }, { shareSheet, fileSystem: ports.files.fileSystem });
    } catch (e) {
      // The error goes to the app's handler and the page stays as it was, with the file card still
      // there for another try.
      ports.reportError(e);
    }
  };

  // The output is a plain string child, so React shows an HTML export as its source and doesn't
  // render it, and pre-wrap keeps the line breaks between entries. Generate has a fixed aria-label
  // because the spinner replaces its text while it is busy.
  return (
    <CitationsPage title={t.citationExportTitle} onBack={props.onBack} testId="citation-export">
      <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <Segments
          label={t.citationExportOutputMode}
          value={state.mode}
          choices={[
            { value: CitationExportMode.citation, label: t.citationExportModeCitation },
            { value: CitationExportMode.bibliography, label: t.citationExportModeBibliography },
          ]}
          onChange={(mode) => bloc.add(new CitationExportModeChanged(mode))}
        />
        <Segments
          label={t.citationExportOutputMethod}
          value={state.method}
          choices={[
            {
              value: CitationExportMethod.clipboard,
              label: t.citationExportMethodCopy,
              icon: <Copy size={16} aria-hidden />,
            },
            {
              value: CitationExportMethod.htmlFile,
              label: t.citationExportMethodHtml,
              icon: <FileCode2 size={16} aria-hidden />,
            },
          ]}
          onChange={(method) => bloc.add(new CitationExportMethodChanged(method))}
        />
      </Box>
      <Box sx={{ pt: 2.5 }} />
      <RowsCard>
        <ValueRow
          key="style"
          testId="citation-style-row"
          label={t.citationExportStyle}
          value={state.styleName}
          valueBelow
          onTap={() => setSheet('style')}
        />
        <ValueRow
          key="language"
          testId="citation-language-row"
          label={t.citationExportLanguage}
          value={state.locale}
          valueBelow
          onTap={() => setSheet('language')}
        />
      </RowsCard>
      <Box sx={{ px: 2, pt: 2.5 }}>
        <Button
          variant="contained"
          fullWidth
          size="large"
          disabled={generating}
          aria-label={t.citationExportGenerate}
          aria-busy={generating}
          onClick={() => bloc.add(new CitationExportGenerated())}
        >
          {generating ? <CircularProgress size={22} color="inherit" /> : t.citationExportGenerate}
        </Button>
      </Box>
      {state.output !== '' && (
        <Box sx={{ px: 2, pt: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', pt: 2 }}>
            <Typography variant="subtitle2" component="h2" sx={{ flex: 1, fontWeight: 600 }}>
              {t.citationExportOutput}
            </Typography>
            <Tooltip title={t.citationExportCopyOutput}>
              <IconButton aria-label={t.citationExportCopyOutput} onClick={() => void copy()}>
                <Copy size={18} />
              </IconButton>
            </Tooltip>
          </Box>
          <Typography
            data-testid="citation-output"
            component="div"
            variant="body2"
            sx={{
              mt: 0.5,
              p: 2,
              borderRadius: 3,
              bgcolor: 'background.paper',
              border: 1,
              borderColor: 'divider',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              userSelect: 'text',
              cursor: 'text',
            }}
          >
            {state.output}
          </Typography>
        </Box>
      )}
      {state.exportedFilePath !== null && (
        <Card
          data-testid="citation-file-card"
          sx={{ mx: 2, mt: 2, p: 2, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 1.5 }}
        >
          <Box aria-hidden sx={{ display: 'flex', color: 'success.main' }}>
            <FileCheck2 size={24} />
          </Box>
          <Typography variant="body1" sx={{ flex: 1 }}>
            {t.citationExportFileSaved}
          </Typography>
          <Button
            variant="outlined"
            startIcon={<Share2 size={16} />}
            onClick={() => void share(state.exportedFilePath ?? '')}
          >
            {t.citationExportShare}
          </Button>
        </Card>
      )}
      <ContentSheet open={sheet === 'style'} title={t.citationExportStyle} onDismiss={() => setSheet(null)}>
        <ChoiceList label={t.citationExportStyle}>
          {citationExportStyles.map((s) => (
            <ChoiceRow
              key={s.styleId}
              title={s.shortName}
              subtitle={s.title}
              selected={s.styleId === state.styleId}
              onChoose={() => {
                // The title travels with the id because the row on the page displays styleName
                // from the state, while the selected mark in the list compares ids.
                bloc.add(new CitationExportStyleChanged(s.styleId, s.title));
                // The sheet closes at once without waiting for the bloc, and the row behind it
                // follows when the state changes.
                setSheet(null);
              }}
            />
          ))}
        </ChoiceList>
      </ContentSheet>
      <ContentSheet
        open={sheet === 'language'}
        title={t.citationExportLanguage}
        onDismiss={() => setSheet(null)}
      >
        <ChoiceList label={t.citationExportLanguage}>
          {citationExportLocales.map((l) => (
            <ChoiceRow
              key={l.code}
              title={l.displayName}
              subtitle={l.code}
              selected={l.code === state.locale}
              onChoose={() => {
                // The code alone is enough here, as the language row shows the code itself:
                // choosing "Deutsch" puts "de-DE" in the row.
                bloc.add(new CitationExportLocaleChanged(l.code));
                // Has to be done here as well as in onDismiss, because choosing a row changes the
                // bloc and doesn't by itself dismiss the sheet.
                setSheet(null);
              }}
            />
          ))}
        </ChoiceList>
      </ContentSheet>
      <Snackbar
        key={copied}
        open={copied > 0}
        autoHideDuration={2000}
        onClose={() => setCopied(0)}
        message={t.citationExportCopied}
      />
    </CitationsPage>
  );
}
