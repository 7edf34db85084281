/*
 * Lets the user pick a quick-copy format, a locale and a default style, all held in one
 * CiteSettingsBloc. The outer screen creates that bloc, queues its load request and provides it;
 * the view below it and the style sheet both look it up and redraw from its state. Taps travel one
 * way, as events added to the bloc, and the new selection comes back through that state. The only
 * state kept outside the bloc is which sheet is open and the text controller of the search field.
 */
import { Box, Button, CircularProgress, Divider, ListItemButton, Typography } from '@mui/material';
import { Circle, CircleCheck } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { useL10n } from '../../../l10n/l10n';
import { BlocProvider, useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { useOwnedBloc } from '../../../shared/bloc/use_owned_bloc';
import { DraggableBottomSheet } from '../../../shared/components/bottom_sheet';
import { IosSearchBar } from '../../../shared/components/ios_search_bar';
import { TextEditingController } from '../../../shared/components/text_controller';
import { _localDisplayName, type CitationLanguage, citationLanguage } from '../bloc/citation_languages';
import {
  CiteSettingsBloc,
  CiteSettingsFormatChanged,
  CiteSettingsLoadRequested,
  CiteSettingsLocaleSelected,
  CiteSettingsSearchChanged,
  CiteSettingsStatus,
  CiteSettingsStyleSelected,
} from '../bloc/cite_settings_bloc';
import {
  ChoiceList,
  CitationsPage,
  LanguageSheet,
  RowsCard,
  SectionCaption,
  SelectedMark,
  ValueRow,
} from './citation_views';

/**
 * Falls back to the bare code when citationLanguage has no entry, so a locale of the state still
 * gets a row instead of dropping out. For an unlisted code "xx" the result has "xx" as code,
 * native name and English name, and because both names are equal LanguageSheet shows no second
 * line.
 */
const languageOf = (code: string): CitationLanguage =>
  citationLanguage(code) ?? { code, nativeName: code, englishName: code };

/**
 * The citation style settings: a quick-copy format, a locale and a default style, with a
 * searchable style sheet. The choices live in the page's own state holder only.
 */
export function CiteSettingsScreen(props: { onBack?: () => void }) {
  // The load request is queued as part of creating the bloc, so the view needs no effect of its
  // own to start loading.
  const bloc = useOwnedBloc(() => {
    const b = new CiteSettingsBloc();
    b.add(new CiteSettingsLoadRequested());
    return b;
  });
  return (
    <BlocProvider type={CiteSettingsBloc} value={bloc}>
      <CiteSettingsView onBack={props.onBack} />
    </BlocProvider>
  );
}

/**
 * Kept apart from CiteSettingsScreen because useBloc looks for a provider above the calling
 * component, and the screen itself renders that provider below its own hooks.
 */
function CiteSettingsView(props: { onBack?: () => void }) {
  const t = useL10n();
  const bloc = useBloc(CiteSettingsBloc);
  const state = useBlocState(bloc);
  // One value covers both sheets, so at most one can be open; null means none. Both sheets stay in
  // the tree and only their open flag follows this value.
  const [sheet, setSheet] = useState<'locale' | 'styles' | null>(null);

  // Only the part under the title bar depends on the status. The two sheets are rendered after it
  // in every status, so they must cope with the lists as they are before loading ends.
  let body: ReactNode;
  if (state.status === CiteSettingsStatus.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.status === CiteSettingsStatus.error) {
    // The message takes a string, so a missing error text becomes an empty one.
    body = (
      <Typography sx={{ textAlign: 'center', pt: 8, px: 3 }}>
        {t.citeSettingsError(state.error ?? '')}
      </Typography>
    );
  } else {
    // Reached for each status other than loading and error. Format names are put in upper case for
    // display only; the event and the comparison use the value as the state holds it. With no
    // filtered style, caption and card go together, while the row that opens the style sheet
    // stands outside that condition and stays reachable.
    body = (
      <>
        <SectionCaption text={t.citeSettingsQuickCopyFormat} />
        <RowsCard testId="cite-formats">
          {state.formats.map((f) => (
            <ListItemButton
              key={f}
              aria-pressed={f === state.selectedFormat}
              onClick={() => bloc.add(new CiteSettingsFormatChanged(f))}
              sx={{ py: 1.25 }}
            >
              <Typography sx={{ flex: 1 }}>{f.toUpperCase()}</Typography>
              {f === state.selectedFormat && <SelectedMark />}
            </ListItemButton>
          ))}
        </RowsCard>
        <SectionCaption text={t.citeSettingsLocale} />
        <RowsCard>
          <ValueRow
            testId="cite-locale-row"
            label={t.citeSettingsLocale}
            value={_localDisplayName(state.selectedLocale)}
            onTap={() => setSheet('locale')}
          />
        </RowsCard>
        {state.filteredStyles.length > 0 && (
          <>
            <SectionCaption text={t.citeSettingsDefaultStyle} />
            <RowsCard testId="cite-styles">
              {state.filteredStyles.map((s) => (
                <ListItemButton
                  key={s.id}
                  aria-pressed={s.id === state.selectedStyleId}
                  onClick={() => bloc.add(new CiteSettingsStyleSelected(s.id))}
                  sx={{ py: 1.25 }}
                >
                  <Typography sx={{ flex: 1 }}>{s.displayName}</Typography>
                  {s.id === state.selectedStyleId && <SelectedMark />}
                </ListItemButton>
              ))}
            </RowsCard>
          </>
        )}
        <Box sx={{ pt: 3 }} />
        <RowsCard>
          <ValueRow
            testId="cite-more-styles"
            label={t.citeSettingsMoreStyles}
            labelColor="primary.main"
            onTap={() => setSheet('styles')}
          />
        </RowsCard>
      </>
    );
  }

  return (
    <CitationsPage title={t.citeSettingsTitle} onBack={props.onBack} testId="cite-settings">
      {body}
      <LanguageSheet
        open={sheet === 'locale'}
        title={t.citeSettingsLocale}
        languages={state.locales.map(languageOf)}
        selectedCode={state.selectedLocale}
        onChoose={(code) => {
          // Choosing a locale also closes its sheet, unlike the style sheet, which stays open
          // after a choice until Done or a dismissal.
          bloc.add(new CiteSettingsLocaleSelected(code));
          setSheet(null);
        }}
        onDismiss={() => setSheet(null)}
      />
      <DraggableBottomSheet
        open={sheet === 'styles'}
        onDismiss={() => setSheet(null)}
        initialFraction={0.92}
        minFraction={0.5}
        maxFraction={0.92}
        label={t.citeSettingsTitle}
      >
        <StyleSearchSheet onDone={() => setSheet(null)} />
      </DraggableBottomSheet>
    </CitationsPage>
  );
}

/** The style sheet's content; each opening starts with an empty search field. */
function StyleSearchSheet(props: { onDone: () => void }) {
  // Reads the same bloc as the page behind it, so a style chosen here is marked in the page's card
  // too, with no callback between them.
  const t = useL10n();
  const bloc = useBloc(CiteSettingsBloc);
  const state = useBlocState(bloc);
  // The lazy initialiser builds one controller per mount. Each keystroke changes the bloc's state
  // and renders this component again; a controller built on each render would lose the text being
  // typed.
  const [controller] = useState(() => new TextEditingController());
  // The filtering itself is left to the bloc: the query goes out as an event and the matches
  // return as filteredStyles. The page's style card reads that same list, so a query narrows both.
  // Clearing the field sends an empty query through the same path.
  const search = (query: string) => bloc.add(new CiteSettingsSearchChanged(query));
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pb: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 600, fontSize: 17 }}>
          {t.citeSettingsTitle}
        </Typography>
        <Button onClick={props.onDone}>{t.citeSettingsDone}</Button>
      </Box>
      <Box sx={{ px: 2, pb: 1.5 }}>
        <IosSearchBar
          placeholder={t.citeSettingsSearchStyles}
          controller={controller}
          onChanged={search}
          onClear={() => search('')}
          showCancelButton
        />
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {state.filteredStyles.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', pt: 6 }}>
            {t.citeSettingsNoStyles}
          </Typography>
        ) : (
          <ChoiceList label={t.citeSettingsTitle}>
            {state.filteredStyles.map((s) => {
              // Computed once per row because three things must agree on it: the aria-selected
              // flag, the colour and the icon. Both icons have size 22, so the names do not shift
              // when the selection moves.
              const selected = s.id === state.selectedStyleId;
              return (
                <ListItemButton
                  key={s.id}
                  role="option"
                  aria-selected={selected}
                  onClick={() => bloc.add(new CiteSettingsStyleSelected(s.id))}
                  sx={{ gap: 1.5, py: 1.25 }}
                >
                  <Box
                    aria-hidden
                    sx={{ display: 'flex', color: selected ? 'primary.main' : 'action.disabled' }}
                  >
                    {selected ? <CircleCheck size={22} /> : <Circle size={22} />}
                  </Box>
                  <Typography>{s.displayName}</Typography>
                </ListItemButton>
              );
            })}
          </ChoiceList>
        )}
      </Box>
    </>
  );
}
