import { lazy, type ReactNode, Suspense, useState } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  type DataRouter,
  Navigate,
  Outlet,
  type RouteObject,
  redirect,
  useLocation,
  useParams,
  useSearchParams,
} from 'react-router';
import { RouteActivityProvider } from '../../shared/routing/route_activity';
import { RouteArgs, type RouteScreen, routeArguments } from '../../shared/routing/route_args';
import { type RouteName, RoutePaths } from '../../shared/routing/route_paths';
import type { AuthNotifier } from './auth_notifier';
import { initialLocationFor, redirectFor } from './redirects';
import { RouteErrorPage } from './route_error_page';
import { AuthLoadingScreen, RoutePlaceholder } from './route_screens';

/**
 * A screen whose code is fetched the first time its route is visited. The router waits for
 * it as it waits for the route's loader, so the screen appears whole, with the pages of the
 * root around it, as an eagerly loaded one does.
 */
export type LazyRouteScreen = { readonly load: () => Promise<RouteScreen> };

export function lazyRouteScreen(load: () => Promise<RouteScreen>): LazyRouteScreen {
  return { load };
}

export type RouteScreens = Partial<Record<RouteName, RouteScreen | LazyRouteScreen>>;

function routeOf(path: string, screen: RouteScreen | LazyRouteScreen): RouteObject {
  if (typeof screen === 'function') return { path, element: <ScreenOf screen={screen} /> };
  return {
    path,
    lazy: async () => {
      const loaded = await screen.load();
      return { element: <ScreenOf screen={loaded} /> };
    },
  };
}

/** The element of a screen drawn outside the route table; a lazy one is fetched when first drawn. */
function screenElement(screen: RouteScreen | LazyRouteScreen): ReactNode {
  if (typeof screen === 'function') return <ScreenOf screen={screen} />;
  const Loaded = lazy(async () => {
    const loaded = await screen.load();
    return { default: () => <ScreenOf screen={loaded} /> };
  });
  return (
    <Suspense fallback={<AuthLoadingScreen />}>
      <Loaded />
    </Suspense>
  );
}

const placeholder =
  (route: string, readArgs?: (a: Parameters<RouteScreen>[0]) => Record<string, unknown>): RouteScreen =>
  (a) => <RoutePlaceholder route={route} args={readArgs?.(a)} />;

/** Until a feature provides its screen, its route shows a placeholder with the route's name. */
const defaultRouteScreens: Required<RouteScreens> = {
  onboarding: placeholder(RoutePaths.onboarding),
  loading: () => <AuthLoadingScreen />,
  login: placeholder(RoutePaths.login),
  dashboard: placeholder(RoutePaths.dashboard),
  pdf: placeholder(RoutePaths.pdf, routeArguments.pdf),
  plainReader: placeholder(RoutePaths.plainReader, routeArguments.plainReader),
  settings: placeholder(RoutePaths.settings),
  addByIdentifier: placeholder(RoutePaths.addByIdentifier, routeArguments.addByIdentifier),
  barcodeScanner: placeholder(RoutePaths.barcodeScanner),
  downloadedFiles: placeholder(RoutePaths.downloadedFiles, routeArguments.downloadedFiles),
  citationExport: placeholder(RoutePaths.citationExport, routeArguments.citationExport),
  collectionEdit: placeholder(RoutePaths.collectionEdit, routeArguments.collectionEdit),
  onlineSearch: placeholder(RoutePaths.onlineSearch),
  srLogin: placeholder(RoutePaths.srLogin),
};

/**
 * A route's screen. One drawn before the data layer its ports come from has loaded (an address
 * opened first, before the app's first frame) shows the loading page until it has.
 */
function ScreenOf(props: { screen: RouteScreen }) {
  const params = useParams();
  const [search] = useSearchParams();
  return (
    <Suspense fallback={<AuthLoadingScreen />}>
      {props.screen({ params, query: RouteArgs.from(search) })}
    </Suspense>
  );
}

/** Where a signed-in user is not: the dashboard is not kept below these. */
const signedOutPaths = new Set<string>(['/', RoutePaths.loading, RoutePaths.login, RoutePaths.onboarding]);

