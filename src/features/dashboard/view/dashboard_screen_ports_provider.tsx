import type { AppDatabase } from '../../../core/database/app_database';
import type { FileSystem } from '../../../core/platform/file_system';
import { portsContext } from '../../../shared/ports/ports_context';
import type { DashboardPorts } from '../bloc/dashboard_bloc_ports';

/**
 * What the dashboard screen takes from the app: the services its state holder works with, the
 * database it reads attachments' content types from, where attachment files are read for the
 * viewers, and the platform's request to close the app. The app-wide state holders it drives
 * (items list, collection tree, attachments) it finds by type.
 */
export type DashboardScreenPorts = Omit<
  DashboardPorts,
  'items' | 'collections' | 'attachments' | 'itemDetails' | 'contentTypeOf'
> & {
  readonly database: AppDatabase;
  readonly fileSystem: FileSystem;
  exitApp(): void;
};

const ports = portsContext<DashboardScreenPorts>('DashboardScreenPorts');
export const DashboardScreenPortsProvider = ports.Provider;
export const useDashboardScreenPorts = ports.use;
