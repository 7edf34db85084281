import { CssBaseline } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { OnlineSearchBloc } from '../../../../src/features/online_search/bloc/online_search_bloc';
import { OnlineSearchScreen } from '../../../../src/features/online_search/view/online_search_screen';
import { AppLocalizationsEn } from '../../../../src/l10n/app_localizations';
import { LocalizationsProvider } from '../../../../src/l10n/l10n';
import { createSearchEngines } from '../../../../src/online_search/engines/all_engines';
import type { SourceSettings } from '../../../../src/online_search/sources/source_settings';
import { sourceSettingsFrom } from '../../../../src/online_search/sources/source_settings';
import { createRelayTransport } from '../../../../src/online_search/sources/source_transport';
import { BlocProvider } from '../../../../src/shared/bloc/bloc_provider';
import { PageOverlayProvider } from '../../../../src/shared/page_overlay/page_overlay';

/** One request a source made: its address, what it sent, and when its answer came. */
export type SourceRequest = {
  url: string;
  method: string;
  headers: [string, string][];
  body: ArrayBuffer | null;
  startedAt: number;
  answeredAt: number;
};

/**
 * The online search screen over the ten engines on the relay of the page's own origin (?settings=
 * gives the addresses hits link to). No import is made here: the importer refuses.
 */
export function mountOnlineSearch(): { bloc: OnlineSearchBloc; requests: SourceRequest[] } {
  const q = new URLSearchParams(location.search);
  const settings = sourceSettingsFrom(JSON.parse(q.get('settings') ?? '{}') as SourceSettings);
  const requests: SourceRequest[] = [];
  // The engine's request leaves first and untouched; the record is made beside it. Only a request
  // object with a body is copied before (its body can be read once); every body is read once the
  // answer came.
  const recording: typeof fetch = async (input, init) => {
    const startedAt = performance.now();
    const request = input instanceof Request ? input : null;
    const method = (init?.method ?? request?.method ?? 'GET').toUpperCase();
    const url = request?.url ?? String(input);
    const copy = request && request.body !== null ? request.clone() : null;
    const answer = fetch(input, init);
    const headers: [string, string][] = [...new Headers(init?.headers ?? request?.headers).entries()];
    const res = await answer;
    const answeredAt = performance.now();
    // A body given beside the address (bytes, text, a form) is not used up by sending it.
    const sent = init?.body ?? null;
    const body = copy
      ? await copy.arrayBuffer()
      : sent !== null
        ? await new Request(url, { method, body: sent }).arrayBuffer()
        : null;
    requests.push({ url, method, headers, body, startedAt, answeredAt });
    return res;
  };
  const transport = createRelayTransport({ relayOrigin: location.origin, settings, fetch: recording });
  const bloc = new OnlineSearchBloc({
    engines: createSearchEngines(transport, () => undefined),
    importer: { importHit: () => Promise.reject(new Error('no import in this page')) },
    syncEngine: { start: async () => undefined },
  });
  const root = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  createRoot(root).render(
    <LocalizationsProvider value={AppLocalizationsEn}>
      <CssBaseline />
      <PageOverlayProvider>
        <BlocProvider type={OnlineSearchBloc} value={bloc}>
          <OnlineSearchScreen onBack={() => undefined} />
        </BlocProvider>
      </PageOverlayProvider>
    </LocalizationsProvider>,
  );
  return { bloc, requests };
}
