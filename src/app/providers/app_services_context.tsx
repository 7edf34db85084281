import { createContext, type ReactNode, useContext } from 'react';
import type { AppServices } from './app_services';

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider(props: { value: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={props.value}>{props.children}</AppServicesContext.Provider>;
}

/** The app-wide services, for the app's own views; feature screens get theirs through their ports. */
export function useAppServices(): AppServices {
  const value = useContext(AppServicesContext);
  if (!value) throw new Error('No AppServicesProvider above this view');
  return value;
}
