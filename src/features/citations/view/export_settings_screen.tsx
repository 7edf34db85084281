/*
 * Shows and edits the export preferences through one ExportSettings object that lives as long as
 * the page. The rows read their values from that object on each render, and each handler changes
 * it first and then forces a render, since React does not notice a change inside it. Style and
 * language are picked in two sheets, of which at most one is open; the HTML switch acts directly
 * on the page.
 */
import { Box, Switch, Typography } from '@mui/material';
import { useReducer, useState } from 'react';
import { useL10n } from '../../../l10n/l10n';
import { sortedCitationLanguages } from '../bloc/citation_languages';
import { ExportSettings, exportSettingsStyles } from '../bloc/export_settings';
import {
  ChoiceList,
  ChoiceRow,
  CitationsPage,
  ContentSheet,
  LanguageSheet,
  RowsCard,
  SectionCaption,
  ValueRow,
} from './citation_views';
import { useCitationsPorts } from './citations_ports_provider';

/**
 * The export settings: a default style, a default language and copy as HTML, read from the
 * preferences when the page opens; each change is reported, stored and shown at once.
 */
export function ExportSettingsScreen(props: { onBack?: () => void }) {
  const t = useL10n();
  const { preferences } = useCitationsPorts();
  // The lazy initialiser keeps one settings object for the life of the page; building it on each
  // render would read the preferences again each time.
  const [settings] = useState(() => new ExportSettings(preferences));
  // A counter whose number is not used: raising it makes React render again, so that the getters
  // of settings are read anew.
  const [, shown] = useReducer((n: number) => n + 1, 0);
  const [sheet, setSheet] = useState<'style' | 'language' | null>(null);
  // The function itself is passed, not its result, so React calls it on the first render and the
  // list is then reused.
  const [languages] = useState(sortedCitationLanguages);

  return (
    <CitationsPage title={t.exportSettingsTitle} onBack={props.onBack} testId="export-settings">
      <SectionCaption text={t.exportSettingsQuickCopy} upperCase />
      <RowsCard testId="export-settings-card">
        <ValueRow
          key="style"
          testId="export-style-row"
          label={t.exportSettingsDefaultFormat}
          value={settings.styleDisplayName}
          onTap={() => setSheet('style')}
        />
        <ValueRow
          key="language"
          testId="export-language-row"
          label={t.exportSettingsLanguage}
          value={settings.localeDisplayName}
          onTap={() => setSheet('language')}
        />
        <Box key="html" sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.75 }}>
          <Typography sx={{ flex: 1 }}>{t.exportSettingsCopyAsHtml}</Typography>
          <Switch
            checked={settings.copyAsHtml}
            onChange={(_e, checked) => {
              // The setter must come before shown, as the switch takes its position from settings
              // on the next render.
              settings.setCopyAsHtml(checked);
              shown();
            }}
            slotProps={{ input: { 'aria-label': t.exportSettingsCopyAsHtml, role: 'switch' } }}
          />
        </Box>
      </RowsCard>
      <ContentSheet
        open={sheet === 'style'}
        title={t.exportSettingsDefaultFormat}
        onDismiss={() => setSheet(null)}
      >
        <ChoiceList label={t.exportSettingsDefaultFormat}>
          {exportSettingsStyles.map((s) => (
            <ChoiceRow
              key={s.id}
              title={s.displayName}
              selected={s.id === settings.styleId}
              onChoose={() => {
                // Same order as for the switch, then the sheet closes; the row behind it already
                // shows the new style name.
                settings.chooseStyle(s.id);
                shown();
                setSheet(null);
              }}
            />
          ))}
        </ChoiceList>
      </ContentSheet>
      <LanguageSheet
        open={sheet === 'language'}
        title={t.exportSettingsLanguage}
        languages={languages}
        selectedCode={settings.locale}
        onChoose={(code) => {
          // The code goes to settings, and the row's display name is read back from there.
          settings.chooseLocale(code);
          shown();
          setSheet(null);
        }}
        onDismiss={() => setSheet(null)}
      />
    </CitationsPage>
  );
}
