import type { DataRouter } from 'react-router';
import type { PageHistory } from '../../shared/page_overlay/page_overlay';

const markKey = 'overlayPage';

function stateObject(state: unknown): Record<string, unknown> {
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
}

/**
 * The router's history for the pages opened over the routes: a page's entry is the shown
 * address again, with the state it had (a screen's own marks stay) and the page's mark added.
 */
export function routerPageHistory(router: DataRouter): PageHistory {
  const shown = () => router.state.location;
  return {
    location: () => {
      const l = shown();
      const mark = stateObject(l.state)[markKey];
      return { address: l.pathname + l.search, mark: typeof mark === 'number' ? mark : 0 };
    },
    push: (mark) => {
      const l = shown();
      void router.navigate(
        { pathname: l.pathname, search: l.search, hash: l.hash },
        { state: { ...stateObject(l.state), [markKey]: mark } },
      );
    },
    back: () => void router.navigate(-1),
    listen: (listener) => {
      let key = shown().key;
      return router.subscribe((state) => {
        if (state.location.key === key) return;
        key = state.location.key;
        listener(state.historyAction === 'POP');
      });
    },
  };
}
