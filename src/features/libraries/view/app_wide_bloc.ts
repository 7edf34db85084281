import { useLazyBloc } from '../../../app/providers/lazy_blocs';
import type { Bloc } from '../../../core/bloc/bloc';
import { useOptionalBloc } from '../../../shared/bloc/bloc_provider';

// biome-ignore lint/suspicious/noExplicitAny: state holders of every kind
type AnyBloc = Bloc<any, any>;
// biome-ignore lint/suspicious/noExplicitAny: looked up by constructor
type BlocClass<B extends AnyBloc> = abstract new (...args: any[]) => B;

/**
 * An app-wide state holder: one provided above the view wins (tests, previews), else the
 * lazy app-wide instance, else null when the app has not registered one.
 */
export function useAppWideBloc<B extends AnyBloc>(type: BlocClass<B>): B | null {
  const provided = useOptionalBloc(type);
  const lazy = useLazyBlocOrNull(provided ? null : type);
  return provided ?? lazy;
}

function useLazyBlocOrNull<B extends AnyBloc>(type: BlocClass<B> | null): B | null {
  try {
    // useLazyBloc reads its context before it can throw, so every render calls the same hooks.
    // biome-ignore lint/correctness/useHookAtTopLevel: called on every render; only its throw is caught
    const bloc = useLazyBloc((type ?? NoBloc) as BlocClass<B>);
    return type ? bloc : null;
  } catch {
    return null;
  }
}

abstract class NoBloc {}
