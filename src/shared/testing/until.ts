import type { Observable } from 'rxjs';
import { filter, firstValueFrom, timeout } from 'rxjs';

/** The first state (the current one included) that satisfies `accept`. */
export function until<S>(
  bloc: { readonly states: Observable<S> },
  accept: (state: S) => boolean,
  ms = 5000,
): Promise<S> {
  return firstValueFrom(bloc.states.pipe(filter(accept), timeout(ms)));
}

/** Lets pending database work and promise callbacks run. */
export function pause(ms = 30): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
