/*
 * Checks the language table, the citation style settings bloc and the export settings against
 * fixed expected values. The bloc tests add events, wait for settle() and then read the state,
 * closing each bloc at the end. The export settings tests run on in-memory preferences and a
 * recording analytics SDK that is replaced before each test, so stored values and reported events
 * can be compared exactly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AnalyticsService } from '../../../core/analytics/analytics_service';
import { RecordingAnalyticsSdk } from '../../../core/platform/analytics_sdk';
import { storedPreferences } from '../testing/citations_rig';
import { _localDisplayName, citationLanguages, sortedCitationLanguages } from './citation_languages';
import {
  CiteSettingsBloc,
  CiteSettingsFormatChanged,
  CiteSettingsLoadRequested,
  CiteSettingsLocaleSelected,
  CiteSettingsSearchChanged,
  CiteSettingsStatus,
  CiteSettingsStyleSelected,
} from './cite_settings_bloc';
import { ExportSettings, exportSettingsStyles } from './export_settings';

describe('the citation languages', () => {
  it('hold the 55 codes in stored order and sort the sheet by priority, then native name by code unit', () => {
    expect(citationLanguages).toHaveLength(55);
    const codes = citationLanguages.map((l) => l.code);
    // sort() reorders in place, so the copy keeps the comparison honest: sorting codes itself
    // would compare the array with itself. With no comparator the order is by UTF-16 code unit,
    // which puts 'sr-Cyrl-RS' before 'sr-Latn-RS'.
    expect(codes).toEqual([...codes].sort());
    // The first eleven are the priority codes. After them the native name decides, not the code:
    // 'Deutsch (Schweiz)' precedes 'Deutsch (Österreich)' because S is U+0053 and Ö is U+00D6, so
    // de-CH comes before de-AT. For the same reason Íslenska and Čeština follow Türkçe; a
    // locale-aware sort would break this list.
    expect(sortedCitationLanguages().map((l) => l.code)).toEqual([
      'zh-CN',
      'zh-TW',
      'en-US',
      'en-GB',
      'ja-JP',
      'ko-KR',
      'de-DE',
      'fr-FR',
      'es-ES',
      'pt-BR',
      'ru-RU',
      'af-ZA',
      'ca-AD',
      'cy-GB',
      'da-DK',
      'de-CH',
      'de-AT',
      'et-EE',
      'es-CL',
      'es-MX',
      'eu',
      'fr-CA',
      'gl-ES',
      'hr-HR',
      'id-ID',
      'it-IT',
      'lv-LV',
      'lt-LT',
      'hu-HU',
      'ms-MY',
      'nl-NL',
      'nb-NO',
      'nn-NO',
      'pl-PL',
      'pt-PT',
      'ro-RO',
      'sk-SK',
      'sl-SI',
      'sr-Latn-RS',
      'fi-FI',
      'sv-SE',
      'vi-VN',
      'tr-TR',
      'is-IS',
      'cs-CZ',
      'el-GR',
      'bg-BG',
      'mn-MN',
      'sr-Cyrl-RS',
      'uk-UA',
      'he-IL',
      'ar',
      'fa-IR',
      'hi-IN',
      'th-TH',
    ]);
  });

  it.each([
    ['en-US', 'English (US)'],
    ['de-DE', 'Deutsch — German'],
    ['zh-CN', '中文（简体） — Chinese (Simplified)'],
    ['af-ZA', 'Afrikaans'],
    ['xx-YY', 'xx-YY'],
  ])('names %s "%s"', (code, name) => {
    expect(_localDisplayName(code)).toBe(name);
  });
});

describe('CiteSettingsBloc', () => {
  // Gives a bloc whose load has been handled, so a test can search the styles straight away. The
  // caller closes it.
  async function loaded() {
    const bloc = new CiteSettingsBloc();
    bloc.add(new CiteSettingsLoadRequested());
    await bloc.settle();
    return bloc;
  }

  it('loads the eight built-in styles with the defaults, the 55 locales and three formats', async () => {
    const bloc = new CiteSettingsBloc();
    const seen: CiteSettingsStatus[] = [];
    // The subscription has to be in place before the event is added, or the loading state could be
    // missed. The expected list has no initial entry, so subscribing does not replay the current
    // state.
    const sub = bloc.stream.subscribe((s) => seen.push(s.status));
    bloc.add(new CiteSettingsLoadRequested());
    await bloc.settle();
    sub.unsubscribe();
    expect(seen).toEqual([CiteSettingsStatus.loading, CiteSettingsStatus.loaded]);
    const s = bloc.state;
    expect(s.allStyles.map((x) => x.displayName)).toEqual([
      'APA',
      'Chicago (Author-Date)',
      'Chicago (Notes-Bibliography)',
      'Harvard',
      'IEEE',
      'MLA',
      'Nature',
      'Vancouver',
    ]);
    // No search has run yet, so a load must offer the complete list as the filtered one too.
    expect(s.filteredStyles).toEqual(s.allStyles);
    expect([s.selectedStyleId, s.selectedLocale, s.selectedFormat]).toEqual(['apa', 'en-US', 'html']);
    // biome-ignore format: the codes read as the list they are
    expect(s.locales).toEqual([
      'zh-CN', 'zh-TW', 'en-US', 'en-GB', 'ja-JP', 'ko-KR', 'de-DE', 'fr-FR', 'es-ES', 'pt-BR', 'ru-RU',
      'af-ZA', 'ar', 'bg-BG', 'ca-AD', 'cs-CZ', 'cy-GB', 'da-DK', 'de-AT', 'de-CH', 'el-GR', 'es-CL', 'es-MX',
      'et-EE', 'eu', 'fa-IR', 'fi-FI', 'fr-CA', 'gl-ES', 'he-IL', 'hi-IN', 'hr-HR', 'hu-HU', 'id-ID', 'is-IS',
      'it-IT', 'lt-LT', 'lv-LV', 'mn-MN', 'ms-MY', 'nb-NO', 'nl-NL', 'nn-NO', 'pl-PL', 'pt-PT', 'ro-RO', 'sk-SK',
      'sl-SI', 'sr-Cyrl-RS', 'sr-Latn-RS', 'sv-SE', 'th-TH', 'tr-TR', 'uk-UA', 'vi-VN',
    ]);
    expect(s.formats).toEqual(['html', 'text', 'rtf']);
    await bloc.close();
  });

  it('narrows the styles by a search in any case and keeps the query as typed', async () => {
    const bloc = await loaded();
    // Query and display name are both lower-cased for the match, so 'cHICAgo' finds the two
    // Chicago styles, while the state keeps the typed spelling for the search box.
    bloc.add(new CiteSettingsSearchChanged('cHICAgo'));
    await bloc.settle();
    expect(bloc.state.searchQuery).toBe('cHICAgo');
    expect(bloc.state.filteredStyles.map((s) => s.id)).toEqual([
      'chicago-author-date',
      'chicago-notes-bibliography',
    ]);
    // This search follows a narrowed list, and the filter starts again from all eight styles.
    bloc.add(new CiteSettingsSearchChanged('zzz'));
    await bloc.settle();
    expect(bloc.state.filteredStyles).toEqual([]);
    bloc.add(new CiteSettingsSearchChanged(''));
    await bloc.settle();
    expect(bloc.state.filteredStyles).toHaveLength(8);
    await bloc.close();
  });

  it('keeps the choices in the state only; a new page starts from the defaults', async () => {
    const bloc = await loaded();
    // Three events are added before one settle(). Each handler copies the state current at its
    // turn, so the later choices must not undo the earlier ones.
    bloc.add(new CiteSettingsStyleSelected('ieee'));
    bloc.add(new CiteSettingsLocaleSelected('de-DE'));
    bloc.add(new CiteSettingsFormatChanged('rtf'));
    await bloc.settle();
    expect([bloc.state.selectedStyleId, bloc.state.selectedLocale, bloc.state.selectedFormat]).toEqual([
      'ieee',
      'de-DE',
      'rtf',
    ]);
    await bloc.close();
    // A second bloc is built while nothing is passed over from the first, which shows that the
    // choices live in the instance alone.
    const again = await loaded();
    expect([again.state.selectedStyleId, again.state.selectedLocale, again.state.selectedFormat]).toEqual([
      'apa',
      'en-US',
      'html',
    ]);
    await again.close();
  });

  it('shows a failed load as an error, which the next change clears', async () => {
    // The loader throws synchronously, inside the try block of onLoad, and the message of the
    // Error becomes the state's error text.
    const bloc = new CiteSettingsBloc(() => {
      throw new Error('styles unavailable');
    });
    bloc.add(new CiteSettingsLoadRequested());
    await bloc.settle();
    expect(bloc.state).toMatchObject({ status: CiteSettingsStatus.error, error: 'styles unavailable' });
    // A format choice has nothing to do with loading; it clears the text because copyWith resets
    // the error in every copy that does not supply one.
    bloc.add(new CiteSettingsFormatChanged('text'));
    await bloc.settle();
    expect(bloc.state.error).toBeNull();
    await bloc.close();
  });
});

describe('ExportSettings', () => {
  let sdk: RecordingAnalyticsSdk;
  // ExportSettings looks up AnalyticsService.instance at each call by default, so resetting the
  // service here is enough to send its events to this recorder. A new recorder per test keeps the
  // event lists apart.
  beforeEach(async () => {
    sdk = new RecordingAnalyticsSdk();
    await AnalyticsService.resetForTesting({ sdk }).init();
  });

  it('shows the defaults on a first visit', async () => {
    const { prefs } = await storedPreferences({});
    const page = new ExportSettings(prefs);
    expect([page.styleDisplayName, page.localeDisplayName, page.copyAsHtml]).toEqual([
      'Chicago (Author-Date)',
      'English (US)',
      false,
    ]);
  });

  it('stores each choice at once and reports it', async () => {
    const { prefs, kv } = await storedPreferences({});
    const page = new ExportSettings(prefs);
    page.chooseLocale('de-DE');
    page.chooseStyle('nature');
    page.setCopyAsHtml(true);
    expect([page.locale, page.localeDisplayName, page.styleDisplayName, page.copyAsHtml]).toEqual([
      'de-DE',
      'Deutsch — German',
      'Nature',
      true,
    ]);
    // Read without waiting: the preferences have to return the new values while the writes may
    // still be pending.
    expect([prefs.exportLocale, prefs.exportStyleId, prefs.exportCopyAsHtml]).toEqual([
      'de-DE',
      'nature',
      true,
    ]);
    // The setters' promises are not awaited by the page, so one timer turn lets their pending
    // callbacks run before the store is inspected.
    await new Promise((r) => setTimeout(r, 0));
    expect(kv.snapshot()).toMatchObject({ export_locale: 'de-DE', export_style_id: 'nature' });
    // The whole list is compared, so order and number of events count too. The page passes enabled
    // as a boolean, and the recorder receives the string 'true'.
    expect(sdk.events).toEqual([
      { name: 'settings_export_locale_change', properties: { locale: 'de-DE' } },
      { name: 'settings_export_style_change', properties: { style: 'nature' } },
      { name: 'settings_export_html_toggle', properties: { enabled: 'true' } },
    ]);
    // A new page over the same preferences picks up the choice, since the constructor reads them.
    expect(new ExportSettings(prefs).locale).toBe('de-DE');
  });

  it('names an unknown stored style and code by the tables first rows', async () => {
    const { prefs } = await storedPreferences({ export_style_id: 'no-such-style', export_locale: 'xx-XX' });
    const page = new ExportSettings(prefs);
    expect(page.styleDisplayName).toBe(exportSettingsStyles[0].displayName);
    // The fallback is for display only: the page keeps 'no-such-style' as its style id and does
    // not replace it with the first row's.
    expect(exportSettingsStyles.some((s) => s.id === page.styleId)).toBe(false);
    // Afrikaans is the first row of the language table. This differs from _localDisplayName, which
    // shows an unknown code as itself.
    expect(page.localeDisplayName).toBe('Afrikaans');
  });
});
