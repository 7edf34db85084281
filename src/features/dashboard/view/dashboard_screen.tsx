/*
 * Draws the dashboard in a phone or tablet layout and connects it to DashboardBloc. Taps and back
 * presses go to the bloc as events; the bloc answers through its state, which redraws the screen,
 * and through a navigator that opens pages, notices and sheets. That navigator outlives single
 * renders, so it reaches the screen through a ref that is refilled on each render. Pages sit
 * either in the phone body's own stack or in an overlay over the whole screen, and a history guard
 * turns the system back button into an event or an overlay close.
 */
import { AppBar, Box, Divider, Drawer, IconButton, Snackbar, Toolbar, Typography } from '@mui/material';
import { ArrowLeft, Menu } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useL10n } from '../../../l10n/l10n';
import { AdaptiveScaffold } from '../../../shared/adaptive/adaptive_scaffold';
import { useScreenWidth } from '../../../shared/adaptive/use_width_class';
import { BlocProvider, useBloc, useBlocState } from '../../../shared/bloc/bloc_provider';
import { DeferredTooltip } from '../../../shared/components/deferred_tooltip';
import { useOpenedOnce } from '../../../shared/components/opened_once';
import { usePageOverlay } from '../../../shared/page_overlay/page_overlay';
import { afterNextFrame } from '../../../shared/platform/after_next_frame';
import { useRouteIsActive } from '../../../shared/routing/route_activity';
import { AttachmentBloc, AttachmentViewerPage } from '../../attachments';
import { CollectionSelected, CollectionsBloc, CollectionsLoadRequested } from '../../collections';
import { ItemDetailsBloc, ItemDetailsLoadRequested, ItemDetailsScreen } from '../../item_details';
import { AddItemBottomSheet, AllItemsBloc, AllItemsScreen, TrashView } from '../../items';
import { LibrariesScreen } from '../../libraries';
import { ShareExtensionPage } from '../../share_extension';
import { DashboardBloc } from '../bloc/dashboard_bloc';
import type {
  CollectionsPort,
  DashboardNavigator,
  DashboardPage,
  DashboardPorts,
} from '../bloc/dashboard_bloc_ports';
import {
  DashboardBackNavigated,
  DashboardBackPressed,
  DashboardFirstFrameShown,
  DashboardItemInfoTapped,
  DashboardItemTapped,
  DashboardLibrarySelected,
  DashboardReturnedToList,
} from '../bloc/dashboard_events';
import { DashboardView } from '../bloc/dashboard_state';
import { dashboardLocations } from '../services/dashboard_locations';
import {
  AppBarActions,
  DashboardCollectionsPanel,
  DrawerHeader,
  LibrarySelectorRow,
  PaneDivider,
} from './dashboard_layout_parts';
import { type DashboardScreenPorts, useDashboardScreenPorts } from './dashboard_screen_ports_provider';

type StackEntry = { id: number; page: DashboardPage };
type Notice = { id: number; text: string; durationMs: number };

/** What the state holder's navigator reads and calls of the mounted screen. */
type ScreenHandles = {
  isTablet: boolean;
  nested: StackEntry[];
  setNested: (entries: StackEntry[]) => void;
  rootPages: (() => void)[];
  pushRootPage: (page: DashboardPage, onPopped?: () => void) => void;
  navigate: (location: string) => void;
  closeDrawer: () => void;
  showNotice: (text: string, durationMs: number) => void;
  exitApp: () => void;
  chooseItemType: () => Promise<string | null>;
};

let nextPageId = 1;

/**
 * Every member goes through h.current at the time of the call. The bloc keeps this object for its
 * whole life, so copying values out here would pin it to the first render's layout and callbacks.
 */
function navigatorOver(h: { current: ScreenHandles }): DashboardNavigator {
  return {
    get isTabletLayout() {
      return h.current.isTablet;
    },
    get hasNestedNavigator() {
      return !h.current.isTablet;
    },
    canPopNested: () => h.current.nested.length > 0,
    // Builds a new array, since React skips an update to the same reference. With ids 1 and 2 on
    // the stack, a push gives 1, 2, 3 and popNested gives 1, 2 again; popping an empty stack
    // leaves it empty.
    pushNested: (page) => h.current.setNested([...h.current.nested, { id: nextPageId++, page }]),
    popNested: () => h.current.setNested(h.current.nested.slice(0, -1)),
    pushRoot: (page, onPopped) => h.current.pushRootPage(page, onPopped),
    push: (location) => h.current.navigate(location),
    closeDrawer: () => h.current.closeDrawer(),
    showNotice: (text, durationMs) => h.current.showNotice(text, durationMs),
    exitApp: () => h.current.exitApp(),
    chooseItemType: () => h.current.chooseItemType(),
  };
}

