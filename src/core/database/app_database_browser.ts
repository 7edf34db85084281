import { AppDatabase, type AppDatabaseOptions } from './app_database';
import { type WorkerDriverOptions, workerSqlDriverOpener } from './drivers/worker_driver_browser';

/**
 * The app's library database in the browser: the file "zotero.db" in OPFS, run by the
 * database worker and owned by this tab. Nothing is opened until the first statement.
 */
export function createBrowserAppDatabase(
  options: AppDatabaseOptions & { driver?: WorkerDriverOptions } = {},
): AppDatabase {
  return new AppDatabase(workerSqlDriverOpener({ fileName: 'zotero.db', ...options.driver }), options);
}
