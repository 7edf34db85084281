import { type ComponentType, lazy, Suspense } from 'react';

/**
 * Keeps a view out of the start-up code: its code is fetched the first time it is drawn, and
 * until it has arrived the view draws nothing in its place. A failed fetch reaches the nearest
 * error boundary, as a failing view does.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(() => load().then((view) => ({ default: view })));
  return (props: P) => (
    <Suspense fallback={null}>
      <Loaded {...props} />
    </Suspense>
  );
}
