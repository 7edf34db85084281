/*
 * Runs the theme and language blocs over AppPreferences backed by in-memory stores, with a
 * recording SDK behind the analytics singleton. A test prepares the stored values, adds events,
 * awaits settle and then reads the state, the store snapshot or the recorded events.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AnalyticsService } from '../core/analytics/analytics_service';
import { RecordingAnalyticsSdk } from '../core/platform/analytics_sdk';
import { MemoryKeyValueStore } from '../core/platform/key_value_store_memory';
import { MemorySecretStore } from '../core/platform/secret_store_memory';
import { AppPreferences } from '../core/storage/app_preferences';
import { LocaleBloc, LocaleChanged, LocaleLoaded, LocaleState } from './locale/locale_bloc';
import { ThemeBloc, ThemeChanged, ThemeLoaded } from './theme/theme_bloc';

let sdk: RecordingAnalyticsSdk;

/**
 * Hands back the store along with the preferences, so a test can check what was written and not
 * just what the bloc holds.
 */
async function prefsWith(values: Record<string, string>) {
  const kv = new MemoryKeyValueStore(values);
  const prefs = new AppPreferences(
    () => kv,
    () => new MemorySecretStore(),
  );
  await prefs.init();
  return { kv, prefs };
}

beforeEach(async () => {
  sdk = new RecordingAnalyticsSdk();
  // ThemeBloc reports through the static instance, so that instance is replaced for each test. Its
  // init also sets consent; without it the events would be held and sdk.events would stay empty.
  await AnalyticsService.resetForTesting({ sdk }).init();
});

describe('ThemeBloc', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['sepia', 'system'],
  ])('loads a stored "%s" as %s', async (stored, expected) => {
    const { prefs } = await prefsWith({ theme_mode: stored });
    const bloc = new ThemeBloc(prefs);
    bloc.add(new ThemeLoaded());
    await bloc.settle();
    expect(bloc.state.themeMode).toBe(expected);
  });

  it('stores and reports every choice, also a repeated one', async () => {
    const { prefs, kv } = await prefsWith({});
    const bloc = new ThemeBloc(prefs);
    bloc.add(new ThemeChanged('dark'));
    // The second event produces an equal state, yet the handler stores and reports again, hence
    // two recorded events.
    bloc.add(new ThemeChanged('dark'));
    await bloc.settle();
    expect(kv.snapshot().theme_mode).toBe('dark');
    expect(sdk.events).toEqual([
      { name: 'settings_change_theme', properties: { theme: 'dark' } },
      { name: 'settings_change_theme', properties: { theme: 'dark' } },
    ]);
  });
});

describe('LocaleBloc', () => {
  it('removes the stored language for the system choice and reports "system"; the next start follows the system', async () => {
    const { prefs, kv } = await prefsWith({ app_locale: 'zh' });
    const bloc = new LocaleBloc(prefs);
    bloc.add(new LocaleLoaded());
    await bloc.settle();
    expect(bloc.state).toEqual(new LocaleState('zh'));
    bloc.add(new LocaleChanged(''));
    await bloc.settle();
    expect(bloc.state.followsSystem).toBe(true);
    // Tests for the key itself, so an entry left behind fails whatever its value.
    expect('app_locale' in kv.snapshot()).toBe(false);
    expect(sdk.events.map((e) => e.properties)).toEqual([{ language: 'system' }]);
    // A second bloc over the same preferences plays the next start: it can learn the choice from
    // storage alone.
    const next = new LocaleBloc(prefs);
    next.add(new LocaleLoaded());
    await next.settle();
    expect(next.state.locale).toBe('');
  });
});
