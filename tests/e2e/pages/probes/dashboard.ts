import { mountDashboard } from '../dashboard_app';

/** Shows the sign-in screen leading to the dashboard; the browser test drives both. */
export async function run(): Promise<unknown> {
  return mountDashboard(new URLSearchParams(location.search));
}
