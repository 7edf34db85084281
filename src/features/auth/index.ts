export { clearAccountCredentials } from './account_credentials';
export { type AccountPorts, AccountPortsProvider } from './view/account_ports_provider';
export { DeleteAccountScreen } from './view/delete_account_screen';
export { loginRouteScreen, srLoginRouteScreen } from './view/route_screens';
