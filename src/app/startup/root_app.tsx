import { type ReactNode, useEffect } from 'react';
import type { AppLifecycle } from '../../core/platform/app_lifecycle';
import type { Clock } from '../../core/platform/clock';
import { afterNextFrame } from '../../shared/platform/after_next_frame';
import { PlatformProvider, type PlatformServices } from '../../shared/platform/platform_context';
import { AppBlocProviders } from '../providers/app_bloc_providers';
import { type AppServices, createAppServices, type ServiceFactories } from '../providers/app_services';
import type { LazyBlocEntry } from '../providers/lazy_blocs';
import { ZoteroApp, type ZoteroAppProps } from '../root/zotero_app';
import type { AppBootstrap } from './app_bootstrap';

// biome-ignore lint/suspicious/noExplicitAny: the root works with a bootstrap of any objects
type AnyBootstrap = AppBootstrap<any, any, any, any, any>;

export type RootAppOptions = {
  platform: PlatformServices;
  lifecycle: AppLifecycle;
  clock?: Clock;
  serviceFactories?: ServiceFactories;
  lazyBlocs?: readonly LazyBlocEntry[];
  app: ZoteroAppProps;
  /** Called once the app proper has drawn its first frame. */
  onFirstFrame?: () => void;
};

const servicesByBootstrap = new WeakMap<object, AppServices>();

/** The service graph of a bootstrap, made once per process however often the root builds. */
export function appServicesOf(bootstrap: AnyBootstrap, options: RootAppOptions): AppServices {
  let services = servicesByBootstrap.get(bootstrap);
  if (!services) {
    services = createAppServices(
      bootstrap.requireReady(),
      { lifecycle: options.lifecycle, clock: options.clock },
      options.serviceFactories,
    );
    servicesByBootstrap.set(bootstrap, services);
    bootstrap.provideOfflineQueue(services.offlineSyncQueue);
  }
  return services;
}

/** The root of the app proper: the providers given the bootstrap's five objects, with `ZoteroApp` inside. */
export function buildRootApp(bootstrap: AnyBootstrap, options: RootAppOptions): ReactNode {
  const services = appServicesOf(bootstrap, options);
  return (
    <PlatformProvider value={options.platform}>
      {options.onFirstFrame && <FirstFrameSignal onFirstFrame={options.onFirstFrame} />}
      <AppBlocProviders services={services} lazyBlocs={options.lazyBlocs}>
        <ZoteroApp {...options.app} />
      </AppBlocProviders>
    </PlatformProvider>
  );
}

function FirstFrameSignal(props: { onFirstFrame: () => void }) {
  const { onFirstFrame } = props;
  useEffect(() => afterNextFrame(onFirstFrame), [onFirstFrame]);
  return null;
}
