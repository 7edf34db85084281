import { useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { RouteLocations, type RouteScreen } from '../../../shared/routing/route_args';
import { RoutePaths } from '../../../shared/routing/route_paths';
import { useSettingsPorts } from './settings_ports_provider';
import { SettingsScreen, type SettingsServices } from './settings_screen';
import { WebDavSettingsScreen } from './webdav_settings_screen';

function SettingsRoute() {
  const ports = useSettingsPorts();
  const navigate = useNavigate();
  const location = useLocation();
  const services = useMemo<SettingsServices>(
    () => ({ ...ports, openDownloadedFiles: () => void navigate(RouteLocations.downloadedFiles()) }),
    [ports, navigate],
  );
  // Opened from the address itself (a reload, a link), the home has no screen of the app behind it.
  const onBack = () =>
    void (location.key === 'default' ? navigate(RoutePaths.dashboard, { replace: true }) : navigate(-1));
  return <SettingsScreen services={services} onBack={onBack} />;
}

/** The page of "/settings": the settings home over the app's ports. */
export const settingsRouteScreen: RouteScreen = () => <SettingsRoute />;

/** The WebDAV page over the app's ports, for the views outside settings that open it. */
export function WebDavSettingsPage(props: { onBack: () => void }) {
  return <WebDavSettingsScreen preferences={useSettingsPorts().preferences} onBack={props.onBack} />;
}
