// The settings pages load with their route (view/route_screens.tsx); the app fills their ports.
export { type SettingsPorts, SettingsPortsProvider } from './view/settings_ports_provider';
export type { AppUpdateChecker, SettingsServices } from './view/settings_screen';
