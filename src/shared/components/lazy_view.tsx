import { type ComponentType, lazy, Suspense } from 'react';

/** A view whose code is fetched the first time it is drawn, or earlier on `preload()`. */
export type LazyView<P extends object> = ComponentType<P> & { preload: () => Promise<unknown> };

/**
 * Keeps a view out of the start-up code. Until its code has arrived the view draws nothing in
 * its place; a failed fetch reaches the nearest error boundary, as a failing view does.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const fetchView = () => {
    loading ??= load().then((view) => ({ default: view }));
    return loading;
  };
  const Loaded = lazy(fetchView);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per view, at module level, as `lazy` is
  const View = (props: P) => (
    <Suspense fallback={null}>
      <Loaded {...props} />
    </Suspense>
  );
  return Object.assign(View, { preload: fetchView });
}
