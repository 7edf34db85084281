import { useEffect, useRef } from 'react';
import type { Bloc } from '../../core/bloc/bloc';

/**
 * A state holder that lives as long as the view: made on the first render (with its first
 * events added by `create`) and closed when the view goes away for good. Strict mode's extra
 * unmount and mount does not close it.
 */
// biome-ignore lint/suspicious/noExplicitAny: state holders of every kind
export function useOwnedBloc<B extends Bloc<any, any>>(create: () => B): B {
  const ref = useRef<B | null>(null);
  if (!ref.current || ref.current.isClosed) ref.current = create();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    const bloc = ref.current;
    return () => {
      mounted.current = false;
      setTimeout(() => {
        if (!mounted.current) void bloc?.close();
      }, 0);
    };
  }, []);
  return ref.current;
}
