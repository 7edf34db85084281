import { type ReactNode, useEffect } from 'react';
import { afterNextFrame } from '../../shared/platform/after_next_frame';
import { type PlatformPorts, PlatformPortsProvider } from '../../shared/platform/platform_context';
import { AppBlocProviders } from '../providers/app_bloc_providers';
import { type AppServices, createAppServices, type ServicePlatform } from '../providers/app_services';
import { ZoteroApp, type ZoteroAppProps } from '../root/zotero_app';
import type { AppBootstrap } from './app_bootstrap';
import { reportZoneError } from './error_zone';

export type RootAppOptions = {
  platform: PlatformPorts;
  services: ServicePlatform;
  app: ZoteroAppProps;
  /** Called once the app proper has drawn its first frame. */
  onFirstFrame?: () => void;
};

const servicesByBootstrap = new WeakMap<AppBootstrap, AppServices>();

/** The service graph of a bootstrap, made once per process however often the root builds. */
function appServicesOf(bootstrap: AppBootstrap, platform: ServicePlatform): AppServices {
  let services = servicesByBootstrap.get(bootstrap);
  if (!services) {
    services = createAppServices(bootstrap.requireReady(), platform);
    servicesByBootstrap.set(bootstrap, services);
    services.data.then(
      (data) => bootstrap.provideOfflineQueue(data.offlineSyncQueue),
      (e) => reportZoneError(e),
    );
  }
  return services;
}

/** The service graph made for a bootstrap, once its root has been built (tests reach the app's database so). */
export function builtAppServices(bootstrap: AppBootstrap): AppServices | undefined {
  return servicesByBootstrap.get(bootstrap);
}

/** The root of the app proper: the providers given the bootstrap's objects, with `ZoteroApp` inside. */
export function buildRootApp(bootstrap: AppBootstrap, options: RootAppOptions): ReactNode {
  const services = appServicesOf(bootstrap, options.services);
  return (
    <PlatformPortsProvider value={options.platform}>
      {options.onFirstFrame && <FirstFrameSignal onFirstFrame={options.onFirstFrame} />}
      <AppBlocProviders services={services}>
        <ZoteroApp {...options.app} />
      </AppBlocProviders>
    </PlatformPortsProvider>
  );
}

function FirstFrameSignal(props: { onFirstFrame: () => void }) {
  const { onFirstFrame } = props;
  useEffect(() => afterNextFrame(onFirstFrame), [onFirstFrame]);
  return null;
}
