import type { ReactNode } from 'react';
import { BlocProvider } from '../../../shared/bloc/bloc_provider';
import { SettingsBloc, type SettingsPreferences, type SettingsWebDavCheck } from '../bloc/settings_bloc';
import { SettingsLoadRequested } from '../bloc/settings_event';

/**
 * Gives a settings page its own state holder: made when the page first builds, loaded at once, and
 * closed when the page goes away. Nothing is kept between pages: each opening reloads.
 */
export function SettingsPageBloc(props: {
  preferences: SettingsPreferences;
  createWebDav?: () => SettingsWebDavCheck;
  children: ReactNode;
}) {
  return (
    <BlocProvider
      type={SettingsBloc}
      create={() => {
        const bloc = new SettingsBloc(props.preferences, { webDav: props.createWebDav?.() });
        bloc.add(new SettingsLoadRequested());
        return bloc;
      }}
    >
      {props.children}
    </BlocProvider>
  );
}
