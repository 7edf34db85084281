import { lazyView } from '../../shared/components/lazy_view';

export { clearAccountCredentials } from './account_credentials';
export { type AccountPorts, AccountPortsProvider } from './view/account_ports_provider';
export { loginRouteScreen, srLoginRouteScreen } from './view/route_screens';

// Fetched when the account's deletion page first opens.
export const DeleteAccountScreen = lazyView(() =>
  import('./view/delete_account_screen').then((m) => m.DeleteAccountScreen),
);
