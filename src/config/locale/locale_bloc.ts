import { AnalyticsService } from '../../core/analytics/analytics_service';
import { Bloc } from '../../core/bloc/bloc';

/** What the language holder needs of the preferences. */
export interface LocalePreferences {
  readonly appLocale: string;
  /** An empty code removes the stored choice; the write is not awaited by the caller. */
  setAppLocale(code: string): Promise<void> | void;
}

/** `locale` is a language code alone ("zh", "en"), or empty: follow the system language. */
export class LocaleState {
  constructor(readonly locale: string = '') {}

  get followsSystem(): boolean {
    return this.locale === '';
  }

  equals(other: unknown): boolean {
    return other instanceof LocaleState && other.locale === this.locale;
  }
}

export class LocaleLoaded {}

export class LocaleChanged {
  /** "zh", "en", or empty for the system language. */
  constructor(readonly languageCode: string) {}
}

export type LocaleEvent = LocaleLoaded | LocaleChanged;

function stateFor(code: string | null | undefined): LocaleState {
  const c = (code ?? '').trim();
  return new LocaleState(c === '' ? '' : (c.split(/[-_]/)[0] ?? '').toLowerCase());
}

/** The user's language: Chinese, English or the system's; stored and reported on every change. */
export class LocaleBloc extends Bloc<LocaleEvent, LocaleState> {
  constructor(private readonly preferences: LocalePreferences) {
    super(new LocaleState(), { name: 'LocaleBloc' });
    this.on(LocaleLoaded, () => this._onLoaded());
    this.on(LocaleChanged, (e) => this._onChanged(e));
  }

  private _onLoaded(): void {
    this.emit(stateFor(this.preferences.appLocale));
  }

  private _onChanged(event: LocaleChanged): void {
    try {
      const write = this.preferences.setAppLocale(event.languageCode);
      if (write) write.catch((e) => this.log.warning('storing app_locale failed: ', e));
    } catch (e) {
      this.log.warning('storing app_locale failed: ', e);
    }
    this.emit(stateFor(event.languageCode));
    void AnalyticsService.instance.trackEvent('settings_change_language', {
      language: event.languageCode === '' ? 'system' : event.languageCode,
    });
  }
}
