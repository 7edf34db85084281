import { portsContext } from '../../../shared/ports/ports_context';
import type { SettingsServices } from './settings_screen';

/**
 * What the settings pages take from the app: every service of the home but the way to the
 * downloaded files, which the route gives through the path router.
 */
export type SettingsPorts = Omit<SettingsServices, 'openDownloadedFiles'>;

const ports = portsContext<SettingsPorts>('SettingsPorts');
export const SettingsPortsProvider = ports.Provider;
export const useSettingsPorts = ports.use;
