export { clearAccountCredentials } from './account_credentials';
export { type AccountPorts, AccountPortsProvider } from './view/account_ports_provider';
export { loginRouteScreen, srLoginRouteScreen } from './view/route_screens';
