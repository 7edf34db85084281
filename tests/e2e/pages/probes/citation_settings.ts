import { mountCitationSettingsPage } from './citation_settings_page';

/** Mounts the settings page named by ?page= ("cite" or "export") and leaves it to the browser test. */
export async function run(): Promise<unknown> {
  const page = new URLSearchParams(location.search).get('page') === 'export' ? 'export' : 'cite';
  await mountCitationSettingsPage(page);
  return { mounted: page };
}
