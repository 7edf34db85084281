// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnalyticsService } from '../../../core/analytics/analytics_service';
import { RecordingAnalyticsSdk } from '../../../core/platform/analytics_sdk';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import { citationLanguage } from '../bloc/citation_languages';
import { citeSettingsLocales, citeSettingsStyles } from '../bloc/cite_settings_bloc';
import { citationsRig, storedPreferences } from '../testing/citations_rig';
import { CiteSettingsScreen } from './cite_settings_screen';
import { ExportSettingsScreen } from './export_settings_screen';

/**
 * Shared by both suites below. A test that shows a screen twice has two rigs in this list.
 */
const rigs: Awaited<ReturnType<typeof citationsRig>>[] = [];
// Unmounts first and then removes the rigs, so a screen isn't left running on storage that has
// been taken away. Emptying the list keeps a later test from removing the same rig again.
afterEach(async () => {
  cleanup();
  for (const r of rigs.splice(0)) await r.remove();
});

/**
 * Mounts a settings screen on a new rig with no library items, as these screens work on
 * preferences and fixed tables. Passing the same preferences to two calls imitates two visits by
 * one user.
 */
async function show(node: ReactNode, preferences?: AppPreferences) {
  const rig = await citationsRig({ items: [], preferences });
  rigs.push(rig);
  return { rig, view: rig.show(node) };
}

/**
 * Rows of the named sheet in display order. It throws while the sheet is closed, so calling it
 * also asserts that the sheet is open.
 */
const optionsOf = (name: string) => within(screen.getByRole('listbox', { name })).getAllByRole('option');
/**
 * A sheet leaves the DOM some time after the tap that closes it, so its absence has to be waited
 * for.
 */
const sheetGone = (name: string) => waitFor(() => expect(screen.queryByRole('listbox', { name })).toBeNull());

describe('CiteSettingsScreen', () => {
  // Gives null when the section is hidden, which the search test relies on. styleNames below casts
  // that null away, so it may only be called while the section is shown.
  const styleSection = () => screen.queryByTestId('cite-styles');
  const styleNames = () =>
    within(styleSection() as HTMLElement)
      .getAllByRole('button')
      .map((b) => b.textContent);
  // The name ends in a single ellipsis character, not three dots, and must match exactly.
  const sheetField = () => screen.getByRole('textbox', { name: 'Search styles…' });

  it('shows the defaults: HTML, English (US) and APA among the built-in styles', async () => {
    await show(<CiteSettingsScreen />);
    expect(screen.getByRole('heading', { name: 'Citation Styles' })).toBeTruthy();
    const formats = within(screen.getByTestId('cite-formats')).getAllByRole('button');
    expect(formats.map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['HTML', 'true'],
      ['TEXT', 'false'],
      ['RTF', 'false'],
    ]);
    expect(within(screen.getByTestId('cite-locale-row')).getByText('English (US)')).toBeTruthy();
    expect(styleNames()).toEqual(citeSettingsStyles.map((s) => s.displayName));
    // Index 2 is RTF. The tap must move the pressed mark without any confirming step.
    fireEvent.click(formats[2]);
    await waitFor(() => expect(formats[2].getAttribute('aria-pressed')).toBe('true'));
  });

  it('narrows the sheet and the page by a search, keeps the narrowing on reopening, and hides the section when nothing matches', async () => {
    await show(<CiteSettingsScreen />);
    fireEvent.click(screen.getByTestId('cite-more-styles'));
    // The mixed case shows that matching ignores case: "cHiCaGo" has to find both Chicago styles.
    fireEvent.change(sheetField(), { target: { value: 'cHiCaGo' } });
    await waitFor(() =>
      expect(optionsOf('Citation Styles').map((o) => o.textContent)).toEqual([
        'Chicago (Author-Date)',
        'Chicago (Notes-Bibliography)',
      ]),
    );
    // Choosing a style leaves the sheet open.
    fireEvent.click(optionsOf('Citation Styles')[1]);
    // The rows are queried again on each attempt, and finding them at all proves that the sheet is
    // still open after the choice.
    await waitFor(() => expect(optionsOf('Citation Styles')[1].getAttribute('aria-selected')).toBe('true'));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await sheetGone('Citation Styles');
    // The page's own list is narrowed by the same search, and closing the sheet doesn't undo it.
    expect(styleNames()).toEqual(['Chicago (Author-Date)', 'Chicago (Notes-Bibliography)']);

    fireEvent.click(screen.getByTestId('cite-more-styles'));
    // The field and the filter are separate: on reopening the text is empty, yet the two matches
    // from the earlier search remain. The filter changes only with the next edit or Clear.
    expect((sheetField() as HTMLInputElement).value).toBe('');
    expect(optionsOf('Citation Styles')).toHaveLength(2);
    fireEvent.change(sheetField(), { target: { value: 'zzz' } });
    expect(await screen.findByText('No styles found')).toBeTruthy();
    // With no match the whole section is removed from the page, not left as an empty card.
    await waitFor(() => expect(styleSection()).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    // Clear brings back all 8 styles in the sheet, and the check after closing finds the same 8 on
    // the page.
    await waitFor(() => expect(optionsOf('Citation Styles')).toHaveLength(8));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await sheetGone('Citation Styles');
    expect(styleNames()).toHaveLength(8);
  });

  it('lists the 55 locales in order and shows the chosen one with its English name', async () => {
    const { view } = await show(<CiteSettingsScreen />);
    fireEvent.click(screen.getByTestId('cite-locale-row'));
    const rows = optionsOf('Locale');
    // The nested first child is the native name alone. The row's full textContent may also hold
    // the English name, which would spoil the comparison.
    expect(rows.map((r) => r.firstElementChild?.firstElementChild?.textContent)).toEqual(
      citeSettingsLocales.map((c) => citationLanguage(c)?.nativeName),
    );
    // Index 2 is the default, English (US), so the mark is already on it before anything is
    // chosen.
    expect(rows[2].getAttribute('aria-selected')).toBe('true');
    fireEvent.click(within(screen.getByRole('listbox', { name: 'Locale' })).getByText('Deutsch'));
    await sheetGone('Locale');
    // The row joins the native and the English name with a dash, while English (US) is shown as a
    // single name.
    expect(within(screen.getByTestId('cite-locale-row')).getByText('Deutsch — German')).toBeTruthy();

    // A new visit starts from the defaults.
    view.unmount();
    // The second call builds a second rig and passes no preferences, so the earlier choice of
    // Deutsch has nothing to come back from.
    await show(<CiteSettingsScreen />);
    expect(within(screen.getByTestId('cite-locale-row')).getByText('English (US)')).toBeTruthy();
  });
});

