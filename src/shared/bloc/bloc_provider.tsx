import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { Bloc } from '../../core/bloc/bloc';
import { deepEqual } from '../../core/bloc/equality';

// biome-ignore lint/suspicious/noExplicitAny: the registry holds state holders of every kind
type AnyBloc = Bloc<any, any>;
// biome-ignore lint/suspicious/noExplicitAny: looked up by constructor
type BlocClass<B extends AnyBloc> = abstract new (...args: any[]) => B;

/** How a provider hands out its holder: the holder itself, or made on the first lookup. */
type Entry = () => AnyBloc;

const BlocRegistry = createContext<ReadonlyMap<unknown, Entry>>(new Map());

type Source<B> = { value: B } | { create: () => B; lazy?: boolean };

/**
 * Makes a state holder available below it, looked up by its class. With `value`, the caller
 * owns the holder's life. With `create`, the provider makes the holder (at once, or with `lazy`
 * on its first lookup) and closes it when it unmounts.
 */
export function BlocProvider<B extends AnyBloc>(
  props: { type: BlocClass<B>; children: ReactNode } & Source<B>,
) {
  const parent = useContext(BlocRegistry);
  const owned = useRef<B | null>(null);
  const create = 'create' in props ? props.create : null;
  const createRef = useRef(create);
  createRef.current = create;
  // Made again after a close: strict mode's extra unmount may have closed the first one.
  const make = useRef(() => {
    if (!owned.current || owned.current.isClosed) owned.current = (createRef.current as () => B)();
    return owned.current;
  }).current;
  const value = 'value' in props ? props.value : null;
  if (create && !('lazy' in props && props.lazy)) make();
  const ownsIt = create !== null;
  const mounted = useRef(false);
  useEffect(() => {
    if (!ownsIt) return;
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Strict mode unmounts and remounts effects once: close only when no remount followed.
      setTimeout(() => {
        if (!mounted.current) void owned.current?.close();
      }, 0);
    };
  }, [ownsIt]);
  const registry = useRef<{ parent: ReadonlyMap<unknown, Entry>; value: B | null; map: Map<unknown, Entry> }>(
    null,
  );
  if (!registry.current || registry.current.parent !== parent || registry.current.value !== value) {
    const map = new Map(parent);
    map.set(props.type, value ? () => value : make);
    registry.current = { parent, value, map };
  }
  return <BlocRegistry.Provider value={registry.current.map}>{props.children}</BlocRegistry.Provider>;
}

/** The nearest provided state holder of the given class; a lazy one is made by this first lookup. */
export function useBloc<B extends AnyBloc>(type: BlocClass<B>): B {
  const bloc = useOptionalBloc(type);
  if (!bloc) throw new Error(`No ${type.name} provided above this view`);
  return bloc;
}

/** The nearest provided state holder of the given class, or null. */
export function useOptionalBloc<B extends AnyBloc>(type: BlocClass<B>): B | null {
  const entry = useContext(BlocRegistry).get(type);
  return entry ? (entry() as B) : null;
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
  // One subscription for the holder's life in this view: a new function would make React
  // unsubscribe and subscribe again after every drawing.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = bloc.stream.subscribe(() => onChange());
      return () => sub.unsubscribe();
    },
    [bloc],
  );
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Shorthand: the provided holder's selected state. */
export function useBlocSelector<B extends AnyBloc, T>(
  type: BlocClass<B>,
  selector: (state: StateOf<B>) => T,
): T {
  return useBlocState(useBloc(type), selector);
}
