export { DashboardScreen } from './view/dashboard_screen';
export {
  type DashboardScreenPorts,
  DashboardScreenPortsProvider,
} from './view/dashboard_screen_ports_provider';
