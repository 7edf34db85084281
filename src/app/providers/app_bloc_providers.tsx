import { type ReactNode, useEffect } from 'react';
import { LocaleBloc, LocaleLoaded } from '../../config/locale/locale_bloc';
import { ThemeBloc, ThemeLoaded } from '../../config/theme/theme_bloc';
import { AuthBloc, AuthCheckRequested } from '../../core/auth/auth_bloc';
import {
  type AccountCredentialStore,
  clearAccountCredentials,
} from '../../features/auth/account_credentials';
import { BlocProvider } from '../../shared/bloc/bloc_provider';
import { afterNextFrame } from '../../shared/platform/after_next_frame';
import type { AppServices } from './app_services';
import { AppServicesProvider } from './app_services_context';
import { lazyBlocTable } from './lazy_bloc_table';
import { type LazyBlocEntry, LazyBlocProvider } from './lazy_blocs';

const startedServices = new WeakSet<object>();

/**
 * Starts the background upload processor and the update socket after the first frame of
 * the app proper, once per process, so the first screen is drawn before their network work.
 */
export function AppServicesStarter(props: {
  services: Pick<AppServices, 'zoteroWebSocket' | 'backgroundUploadProcessor'>;
  children: ReactNode;
}) {
  const { zoteroWebSocket, backgroundUploadProcessor } = props.services;
  useEffect(() => {
    const frame = afterNextFrame(() => {
      if (startedServices.has(backgroundUploadProcessor)) return;
      startedServices.add(backgroundUploadProcessor);
      backgroundUploadProcessor.initialize();
      zoteroWebSocket.connect();
    });
    return frame;
  }, [zoteroWebSocket, backgroundUploadProcessor]);
  return <>{props.children}</>;
}

/**
 * The root of the app proper: the app-wide services and state holders, available to every
 * screen below. The three eager holders get their first event as they are made.
 */
export function AppBlocProviders(props: {
  services: AppServices;
  lazyBlocs?: readonly LazyBlocEntry[];
  children: ReactNode;
}) {
  const { services } = props;
  return (
    <AppServicesProvider value={services}>
      <BlocProvider
        type={ThemeBloc}
        create={() => {
          const b = new ThemeBloc(services.preferences);
          b.add(new ThemeLoaded());
          return b;
        }}
      >
        <BlocProvider
          type={LocaleBloc}
          create={() => {
            const b = new LocaleBloc(services.preferences);
            b.add(new LocaleLoaded());
            return b;
          }}
        >
          <BlocProvider
            type={AuthBloc}
            create={() => {
              const b = new AuthBloc(services.sessionController, () =>
                clearAccountCredentials(services.preferences as unknown as AccountCredentialStore),
              );
              b.add(new AuthCheckRequested());
              return b;
            }}
          >
            <LazyBlocProvider entries={props.lazyBlocs ?? lazyBlocTable} services={services}>
              <AppServicesStarter services={services}>{props.children}</AppServicesStarter>
            </LazyBlocProvider>
          </BlocProvider>
        </BlocProvider>
      </BlocProvider>
    </AppServicesProvider>
  );
}
