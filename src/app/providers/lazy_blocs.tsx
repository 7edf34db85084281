import { createContext, type ReactNode, useContext, useEffect, useRef } from 'react';
import type { Bloc } from '../../core/bloc/bloc';
import type { AppServices } from './app_services';

// biome-ignore lint/suspicious/noExplicitAny: the registry holds state holders of every kind
type AnyBloc = Bloc<any, any>;
// biome-ignore lint/suspicious/noExplicitAny: state holders are looked up by their class
type BlocClass<B extends AnyBloc> = abstract new (...args: any[]) => B;

/** An app-wide state holder that is made on its first lookup, from the app's services. */
export type LazyBlocEntry<B extends AnyBloc = AnyBloc> = {
  type: BlocClass<B>;
  create: (services: AppServices) => B;
};

export function lazyBloc<B extends AnyBloc>(
  type: BlocClass<B>,
  create: (services: AppServices) => B,
): LazyBlocEntry {
  return { type, create } as LazyBlocEntry;
}

class LazyBlocRegistry {
  private readonly made = new Map<unknown, AnyBloc>();

  constructor(
    private readonly entries: readonly LazyBlocEntry[],
    private readonly services: AppServices,
  ) {}

  get<B extends AnyBloc>(type: BlocClass<B>): B | null {
    const existing = this.made.get(type);
    if (existing) return existing as B;
    const entry = this.entries.find((e) => e.type === type);
    if (!entry) return null;
    const bloc = entry.create(this.services);
    this.made.set(type, bloc);
    return bloc as B;
  }

  has(type: unknown): boolean {
    return this.made.has(type);
  }

  async closeAll(): Promise<void> {
    const blocs = [...this.made.values()];
    this.made.clear();
    await Promise.allSettled(blocs.map((b) => b.close()));
  }
}

const LazyBlocContext = createContext<LazyBlocRegistry | null>(null);

/** Provides the lazy app-wide state holders; each is closed when the provider goes away. */
export function LazyBlocProvider(props: {
  entries: readonly LazyBlocEntry[];
  services: AppServices;
  children: ReactNode;
}) {
  const registry = useRef<LazyBlocRegistry | null>(null);
  registry.current ??= new LazyBlocRegistry(props.entries, props.services);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    const r = registry.current;
    return () => {
      mounted.current = false;
      // Strict mode unmounts and remounts once: close only when no remount followed.
      setTimeout(() => {
        if (!mounted.current) void r?.closeAll();
      }, 0);
    };
  }, []);
  return <LazyBlocContext.Provider value={registry.current}>{props.children}</LazyBlocContext.Provider>;
}

/** The app-wide state holder of the class, made on this first lookup. */
export function useLazyBloc<B extends AnyBloc>(type: BlocClass<B>): B {
  const registry = useContext(LazyBlocContext);
  const bloc = registry?.get(type) ?? null;
  if (!bloc) throw new Error(`No app-wide ${type.name} is registered`);
  return bloc;
}

/** Whether the holder of the class has been made (tests of laziness). */
export function useLazyBlocMade(type: unknown): boolean {
  return useContext(LazyBlocContext)?.has(type) ?? false;
}