describe('ExportSettingsScreen', () => {
  let sdk: RecordingAnalyticsSdk;
  // A new recorder for each test keeps events of one test out of the exact list another compares.
  // The service is initialised before any screen is shown, so that the first choice is already
  // reported.
  beforeEach(async () => {
    sdk = new RecordingAnalyticsSdk();
    await AnalyticsService.resetForTesting({ sdk }).init();
  });

  // Reads the second paragraph of a row, which holds its current value. The optional chaining
  // gives undefined for a row with fewer paragraphs, so a comparison fails instead of throwing.
  const rowValue = (testId: string) => screen.getByTestId(testId).querySelectorAll('p')[1]?.textContent;

  it('shows the defaults on a first visit', async () => {
    const { prefs } = await storedPreferences();
    await show(<ExportSettingsScreen />, prefs);
    expect(screen.getByRole('heading', { name: 'Export' })).toBeTruthy();
    expect(screen.getByText('QUICK COPY')).toBeTruthy();
    expect(rowValue('export-style-row')).toBe('Chicago (Author-Date)');
    expect(rowValue('export-language-row')).toBe('English (US)');
    expect((screen.getByRole('switch', { name: 'Copy as HTML' }) as HTMLInputElement).checked).toBe(false);
  });

  it('orders the language sheet by priority, then by native name code unit by code unit', async () => {
    const { prefs } = await storedPreferences();
    await show(<ExportSettingsScreen />, prefs);
    fireEvent.click(screen.getByTestId('export-language-row'));
    // Takes only the native names, which are what the order is defined on.
    const names = optionsOf('Language').map((r) => r.firstElementChild?.firstElementChild?.textContent);
    // biome-ignore format: the codes read as the list they are
    const order = [
      'zh-CN', 'zh-TW', 'en-US', 'en-GB', 'ja-JP', 'ko-KR', 'de-DE', 'fr-FR', 'es-ES', 'pt-BR', 'ru-RU',
      'af-ZA', 'ca-AD', 'cy-GB', 'da-DK', 'de-CH', 'de-AT', 'et-EE', 'es-CL', 'es-MX', 'eu', 'fr-CA', 'gl-ES',
      'hr-HR', 'id-ID', 'it-IT', 'lv-LV', 'lt-LT', 'hu-HU', 'ms-MY', 'nl-NL', 'nb-NO', 'nn-NO', 'pl-PL', 'pt-PT',
      'ro-RO', 'sk-SK', 'sl-SI', 'sr-Latn-RS', 'fi-FI', 'sv-SE', 'vi-VN', 'tr-TR', 'is-IS', 'cs-CZ', 'el-GR',
      'bg-BG', 'mn-MN', 'sr-Cyrl-RS', 'uk-UA', 'he-IL', 'ar', 'fa-IR', 'hi-IN', 'th-TH',
    ];
    // The first 11 codes, zh-CN to ru-RU, are the priority group, and the other 44 follow by
    // native name. Plain code unit order puts accented initials after Z, so is-IS and cs-CZ come
    // after tr-TR, followed by Greek, Cyrillic and the other scripts. A locale-aware sort would
    // break this list.
    expect(names).toEqual(order.map((c) => citationLanguage(c)?.nativeName));
  });

  it('stores each choice at once, shows it and reports it', async () => {
    const { prefs, kv } = await storedPreferences();
    await show(<ExportSettingsScreen />, prefs);

    fireEvent.click(screen.getByTestId('export-language-row'));
    // The whole row text is compared, because the Swiss and Austrian German rows are in the list
    // too and a looser match could pick one of them.
    const german = optionsOf('Language').find((r) => r.textContent === 'DeutschGerman');
    // Taken before the choice: a row that isn't chosen must not be semi-bold.
    expect(german?.querySelector('p')?.style.fontWeight ?? '').not.toBe('600');
    fireEvent.click(german as HTMLElement);
    await sheetGone('Language');
    expect(rowValue('export-language-row')).toBe('Deutsch — German');

    fireEvent.click(screen.getByTestId('export-style-row'));
    // The style sheet is titled "Default Format", and the first of its 7 rows is selected on a
    // first visit.
    expect(optionsOf('Default Format').map((r) => [r.textContent, r.getAttribute('aria-selected')])).toEqual([
      ['Chicago (Author-Date)', 'true'],
      ['Chicago (Notes-Bibliography)', 'false'],
      ['Harvard', 'false'],
      ['APA', 'false'],
      ['MLA', 'false'],
      ['Nature', 'false'],
      ['Vancouver', 'false'],
    ]);
    fireEvent.click(within(screen.getByRole('listbox', { name: 'Default Format' })).getByText('Nature'));
    await sheetGone('Default Format');
    expect(rowValue('export-style-row')).toBe('Nature');

    fireEvent.click(screen.getByRole('switch', { name: 'Copy as HTML' }));
    // Checked with no wait, so the switch has to turn within the click and can't depend on the
    // write to storage finishing.
    expect((screen.getByRole('switch', { name: 'Copy as HTML' }) as HTMLInputElement).checked).toBe(true);

    // A zero timeout runs after the promise callbacks already queued, which gives the storage
    // writes and the analytics events time to land before they are read.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    // toMatchObject tolerates other stored keys, so this pins down only the three settings changed
    // here.
    expect(kv.snapshot()).toMatchObject({
      export_locale: 'de-DE',
      export_style_id: 'nature',
      export_copy_as_html: true,
    });
    // The list is exact and in order of the taps: one event per choice, none for opening a sheet
    // or for the first display. The switch state is sent as the string "true", not as a boolean.
    expect(sdk.events).toEqual([
      { name: 'settings_export_locale_change', properties: { locale: 'de-DE' } },
      { name: 'settings_export_style_change', properties: { style: 'nature' } },
      { name: 'settings_export_html_toggle', properties: { enabled: 'true' } },
    ]);

    // The next visit reads the stored values, the chosen language in semi-bold.
    cleanup();
    // The same preferences object goes into a new rig, so what this visit shows can only have come
    // from the stored values.
    await show(<ExportSettingsScreen />, prefs);
    expect(rowValue('export-style-row')).toBe('Nature');
    fireEvent.click(screen.getByTestId('export-language-row'));
    const chosen = optionsOf('Language').filter((r) => r.getAttribute('aria-selected') === 'true');
    // Exactly one row may be marked, and it is the stored language and no longer the default.
    expect(chosen.map((r) => r.textContent)).toEqual(['DeutschGerman']);
  });

  it('names a stored style the table lacks by its first row and marks no row for it', async () => {
    // Seeds values that the tables don't hold, as an older or foreign store might: a style that
    // isn't among the 7 rows and a locale code that doesn't exist.
    const { prefs } = await storedPreferences({ export_style_id: 'ieee', export_locale: 'xx-XX' });
    await show(<ExportSettingsScreen />, prefs);
    expect(rowValue('export-style-row')).toBe('Chicago (Author-Date)');
    // The language fallback isn't the sheet's first row, which is zh-CN. It is Afrikaans, the
    // first name after the priority group.
    expect(rowValue('export-language-row')).toBe('Afrikaans');
    fireEvent.click(screen.getByTestId('export-style-row'));
    // The fallback is for display only. Marking the first row would suggest that the user had
    // chosen it.
    expect(optionsOf('Default Format').filter((r) => r.getAttribute('aria-selected') === 'true')).toEqual([]);
  });
});
