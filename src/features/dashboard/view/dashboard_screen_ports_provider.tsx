import type { AppDatabase } from '../../../core/database/app_database';
import { portsContext } from '../../../shared/ports/ports_context';
import type { DashboardPorts } from '../bloc/dashboard_bloc_ports';

/**
 * What the dashboard screen takes from the app: the services its state holder works with, the
 * database it reads attachments' content types from, and the platform's request to close the
 * app. The app-wide state holders it drives (items list, collection tree, attachments) it finds
 * by type.
 */
export type DashboardScreenPorts = Omit<
  DashboardPorts,
  'items' | 'collections' | 'attachments' | 'itemDetails' | 'contentTypeOf'
> & {
  readonly database: AppDatabase;
  exitApp(): void;
};

const ports = portsContext<DashboardScreenPorts>('DashboardScreenPorts');
export const DashboardScreenPortsProvider = ports.Provider;
export const useDashboardScreenPorts = ports.use;