/**
 * The main screen of a signed-in user: one library at a time, with the phone layout (drawer
 * and a navigator in the body) up to the compact width and the tablet layout (navigation pane
 * beside the content) above it.
 */
function DashboardLayouts(props: { ports: DashboardScreenPorts; deps: DashboardPorts }) {
  const { ports, deps } = props;
  const t = useL10n();
  const navigate = useNavigate();
  const overlay = usePageOverlay();
  const width = useScreenWidth();
  const isTablet = AdaptiveScaffold.isTabletLayout(width);
  // Covered by a pushed route, the dashboard's drawer and sheets give way too, and come back with it.
  const onTop = useRouteIsActive();
  const [nested, setNestedState] = useState<StackEntry[]>([]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [chooser, setChooser] = useState<((type: string | null) => void) | null>(null);
  const textsRef = useRef<AppLocalizations>(t);
  textsRef.current = t;
  const exiting = useRef(false);

  // Starts as null although the type says otherwise: the assignment below fills it during the
  // first render, which is why that assignment reads the old value with ?. and falls back to empty
  // lists.
  const handles = useRef<ScreenHandles>(null as unknown as ScreenHandles);
  const renderPageRef = useRef<(page: DashboardPage, close: () => void) => ReactNode>(() => null);
  // nested and rootPages are carried over from the previous object, so a rerender does not lose
  // them; the callbacks are replaced by ones closing over the current render.
  handles.current = {
    isTablet,
    nested: handles.current?.nested ?? [],
    // The ref is written at once and the state follows with the next render, so two pushes in a
    // row both count. The old length has to be read first: DashboardReturnedToList is sent when
    // the last page goes, but not on going from two pages to one or when the stack was already
    // empty.
    setNested: (entries) => {
      const before = handles.current.nested.length;
      handles.current.nested = entries;
      setNestedState(entries);
      if (before > 0 && entries.length === 0) bloc.add(new DashboardReturnedToList());
    },
    rootPages: handles.current?.rootPages ?? [],
    // The close function acts as the page's identity in rootPages. It begins as an empty function
    // because remove must exist before overlay.push returns the real one; remove reads the
    // variable when it runs, so it then filters out the right entry. RootPage calls remove as it
    // unmounts, whichever way the page was closed, and onPopped runs after the entry is gone.
    pushRootPage: (page, onPopped) => {
      let close: () => void = () => {};
      const remove = () => {
        handles.current.rootPages = handles.current.rootPages.filter((c) => c !== close);
        onPopped?.();
      };
      const closeOverlay = overlay.push((closeIt) => (
        <RootPage onGone={remove}>{renderPageRef.current(page, closeIt)}</RootPage>
      ));
      close = closeOverlay;
      handles.current.rootPages = [...handles.current.rootPages, close];
    },
    navigate: (location) => void navigate(location),
    closeDrawer: () => setDrawerOpen(false),
    // A fresh id becomes the Snackbar's key, so a notice that replaces another is mounted anew and
    // gets its full durationMs, even with the same text.
    showNotice: (text, durationMs) => setNotice({ id: nextPageId++, text, durationMs }),
    exitApp: () => {
      // Raised before leaving, because useBackGuard checks it before putting its history entry
      // back.
      exiting.current = true;
      ports.exitApp();
    },
    // React calls a function passed to a state setter as an updater, so resolve is wrapped in one
    // that returns it; passed bare, it would settle the promise at once. The promise stays pending
    // until the sheet reports a choice.
    chooseItemType: () => new Promise((resolve) => setChooser(() => resolve)),
  };

  // The initialiser keeps one bloc for the life of the component, with the deps of the first
  // render; layout, callbacks and texts stay current through the refs.
  const [bloc] = useState(() => new DashboardBloc(deps, navigatorOver(handles), () => textsRef.current));
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    bloc.start();
    const cancel = afterNextFrame(() => bloc.add(new DashboardFirstFrameShown()));
    return () => {
      mounted.current = false;
      cancel();
      // Strict mode unmounts and remounts once: close only when no remount followed.
      setTimeout(() => {
        if (!mounted.current) void bloc.close();
      }, 0);
    };
  }, [bloc]);

  // The phone layout's navigator and its pages go away with the phone layout.
  useEffect(() => {
    // Cleared directly instead of through setNested, which would send DashboardReturnedToList for
    // what is a change of layout.
    if (isTablet && handles.current.nested.length > 0) {
      handles.current.nested = [];
      setNestedState([]);
    }
    if (isTablet) setDrawerOpen(false);
  }, [isTablet]);

  useBackGuard(() => {
    // The top page over the screen takes the back action itself, when it has one of its own.
    if (handles.current.rootPages.length > 0) overlay.back();
    else bloc.add(new DashboardBackPressed());
  }, exiting);

  const state = useBlocState(bloc);

  renderPageRef.current = (page, close) => renderPage(page, close);

  const itemsList = (
    <AllItemsScreen
      onItemTap={(item, attachment) => bloc.add(new DashboardItemTapped(item, attachment))}
      onItemInfoTap={(item) => bloc.add(new DashboardItemInfoTapped(item))}
      // Until a first sync has ended on this device, an empty list only means it has not arrived.
      libraryArriving={state.isSyncing && ports.preferences.lastSyncTime === undefined}
    />
  );
  const openSettings = () => void navigate(dashboardLocations.settings);
  const title = state.title(t);

  const appBar = (leading: ReactNode) => (
    <AppBar position="static" elevation={0}>
      <Toolbar sx={{ gap: 0.5 }}>
        {leading}
        <Typography
          variant="h6"
          component="h1"
          noWrap
          data-testid="dashboard-title"
          sx={{ flex: 1, fontSize: 18, ml: leading ? 0.5 : 0 }}
        >
          {title}
        </Typography>
        <AppBarActions state={state} onSettings={openSettings} />
      </Toolbar>
    </AppBar>
  );

  // Each flag is combined with onTop rather than reset: under a pushed route pickerOpen can stay
  // true while the sheet is told to close, so it can open again once the route is popped.
  const drawer = useOpenedOnce(drawerOpen && onTop);
  const noticeBar = useOpenedOnce(notice !== null && onTop);
  const pickerSheet = useOpenedOnce(pickerOpen && onTop);
  const picker = pickerSheet.drawn && (
    <Drawer
      anchor="bottom"
      open={pickerSheet.open}
      onClose={() => setPickerOpen(false)}
      slotProps={{ paper: { sx: { height: 400, borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <Box data-testid="library-picker" sx={{ height: '100%', overflow: 'hidden' }}>
        {pickerOpen && (
          <LibrariesScreen
            onLibrarySelected={(id, type, name) => {
              setPickerOpen(false);
              bloc.add(new DashboardLibrarySelected(id, type, name));
            }}
          />
        )}
      </Box>
    </Drawer>
  );

  const libraryName = state.selectedLibraryName;
  // On the tablet the trash takes the place of the list when the state says so and a library is
  // selected; its key joins library type and id, so switching library mounts a fresh view. The
  // phone draws pages as a stack instead: with three entries, indexes 0 and 1 are hidden and index
  // 2 is shown. The hidden pages and the list stay mounted, so going back finds them with their
  // state.
  const body = isTablet ? (
    <Box data-layout="tablet" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      {appBar(null)}
      <Box sx={{ display: 'flex', flex: 1, minHeight: 0 }}>
        <Box
          component="nav"
          data-testid="navigation-pane"
          sx={{
            width: AdaptiveScaffold.dashboardNavigationPaneWidth(width),
            flex: '0 0 auto',
            display: 'flex',
            flexDirection: 'column',
            minHeight: 0,
          }}
        >
          <LibrarySelectorRow name={libraryName} tinted={false} onTap={() => setPickerOpen(true)} />
          <PaneDivider />
          <DashboardCollectionsPanel inDrawer={false} />
        </Box>
        <Divider orientation="vertical" flexItem />
        <Box component="main" sx={{ flex: 1, minWidth: 0, minHeight: 0, overflow: 'auto' }}>
          {state.currentView === DashboardView.trash && state.selectedLibraryId !== null ? (
            <TrashView
              key={`${state.selectedLibraryType}:${state.selectedLibraryId}`}
              libraryId={state.selectedLibraryId}
              libraryType={state.selectedLibraryType}
            />
          ) : (
            itemsList
          )}
        </Box>
      </Box>
    </Box>
  ) : (
    // The phone layout's frame takes inline styles: it costs the first frame no style work.
    <div data-layout="phone" style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      {appBar(
        state.currentView === DashboardView.items ? (
          <DeferredTooltip title={t.dashboardOpenDrawer}>
            <IconButton
              color="inherit"
              edge="start"
              aria-label={t.dashboardOpenDrawer}
              onClick={() => setDrawerOpen(true)}
            >
              <Menu size={22} />
            </IconButton>
          </DeferredTooltip>
        ) : (
          <IconButton
            color="inherit"
            edge="start"
            aria-label={t.back}
            onClick={() => bloc.add(new DashboardBackNavigated())}
          >
            <ArrowLeft size={22} />
          </IconButton>
        ),
      )}
      {state.currentView === DashboardView.items && drawer.drawn && (
        <Drawer open={drawer.open} onClose={() => setDrawerOpen(false)}>
          <Box
            data-testid="dashboard-drawer"
            sx={{ width: 300, display: 'flex', flexDirection: 'column', height: '100%' }}
          >
            <DrawerHeader
              onSettings={() => {
                // Closed first, since onTop merely hides the drawer under the settings route: with
                // drawerOpen still true it would be back on return.
                setDrawerOpen(false);
                openSettings();
              }}
            />
            <LibrarySelectorRow
              name={libraryName === '' ? t.dashboardMyLibrary : libraryName}
              tinted
              onTap={() => {
                setDrawerOpen(false);
                setPickerOpen(true);
              }}
            />
            <PaneDivider />
            <DashboardCollectionsPanel inDrawer onCloseDrawer={() => setDrawerOpen(false)} />
          </Box>
        </Drawer>
      )}
      <main style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        <div style={{ height: '100%', overflow: 'auto', display: nested.length > 0 ? 'none' : 'block' }}>
          {itemsList}
        </div>
        {nested.map((entry, i) => (
          <Box
            key={entry.id}
            data-testid="nested-page"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'background.default',
              display: i === nested.length - 1 ? 'block' : 'none',
            }}
          >
            {renderPage(entry.page, () => bloc.add(new DashboardBackNavigated()), true)}
          </Box>
        ))}
      </main>
    </div>
  );

  return (
    <BlocProvider type={DashboardBloc} value={bloc}>
      {body}
      {picker}
      {chooser && onTop && (
        <AddItemBottomSheet
          onSelected={(type) => {
            // chooser is this render's resolve function, so clearing the state takes the sheet
            // away without losing it, and the call then settles the promise from chooseItemType.
            setChooser(null);
            chooser(type);
          }}
        />
      )}
      {noticeBar.drawn && (
        <Snackbar
          key={notice?.id}
          open={noticeBar.open}
          message={notice?.text}
          autoHideDuration={notice?.durationMs}
          onClose={() => setNotice(null)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        />
      )}
    </BlocProvider>
  );
}

/**
 * close differs by caller: for a nested page it sends DashboardBackNavigated to the bloc, for a
 * root page it is the overlay's own close function. nested matters for the trash alone, which gets
 * a back action inside the phone body and none as a root page.
 */
function renderPage(page: DashboardPage, close: () => void, nested = false): ReactNode {
  switch (page.kind) {
    case 'trash':
      return (
        <TrashView
          libraryId={page.libraryId}
          libraryType={page.libraryType}
          onBack={nested ? close : undefined}
        />
      );
    case 'attachmentViewer':
      return <AttachmentViewerPage request={page.viewer} onClose={close} />;
    case 'shareIntake':
      return <ShareExtensionPage {...page} onClose={close} />;
    case 'itemDetails':
      return (
        <ItemDetailsScreen
          newItemRequiresSave={page.newItemRequiresSave}
          onNewItemSaved={page.onSaved}
          onNewItemDiscarded={page.onCancelled}
          onClose={close}
        />
      );
  }
}

/** A page over the whole screen; tells the dashboard when it has gone. */
function RootPage(props: { onGone: () => void; children: ReactNode }) {
  // The effect below has an empty dependency list, so its cleanup runs at unmount and not on each
  // render; the ref lets it call the onGone of the last render.
  const gone = useRef(props.onGone);
  gone.current = props.onGone;
  useEffect(() => () => gone.current(), []);
  return <>{props.children}</>;
}

/**
 * The system back button never leaves the dashboard by itself: an extra history entry of the
 * same address sits on top, and going back from it runs the dashboard's back handling and
 * puts the entry back, unless the app is being left.
 */
function useBackGuard(onBack: () => void, exiting: { current: boolean }) {
  const navigate = useNavigate();
  const location = useLocation();
  // Under a pushed route the history belongs to that route: the guard waits until the dashboard is on top.
  const active = useRouteIsActive();
  // The mark lives in the history entry's own state, so it tells which of the two entries with the
  // same address is current. An entry without state counts as unguarded.
  const guarded = (location.state as { dashboardBackGuard?: boolean } | null)?.dashboardBackGuard === true;
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  const armed = useRef(false);
  const address = location.pathname + location.search;
  // Opening the dashboard gives guarded false and armed false, so a guard entry is pushed after
  // the next frame; that makes guarded true and sets armed. A back press pops it: guarded is false
  // with armed true, onBack runs, and a new guard is pushed, ready for the next press. While
  // another route is on top the effect does nothing and armed keeps its value.
  useEffect(() => {
    if (!active) return;
    if (guarded) {
      armed.current = true;
      return;
    }
    if (armed.current) {
      // Has to run before the check below, since handling the press may raise exiting; a guard
      // pushed then would work against the history step that leaves the app.
      onBackRef.current();
      if (!exiting.current) void navigate(address, { state: { dashboardBackGuard: true } });
      return;
    }
    // The first guard entry waits for the first frame: the router's update it causes is not part of it.
    return afterNextFrame(() => {
      // The cancel function from afterNextFrame is the effect's cleanup, so a pending push is
      // dropped when the dashboard unmounts or is covered first. exiting is read when the frame
      // comes, not when the push was scheduled.
      if (!exiting.current) void navigate(address, { state: { dashboardBackGuard: true } });
    });
  }, [active, guarded, address, navigate, exiting]);
}

/**
 * The dashboard of the route "/dashboard": over the app's ports and the app-wide items list,
 * collection tree, item details and attachment downloads, which it drives with events.
 */
export function DashboardScreen() {
  const ports = useDashboardScreenPorts();
  const items = useBloc(AllItemsBloc);
  const collections = useBloc(CollectionsBloc);
  const attachments = useBloc(AttachmentBloc);
  const details = useBloc(ItemDetailsBloc);
  const deps = useMemo<DashboardPorts>(
    () => ({
      ...ports,
      items,
      collections: collectionsPortOf(collections),
      attachments,
      itemDetails: {
        // The port's plain call becomes an event, so the caller gets no result back; the outcome
        // shows up in ItemDetailsBloc.
        load: (itemKey, libraryId, libraryType) =>
          details.add(new ItemDetailsLoadRequested(itemKey, libraryId, libraryType)),
      },
    }),
    [ports, items, collections, attachments, details],
  );
  return <DashboardLayouts ports={ports} deps={deps} />;
}

/**
 * The dashboard's handle on the collection tree: load the shown library's tree (again after each
 * sync), clear the highlight for a virtual view or the trash, and read the highlighted collection
 * (the target of adding by identifier and of the PDF import).
 */
function collectionsPortOf(bloc: CollectionsBloc): CollectionsPort {
  return {
    load: (libraryId, libraryType) => bloc.add(new CollectionsLoadRequested(libraryId, libraryType)),
    clearSelection: () => bloc.add(new CollectionSelected(null)),
    // A getter, so the key is read from the bloc's state at the moment of use; a plain property
    // would keep the selection from when the port was built.
    get selectedCollectionKey() {
      return bloc.state.selectedCollectionKey;
    },
  };
}
