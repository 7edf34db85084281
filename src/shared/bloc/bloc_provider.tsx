import { createContext, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { Bloc } from '../../core/bloc/bloc';
import { deepEqual } from '../../core/bloc/equality';

// biome-ignore lint/suspicious/noExplicitAny: the registry holds state holders of every kind
type AnyBloc = Bloc<any, any>;
// biome-ignore lint/suspicious/noExplicitAny: looked up by constructor
type BlocClass<B extends AnyBloc> = abstract new (...args: any[]) => B;

const BlocRegistry = createContext<ReadonlyMap<unknown, AnyBloc>>(new Map());

/**
 * Makes state holders available below it, looked up by their class. With `create`,
 * the provider builds the holder once and closes it when it unmounts; with `value`,
 * the caller owns the holder's life.
 */
export function BlocProvider<B extends AnyBloc>(
  props: { type: BlocClass<B>; children: ReactNode } & ({ create: () => B } | { value: B }),
) {
  const parent = useContext(BlocRegistry);
  const owned = useRef<B | null>(null);
  let bloc: B;
  if ('value' in props) bloc = props.value;
  else {
    if (!owned.current || owned.current.isClosed) owned.current = props.create();
    bloc = owned.current;
  }
  const ownsIt = !('value' in props);
  const mounted = useRef(false);
  useEffect(() => {
    if (!ownsIt) return;
    mounted.current = true;
    const b = owned.current;
    return () => {
      mounted.current = false;
      // Strict mode unmounts and remounts effects once: close only when no remount followed.
      setTimeout(() => {
        if (!mounted.current) void b?.close();
      }, 0);
    };
  }, [ownsIt]);
  const registry = useRef<{
    parent: ReadonlyMap<unknown, AnyBloc>;
    bloc: AnyBloc;
    map: Map<unknown, AnyBloc>;
  }>(null);
  if (!registry.current || registry.current.parent !== parent || registry.current.bloc !== bloc) {
    const map = new Map(parent);
    map.set(props.type, bloc);
    registry.current = { parent, bloc, map };
  }
  return <BlocRegistry.Provider value={registry.current.map}>{props.children}</BlocRegistry.Provider>;
}

/** The nearest provided state holder of the given class. */
export function useBloc<B extends AnyBloc>(type: BlocClass<B>): B {
  const bloc = useContext(BlocRegistry).get(type) as B | undefined;
  if (!bloc) throw new Error(`No ${type.name} provided above this view`);
  return bloc;
}

/** The nearest provided state holder of the given class, or null. */
export function useOptionalBloc<B extends AnyBloc>(type: BlocClass<B>): B | null {
  return (useContext(BlocRegistry).get(type) as B | undefined) ?? null;
}

// biome-ignore lint/suspicious/noExplicitAny: events are contravariant, so match any event type
type StateOf<B> = B extends Bloc<any, infer S> ? S : never;

/**
 * Re-renders when the selected part of the state changes (by value). Without a
 * selector the whole state is returned.
 */
export function useBlocState<B extends AnyBloc, T = StateOf<B>>(
  bloc: B,
  selector?: (state: StateOf<B>) => T,
): T {
  const select = selector ?? ((s: StateOf<B>) => s as unknown as T);
  const cache = useRef<{ state: unknown; value: T } | null>(null);
  const getSnapshot = () => {
    const state = bloc.state as StateOf<B>;
    if (cache.current && cache.current.state === state) return cache.current.value;
    const value = select(state);
    if (cache.current && deepEqual(cache.current.value, value)) {
      cache.current = { state, value: cache.current.value };
      return cache.current.value;
    }
    cache.current = { state, value };
    return value;
  };
  return useSyncExternalStore(
    (onChange) => {
      const sub = bloc.stream.subscribe(() => onChange());
      return () => sub.unsubscribe();
    },
    getSnapshot,
    getSnapshot,
  );
}

/** Shorthand: the provided holder's selected state. */
export function useBlocSelector<B extends AnyBloc, T>(
  type: BlocClass<B>,
  selector: (state: StateOf<B>) => T,
): T {
  return useBlocState(useBloc(type), selector);
}