/**
 * The dashboard with the routes pushed over it. Once visited, the dashboard stays mounted
 * below every other route of a signed-in user, hidden and not on top, so coming back from
 * collection editing, the reader or the settings finds it as it was left: the same library,
 * selection, list and scroll position, and no second start. It goes with a sign-out.
 */
function DashboardBelowPushedRoutes(props: { dashboard: ReactNode; children: ReactNode }) {
  const { pathname } = useLocation();
  const onDashboard = pathname === RoutePaths.dashboard;
  const [kept, setKept] = useState(false);
  const keep = onDashboard || (kept && !signedOutPaths.has(pathname));
  if (keep !== kept) setKept(keep);
  return (
    <>
      {keep && (
        <RouteActivityProvider value={onDashboard}>
          <div
            data-route-kept={onDashboard ? undefined : 'covered'}
            style={{ display: onDashboard ? 'contents' : 'none' }}
          >
            {props.dashboard}
          </div>
        </RouteActivityProvider>
      )}
      {!onDashboard && props.children}
    </>
  );
}

/** The app's own address ("/") leads to the route of the current sign-in status. */
function IndexRedirect(props: { notifier: AuthNotifier }) {
  return <Navigate to={initialLocationFor(props.notifier.status)} replace />;
}

export type CreateRouterOptions = {
  /** The screens that features provide; the others keep their placeholder. */
  screens?: RouteScreens;
  /** Views placed around every route (the privacy dialog host, page overlays). */
  layout?: (outlet: ReactNode) => ReactNode;
  /** In-memory history for tests; the app uses the browser's address. */
  memory?: { initialEntries?: string[] };
};

export class AppRouter {
  /**
   * The app's router: every route of `RoutePaths`, redirects by the sign-in status, which are
   * evaluated again whenever the notifier changes, and an error page for unknown addresses.
   */
  static createRouter(notifier: AuthNotifier, options: CreateRouterOptions = {}): DataRouter {
    const screens = { ...defaultRouteScreens, ...options.screens };
    const children: RouteObject[] = [
      {
        index: true,
        element: <IndexRedirect notifier={notifier} />,
      },
      ...(Object.keys(RoutePaths) as RouteName[]).map((name) =>
        // The dashboard is drawn below the routes (see `DashboardBelowPushedRoutes`), not in their place.
        name === 'dashboard'
          ? { path: RoutePaths.dashboard, element: null }
          : routeOf(RoutePaths[name], screens[name]),
      ),
      { path: '*', element: <RouteErrorPage notFound /> },
    ];
    const dashboard = screenElement(screens.dashboard);
    const outer = options.layout ?? ((outlet: ReactNode) => outlet);
    const layout = (outlet: ReactNode) =>
      outer(<DashboardBelowPushedRoutes dashboard={dashboard}>{outlet}</DashboardBelowPushedRoutes>);
    const routes: RouteObject[] = [
      {
        id: 'root',
        element: layout(<Outlet />),
        loader: ({ request }) => {
          const url = new URL(request.url);
          const target = redirectFor(notifier.status, url.pathname, url.search);
          if (target !== null) throw redirect(target);
          return null;
        },
        shouldRevalidate: () => true,
        hydrateFallbackElement: <AuthLoadingScreen />,
        children: [{ errorElement: <RouteErrorPage />, children }],
      },
    ];
    const initialEntries = options.memory
      ? (options.memory.initialEntries ?? [initialLocationFor(notifier.status)])
      : undefined;
    // When the first address needs no redirect, the root's loader would only say so: the
    // router then starts with its answer and draws the first route in the same render,
    // instead of a loading page first and the route one task later.
    const first = initialEntries
      ? new URL(initialEntries[initialEntries.length - 1] ?? '/', 'http://app.invalid')
      : window.location;
    const hydrationData =
      redirectFor(notifier.status, first.pathname, first.search) === null
        ? { loaderData: { root: null } }
        : undefined;
    const router = initialEntries
      ? createMemoryRouter(routes, { initialEntries, hydrationData })
      : createBrowserRouter(routes, { hydrationData });
    const stop = notifier.addListener(() => {
      void router.revalidate();
    });
    const dispose = router.dispose.bind(router);
    router.dispose = () => {
      stop();
      dispose();
    };
    return router;
  }
}
