/*
 * Shows the general options and turns each choice into an event for one of three blocs. Theme and
 * language go to the app-wide blocs passed in as props, while display, link and trash options go
 * to the SettingsBloc looked up below SettingsPageBloc. The view keeps no copy of a value: a row
 * shows what its bloc's state holds, so it changes when the bloc emits a new state, not when it is
 * tapped.
 */
import type { LocaleBloc } from '../../../config/locale/locale_bloc';
import { LocaleChanged } from '../../../config/locale/locale_bloc';
import { type ThemeBloc, ThemeChanged, type ThemeModeSetting } from '../../../config/theme/theme_bloc';
import { useL10n } from '../../../l10n/l10n';
import { useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { SettingsBloc, type SettingsPreferences } from '../bloc/settings_bloc';
import {
  SettingsAutoEmptyTrashChanged,
  SettingsOpenLinksExternallyChanged,
  SettingsShowCollectionItemCountsChanged,
  SettingsShowSubcollectionItemsChanged,
} from '../bloc/settings_event';
import { CardGroup, PickerRow, SettingsGroupHeader, SettingsPage, ToggleRow } from './settings_frame';
import { SettingsPageBloc } from './settings_page_bloc';

export type GeneralSettingsScreenProps = {
  /**
   * Handed to SettingsPageBloc; the rows themselves read bloc state and never touch it.
   */
  preferences: SettingsPreferences;
  /** The app-wide theme and language: a choice changes the running app at once. */
  themeBloc: ThemeBloc;
  localeBloc: LocaleBloc;
  onBack?: () => void;
};

/**
 * The choices offered, in days; 0 is labelled as never. A stored number outside this list matches
 * no option, and the picker then shows an empty selection.
 */
const trashDays = [0, 1, 7, 15, 30] as const;

/** Theme, language, display and behaviour options. */
export function GeneralSettingsScreen(props: GeneralSettingsScreenProps) {
  // Split in two because the view looks up SettingsBloc with a hook, which has to run in a
  // component rendered inside SettingsPageBloc.
  return (
    <SettingsPageBloc preferences={props.preferences}>
      <GeneralSettingsView {...props} />
    </SettingsPageBloc>
  );
}

function GeneralSettingsView(props: GeneralSettingsScreenProps) {
  const t = useL10n();
  const bloc = useBloc(SettingsBloc);
  const state = useBlocState(bloc);
  // The selectors take just the one value its picker needs from each app-wide state.
  const themeMode = useBlocState(props.themeBloc, (s) => s.themeMode);
  const locale = useBlocState(props.localeBloc, (s) => s.locale);
  // The pickers identify an option by its position and hand back its typed value. Choosing 7 days
  // selects position 2 in the list, and the event gets the number 7, not a string; 0 gets through
  // as well, since the check there is on the option, not on its value. The keys of the rows are
  // reused by CardGroup for the fragments that add the dividers.
  return (
    <SettingsPage title={t.settingsGeneral} onBack={props.onBack} testId="general-settings">
      <SettingsGroupHeader title={t.settingsAppearance} />
      <CardGroup>
        <PickerRow<ThemeModeSetting>
          key="theme"
          testId="theme-row"
          title={t.settingsTheme}
          value={themeMode}
          options={[
            { value: 'system', label: t.settingsThemeSystem },
            { value: 'light', label: t.settingsThemeLight },
            { value: 'dark', label: t.settingsThemeDark },
          ]}
          onChange={(mode) => props.themeBloc.add(new ThemeChanged(mode))}
        />
        <PickerRow<string>
          key="language"
          testId="language-row"
          title={t.settingsLanguage}
          value={locale}
          options={[
            { value: '', label: t.settingsLanguageSystem },
            { value: 'zh', label: t.settingsLanguageChinese },
            { value: 'en', label: t.settingsLanguageEnglish },
          ]}
          onChange={(code) => props.localeBloc.add(new LocaleChanged(code))}
        />
      </CardGroup>
      <SettingsGroupHeader title={t.settingsDisplay} />
      <CardGroup>
        <ToggleRow
          key="subcollections"
          title={t.settingsShowSubcollectionItems}
          subtitle={t.settingsShowSubcollectionItemsSubtitle}
          value={state.showSubcollectionItems}
          onChange={(v) => bloc.add(new SettingsShowSubcollectionItemsChanged(v))}
        />
        <ToggleRow
          key="counts"
          title={t.settingsShowCollectionItemCounts}
          value={state.showCollectionItemCounts}
          onChange={(v) => bloc.add(new SettingsShowCollectionItemCountsChanged(v))}
        />
      </CardGroup>
      <SettingsGroupHeader title={t.settingsBehavior} />
      <CardGroup>
        <ToggleRow
          key="links"
          title={t.settingsOpenLinksExternally}
          subtitle={t.settingsOpenLinksExternallySubtitle}
          value={state.openLinksExternally}
          onChange={(v) => bloc.add(new SettingsOpenLinksExternallyChanged(v))}
        />
        <PickerRow<number>
          key="trash"
          testId="trash-row"
          title={t.settingsAutoEmptyTrash}
          value={state.autoEmptyTrashDays}
          options={trashDays.map((days) => ({
            value: days,
            label: days === 0 ? t.settingsTrashNever : t.settingsTrashAfterDays(days),
          }))}
          onChange={(days) => bloc.add(new SettingsAutoEmptyTrashChanged(days))}
        />
      </CardGroup>
    </SettingsPage>
  );
}
