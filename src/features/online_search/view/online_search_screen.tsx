/*
 * Runs the online literature search page: one bloc per visit holds the query, the enabled sources
 * and their answers, and the screen turns that state into tabs and one visible list. Typing,
 * submitting, clearing and loading more go to the bloc as events. The selected tab is local and
 * stored together with the source ids it was chosen from, so a change of sources can be noticed
 * while rendering and the selection reset. A tapped hit opens its detail page in the overlay,
 * which is given the same bloc.
 */
import { Box, IconButton, Tooltip } from '@mui/material';
import { SlidersHorizontal } from 'lucide-react';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { useL10n } from '../../../l10n/l10n';
import { PdfFinder, type SearchResultItem } from '../../../online_search';
import { useScreenWidth } from '../../../shared/adaptive/use_width_class';
import { BlocProvider, useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { useOwnedBloc } from '../../../shared/bloc/use_owned_bloc';
import { IosSearchBar } from '../../../shared/components/ios_search_bar';
import { PageTopBar } from '../../../shared/components/page_top_bar';
import { TextEditingController } from '../../../shared/components/text_controller';
import { usePageOverlay } from '../../../shared/page_overlay/page_overlay';
import { OnlineSearchBloc } from '../bloc/online_search_bloc';
import {
  allSourcesTarget,
  OnlineSearchCleared,
  OnlineSearchLoadMore,
  OnlineSearchQueryChanged,
  OnlineSearchSubmitted,
} from '../bloc/online_search_event';
import { EngineStatus, type OnlineSearchState, OnlineSearchStatus } from '../bloc/online_search_state';
import { enabledInOrder } from '../bloc/search_database';
import { HitImporter } from '../services/hit_import';
import { DatabasePickerSheet } from './database_picker_sheet';
import { useOnlineSearchPorts } from './online_search_ports_provider';
import { OnlineSearchStyles } from './online_search_styles';
import { CountBadge, ResultList } from './result_list';
import { SearchResultDetailScreen } from './search_result_detail_screen';
import { _sourceName } from './source_names';
import { TabStrip, type TabStripEntry } from './source_tab_strip';
import { Spinner } from './spinner';

/** The content is at most this wide, centred. */
export const onlineSearchContentWidth = 960;

/** A new search state holder over the app's ports: ten fresh engines, one PDF finder. */
export function useNewOnlineSearchBloc(): OnlineSearchBloc {
  const ports = useOnlineSearchPorts();
  // The engines are passed on as a promise without waiting for it, so the bloc exists, and the
  // page can be drawn, before they are ready. The PDF finder and the importer share one transport.
  return useOwnedBloc(
    () =>
      new OnlineSearchBloc({
        engines: ports.createSearchEngines(),
        importer: new HitImporter({
          writer: ports.writer,
          finder: new PdfFinder(ports.transport),
          transport: ports.transport,
          fileSystem: ports.fileSystem,
        }),
        syncEngine: ports.syncEngine,
        clock: ports.clock,
      }),
  );
}

/** The online search of one visit: a new state holder, closed when the page goes. */
export function OnlineSearchPage(props: { onBack: () => void }) {
  const bloc = useNewOnlineSearchBloc();
  return (
    <BlocProvider type={OnlineSearchBloc} value={bloc}>
      <OnlineSearchScreen onBack={props.onBack} />
    </BlocProvider>
  );
}

/** What one tab's list shows, read from the state. */
type TabView = {
  readonly target: string;
  readonly hits: readonly SearchResultItem[];
  readonly status: OnlineSearchStatus;
  readonly hasMore: boolean;
  readonly busy: boolean;
  /**
   * For All this is the whole map of results, for a single source just its own page or undefined.
   * Typed as unknown, it offers its receiver no fields to read.
   */
  readonly answers: unknown;
};

/**
 * Reduces the search state to what one tab needs. On All the flags are combined over the enabled
 * sources: if crossref has no more hits but arxiv has, hasMore is true, while an unticked source
 * that still has more does not count.
 */
function tabViewOf(s: OnlineSearchState, target: string, enabled: readonly string[]): TabView {
  if (target === allSourcesTarget) {
    return {
      target,
      hits: s.allItems,
      status: s.status,
      hasMore: enabled.some((id) => s.hasMore.get(id) === true),
      busy: enabled.some((id) => s.engineStatuses.get(id) === EngineStatus.loading),
      answers: s.results,
    };
  }
  // A source's own loading outranks the overall status, so its tab reads as loading whatever that
  // status is. A source without an answer yields an empty list and no further pages.
  const loading = s.engineStatuses.get(target) === EngineStatus.loading;
  return {
    target,
    hits: s.results.get(target)?.items ?? [],
    status: loading ? OnlineSearchStatus.loading : s.status,
    hasMore: s.hasMore.get(target) ?? false,
    busy: loading,
    answers: s.results.get(target),
  };
}

/**
 * The online literature search: the search field, a tab for all sources and one per enabled
 * source (in catalogue order) with its own list, the source picker, and a hit's detail page.
 * Only the tabs and the list follow the search's state; the bar, the field and the picker are
 * drawn again only when what they show changes.
 */
export function OnlineSearchScreen(props: { onBack: () => void }) {
  const t = useL10n();
  const bloc = useBloc(OnlineSearchBloc);
  const state = useBlocState(bloc);
  const overlay = usePageOverlay();
  const [pickerOpen, setPickerOpen] = useState(false);
  // Keeps the same array until the enabled set itself is replaced, so other state changes do not
  // compute the order again.
  const enabled = useMemo(() => enabledInOrder(state.enabledDatabases), [state.enabledDatabases]);
  // The tabs are made again whenever the enabled sources change; the selection goes back to "All".
  const [tabs, setTabs] = useState<{ ids: readonly string[]; selected: number }>({
    ids: enabled,
    selected: 0,
  });
  let current = tabs;
  // Setting state while rendering makes React run the component again before anything reaches the
  // screen. The rest of this pass already uses the new value, so an old index is never applied to
  // new ids. The next pass finds equal ids and stops there; without the comparison it would repeat
  // endlessly.
  if (!sameIds(tabs.ids, enabled)) {
    current = { ids: enabled, selected: 0 };
    setTabs(current);
  }
  const width = useScreenWidth();
  // Centres the content by padding: a width of 1,200 gives (1,200 − 960) / 2 = 120 on each side,
  // and a width of up to 960 gives 16.
  const margin = width > onlineSearchContentWidth ? (width - onlineSearchContentWidth) / 2 : 16;
  // All takes index 0, so a source's tab index is one more than its place in the ids: with
  // crossref first in the ids, selected 1 means crossref. An index beyond the end falls back to
  // All.
  const targets = [allSourcesTarget, ...current.ids];
  const selectedTarget = targets[current.selected] ?? allSourcesTarget;
  const view = tabViewOf(state, selectedTarget, enabled);

  const onLoadMore = useCallback((target: string) => bloc.add(new OnlineSearchLoadMore(target)), [bloc]);
  const onOpen = useCallback(
    (hit: SearchResultItem) => {
      // The provider is repeated around the detail page so that it finds this bloc wherever the
      // overlay draws it.
      overlay.push((close) => (
        <BlocProvider type={OnlineSearchBloc} value={bloc}>
          <SearchResultDetailScreen hit={hit} onBack={close} />
        </BlocProvider>
      ));
    },
    [bloc, overlay],
  );
  // These callbacks keep their identity between renders. The memoised header and picker would
  // otherwise be redrawn with each change of the search state.
  const openPicker = useCallback(() => setPickerOpen(true), []);
  const closePicker = useCallback(() => setPickerOpen(false), []);
  const ids = current.ids;
  // Stores the index together with the ids it refers to; the check above relies on the pair
  // belonging together.
  const onSelect = useCallback((selected: number) => setTabs({ ids, selected }), [ids]);
  const entries: TabStripEntry[] = [
    {
      key: allSourcesTarget,
      testId: 'tab-all',
      label: (
        <TabLabel name={t.onlineSearchAll}>
          {state.totalResults > 0 && <CountBadge count={state.totalResults} />}
        </TabLabel>
      ),
    },
    ...ids.map((id) => ({ key: id, testId: `tab-${id}`, label: <SourceTabLabel state={state} id={id} /> })),
  ];

  return (
    <Box
      data-testid="online-search"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <OnlineSearchStyles />
      <SearchHeader bloc={bloc} margin={margin} onBack={props.onBack} onOpenPicker={openPicker} />
      <Box sx={{ px: `${margin}px`, borderBottom: 1, borderColor: 'divider' }}>
        <TabStrip
          label={t.onlineSearchTitle}
          tabs={entries}
          selected={current.selected}
          onSelect={onSelect}
        />
      </Box>
      <ResultList
        // A tab's list starts at its top each time the tab is chosen.
        key={selectedTarget}
        target={view.target}
        hits={view.hits}
        status={view.status}
        hasMore={view.hasMore}
        busy={view.busy}
        answers={view.answers}
        margin={margin}
        onLoadMore={onLoadMore}
        onOpen={onOpen}
      />
      <DatabasePickerSheet bloc={bloc} open={pickerOpen} onClose={closePicker} />
    </Box>
  );
}

/** The app bar with the source picker's button, and the search field. */
const SearchHeader = memo(function SearchHeader(props: {
  bloc: OnlineSearchBloc;
  margin: number;
  onBack: () => void;
  onOpenPicker: () => void;
}) {
  const t = useL10n();
  const { bloc } = props;
  const controller = useRef<TextEditingController | null>(null);
  // Created on the first render only and kept for the life of the header. The query is read once
  // as the starting text and not subscribed to, so typing, which changes the query in the bloc,
  // does not redraw the header.
  controller.current ??= new TextEditingController(bloc.state.query);
  const onChanged = useCallback((text: string) => bloc.add(new OnlineSearchQueryChanged(text)), [bloc]);
  const onSubmitted = useCallback(() => bloc.add(new OnlineSearchSubmitted()), [bloc]);
  const onClear = useCallback(() => bloc.add(new OnlineSearchCleared()), [bloc]);
  return (
    <>
      <PageTopBar
        title={t.onlineSearchTitle}
        onBack={props.onBack}
        actions={
          <Tooltip title={t.onlineSearchSourceSettings}>
            <IconButton
              color="inherit"
              edge="end"
              aria-label={t.onlineSearchSourceSettings}
              onClick={props.onOpenPicker}
            >
              <SlidersHorizontal size={20} />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ px: `${props.margin}px`, pt: 1, pb: 0.5 }}>
        <IosSearchBar
          placeholder={t.onlineSearchPlaceholder}
          controller={controller.current}
          onChanged={onChanged}
          onSubmitted={onSubmitted}
          onClear={onClear}
          showCancelButton
        />
      </Box>
    </>
  );
});

function TabLabel(props: { name: string; children?: React.ReactNode }) {
  return (
    <>
      {props.name}
      {props.children}
    </>
  );
}

/** A source's tab: its name, a spinner until its first hits come, then its reported total. */
function SourceTabLabel(props: { state: OnlineSearchState; id: string }) {
  const t = useL10n();
  const { state, id } = props;
  const page = state.results.get(id);
  const loading = state.engineStatuses.get(id) === EngineStatus.loading;
  // Decides between spinner and badge. Loading without hits shows the spinner; loading a further
  // page with 20 of 45 hits present keeps the badge 45. A source with no answer, or with a total
  // of 0, shows its name alone once it is not loading.
  const hasHits = (page?.items.length ?? 0) > 0;
  const name = _sourceName(t, id);
  return (
    <TabLabel name={name}>
      {loading && !hasHits ? (
        <Spinner size={12} label={`${name} loading`} />
      ) : (
        page && page.total > 0 && <CountBadge count={page.total} />
      )}
    </TabLabel>
  );
}

/**
 * Equal only in the same order. The length is compared first because every() looks just at the
 * entries of a: without that, ['arxiv'] would count as equal to ['arxiv', 'pubmed'].
 */
function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}
