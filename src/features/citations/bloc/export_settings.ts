import { AnalyticsService } from '../../../core/analytics/analytics_service';
import type { AppPreferences } from '../../../core/storage/app_preferences';
import {
  type CitationLanguage,
  citationLanguage,
  citationLanguages,
  languageDisplayName,
} from './citation_languages';

/** The stored values the export settings read and write. */
export type ExportPreferences = Pick<
  AppPreferences,
  | 'exportStyleId'
  | 'setExportStyleId'
  | 'exportLocale'
  | 'setExportLocale'
  | 'exportCopyAsHtml'
  | 'setExportCopyAsHtml'
>;

export type ExportStyle = { readonly id: string; readonly displayName: string };

const style = (id: string, displayName: string): ExportStyle => Object.freeze({ id, displayName });

/** The styles of the export settings, in order. */
export const exportSettingsStyles: readonly ExportStyle[] = Object.freeze([
  style('chicago-author-date', 'Chicago (Author-Date)'),
  style('chicago-notes-bibliography', 'Chicago (Notes-Bibliography)'),
  style('harvard-cite-them-right', 'Harvard'),
  style('apa', 'APA'),
  style('mla', 'MLA'),
  style('nature', 'Nature'),
  style('vancouver', 'Vancouver'),
]);

/**
 * The export settings page's values: the default style, the default language and copy as
 * HTML, read from the preferences when the page opens. Each change is reported, stored (not
 * awaited) and shown at once.
 */
export class ExportSettings {
  private _styleId: string;
  private _locale: string;
  private _copyAsHtml: boolean;

  constructor(
    private readonly preferences: ExportPreferences,
    private readonly analytics: () => Pick<AnalyticsService, 'trackEvent'> = () => AnalyticsService.instance,
  ) {
    this._styleId = preferences.exportStyleId;
    this._locale = preferences.exportLocale;
    this._copyAsHtml = preferences.exportCopyAsHtml;
  }

  get styleId(): string {
    return this._styleId;
  }

  get locale(): string {
    return this._locale;
  }

  get copyAsHtml(): boolean {
    return this._copyAsHtml;
  }

  /** The style row's text: the stored style's name, the first style's for an id the table lacks. */
  get styleDisplayName(): string {
    return (exportSettingsStyles.find((s) => s.id === this._styleId) ?? exportSettingsStyles[0]).displayName;
  }

  /** The language row's text: the stored code's name, the first row's for a code the table lacks. */
  get localeDisplayName(): string {
    return languageDisplayName(this.language);
  }

  get language(): CitationLanguage {
    return citationLanguage(this._locale) ?? citationLanguages[0];
  }

  setCopyAsHtml(enabled: boolean): void {
    void this.analytics().trackEvent('settings_export_html_toggle', { enabled });
    void this.preferences.setExportCopyAsHtml(enabled);
    this._copyAsHtml = enabled;
  }

  chooseStyle(id: string): void {
    void this.analytics().trackEvent('settings_export_style_change', { style: id });
    void this.preferences.setExportStyleId(id);
    this._styleId = id;
  }

  chooseLocale(code: string): void {
    void this.analytics().trackEvent('settings_export_locale_change', { locale: code });
    void this.preferences.setExportLocale(code);
    this._locale = code;
  }
}
