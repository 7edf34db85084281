import { useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';

/** The current state of a state holder seen from outside, re-rendering on each later state. */
export function useDrivenState<S>(driven: { readonly state: S; readonly stream: Observable<S> }): S {
  return useSyncExternalStore(
    (onChange) => {
      const sub = driven.stream.subscribe(() => onChange());
      return () => sub.unsubscribe();
    },
    () => driven.state,
    () => driven.state,
  );
}

/** The latest value of a stream that always has one (a BehaviorSubject's observable). */
export function useObservableValue<T>(source: Observable<T>, read: () => T): T {
  return useSyncExternalStore(
    (onChange) => {
      const sub = source.subscribe(() => onChange());
      return () => sub.unsubscribe();
    },
    read,
    read,
  );
}
