/*
 * Holds the light, dark or system choice as bloc state and changes it through two events. Loading
 * narrows the stored text to a known mode and emits it. A change emits the new state first, then
 * starts the preference write and the analytics event without waiting for either.
 */
import { AnalyticsService } from '../../core/analytics/analytics_service';
import { Bloc } from '../../core/bloc/bloc';

export type ThemeModeSetting = 'system' | 'light' | 'dark';

/** What the theme holder needs of the preferences. */
export interface ThemePreferences {
  readonly themeMode: string;
  setThemeMode(mode: string): Promise<void>;
}

export class ThemeState {
  constructor(readonly themeMode: ThemeModeSetting = 'system') {}

  copyWith(themeMode: ThemeModeSetting): ThemeState {
    return new ThemeState(themeMode);
  }

  equals(other: unknown): boolean {
    return other instanceof ThemeState && other.themeMode === this.themeMode;
  }
}

export class ThemeLoaded {}

export class ThemeChanged {
  constructor(readonly themeMode: ThemeModeSetting) {}
}

export type ThemeEvent = ThemeLoaded | ThemeChanged;

/**
 * Stored text can be anything, so whatever is not exactly 'light' or 'dark', null and 'sepia'
 * included, falls back to 'system'.
 */
function parseThemeMode(value: string | null | undefined): ThemeModeSetting {
  return value === 'light' || value === 'dark' ? value : 'system';
}

/** The user's choice of light, dark or following the system; stored and reported on every change. */
export class ThemeBloc extends Bloc<ThemeEvent, ThemeState> {
  constructor(private readonly preferences: ThemePreferences) {
    super(new ThemeState(), { name: 'ThemeBloc' });
    this.on(ThemeLoaded, () => this._onThemeLoaded());
    this.on(ThemeChanged, (e) => this._onThemeChanged(e));
  }

  private _onThemeLoaded(): void {
    this.emit(this.state.copyWith(parseThemeMode(this.preferences.themeMode)));
  }

  private _onThemeChanged(event: ThemeChanged): void {
    this.emit(this.state.copyWith(event.themeMode));
    // The state has already moved on, so a failed write is logged and the new choice stays in
    // memory.
    this.preferences
      .setThemeMode(event.themeMode)
      .catch((e) => this.log.warning('storing theme_mode failed: ', e));
    void AnalyticsService.instance.trackEvent('settings_change_theme', { theme: event.themeMode });
  }
}
