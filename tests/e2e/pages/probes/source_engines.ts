import { createSearchEngines } from '../../../../src/online_search/engines/all_engines';
import { SearchOptions } from '../../../../src/online_search/engines/search_engine';
import {
  type SourceSettings,
  sourceSettingsFrom,
} from '../../../../src/online_search/sources/source_settings';
import { createRelayTransport } from '../../../../src/online_search/sources/source_transport';

export type EngineOutcome =
  | { id: string; ok: true; hits: number; total: number; totalPages: number; firstTitle: string }
  | { id: string; ok: false; error: string };

/**
 * Runs every literature source in the page through the relay on the page's own origin. ?settings=
 * gives the addresses hits link to (the relay holds its own, and the secrets), ?srToken= the
 * session token of a signed-in account.
 */
export async function run(): Promise<EngineOutcome[]> {
  const q = new URLSearchParams(location.search);
  const settings = sourceSettingsFrom(JSON.parse(q.get('settings') ?? '{}') as SourceSettings);
  const transport = createRelayTransport({ relayOrigin: location.origin, settings });
  const token = q.get('srToken') ?? undefined;
  const engines = createSearchEngines(transport, () => token);
  return Promise.all(
    engines.map(async (engine): Promise<EngineOutcome> => {
      try {
        const page = await engine.search('deep learning', new SearchOptions({ page: 1, pageSize: 5 }));
        return {
          id: engine.id,
          ok: true,
          hits: page.items.length,
          total: page.total,
          totalPages: page.totalPages,
          firstTitle: page.items[0]?.title ?? '',
        };
      } catch (error) {
        return { id: engine.id, ok: false, error: String(error) };
      }
    }),
  );
}
