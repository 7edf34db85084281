import { portsContext } from '../../../shared/ports/ports_context';
import type { DashboardPorts } from '../bloc/dashboard_bloc_ports';

/**
 * What the dashboard screen takes from the app: the services its state holder works with (the
 * data layer's through a promise, as it loads after the first frame) and the platform's request
 * to close the app. The app-wide state holders it drives (items list, collection tree,
 * attachments, item details) it finds by type.
 */
export type DashboardScreenPorts = Omit<
  DashboardPorts,
  'items' | 'collections' | 'attachments' | 'itemDetails'
> & {
  exitApp(): void;
};

const ports = portsContext<DashboardScreenPorts>('DashboardScreenPorts');
export const DashboardScreenPortsProvider = ports.Provider;
export const useDashboardScreenPorts = ports.use;
