// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Bloc } from '../../core/bloc/bloc';
import { ManualAppLifecycle } from '../../core/platform/app_lifecycle';
import { MemoryKeyValueStore } from '../../core/platform/key_value_store_memory';
import { MemorySecretStore } from '../../core/platform/secret_store_memory';
import { AppPreferences } from '../../core/storage/app_preferences';
import type { DeferredZoteroWebSocket } from '../services/update_socket_seam';
import type { BackgroundUploadProcessor } from '../services/upload_processor_seam';
import { AppBlocProviders } from './app_bloc_providers';
import { type AppServices, createAppServices } from './app_services';
import { useAppServices } from './app_services_context';
import { lazyBloc, useLazyBloc } from './lazy_blocs';

class Ping {}
let made = 0;
class LibrariesProbeBloc extends Bloc<Ping, number> {
  constructor(readonly services: AppServices) {
    super(0);
    made++;
    this.on(Ping, (_e, emit) => emit(this.state + 1));
  }
}

const seen: AppServices[] = [];

function PlainScreen() {
  seen.push(useAppServices());
  return null;
}

function LibrariesScreen() {
  seen.push(useAppServices());
  useLazyBloc(LibrariesProbeBloc);
  return null;
}

afterEach(() => {
  cleanup();
  made = 0;
});

async function services(): Promise<AppServices> {
  const preferences = new AppPreferences(
    () => new MemoryKeyValueStore(),
    () => new MemorySecretStore(),
  );
  await preferences.init();
  return createAppServices(
    {
      database: { name: 'db' },
      libraryClient: { name: 'client' },
      preferences,
      fileStore: { init: async () => {} },
      sessionController: {
        currentSession: null,
        initialize: async () => {},
        loginWithToken: async () => null,
        logout: async () => {},
      },
    },
    { lifecycle: new ManualAppLifecycle() },
  );
}

describe('AppBlocProviders', () => {
  it('starts the upload processor after the first frame, and opens no update socket for a signed-out user', async () => {
    const s = await services();
    render(
      <AppBlocProviders services={s} lazyBlocs={[]}>
        <p>app</p>
      </AppBlocProviders>,
    );
    const processor = s.backgroundUploadProcessor as BackgroundUploadProcessor;
    expect(processor.isSubscribed).toBe(false);
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(processor.isSubscribed).toBe(true);
    expect((s.zoteroWebSocket as DeferredZoteroWebSocket).connectAttempts).toBe(0);
  });

  it('makes a lazy state holder on its first lookup only, and hands every screen the same services', async () => {
    const s = await services();
    seen.length = 0;
    const entries = [lazyBloc(LibrariesProbeBloc, (x) => new LibrariesProbeBloc(x))];
    const view = render(
      <AppBlocProviders services={s} lazyBlocs={entries}>
        <PlainScreen />
      </AppBlocProviders>,
    );
    expect(made).toBe(0);
    view.rerender(
      <AppBlocProviders services={s} lazyBlocs={entries}>
        <LibrariesScreen />
        <LibrariesScreen />
      </AppBlocProviders>,
    );
    expect(made).toBe(1);
    expect(new Set(seen.map((x) => x.syncScheduler)).size).toBe(1);
    expect(new Set(seen.map((x) => x.attachmentDownloader)).size).toBe(1);
  });
});
