import { createContext, createElement, type ReactNode, useContext } from 'react';

/** The values of the port promises that have settled. */
const settled = new WeakMap<Promise<unknown>, { value: unknown } | { failure: unknown }>();

const ignore = () => undefined;

/** Keeps the outcome of `promise` once it settles, for `settledValue` and the ports' views. */
export function track(ports: Promise<unknown>): void {
  if (settled.has(ports)) return;
  ports.then(
    (value) => settled.set(ports, { value }),
    (failure: unknown) => settled.set(ports, { failure }),
  );
}

/** The value of a tracked promise that has resolved; undefined before that (or when not tracked). */
export function settledValue<T>(promise: Promise<T>): T | undefined {
  const outcome = settled.get(promise);
  return outcome && 'value' in outcome ? (outcome.value as T) : undefined;
}

/**
 * The context through which a feature receives its ports: what it needs from the app, declared
 * by the feature and filled in by src/app. `use` fails loudly when nothing provides them.
 *
 * Ports built over services that load after the first frame are provided as a promise: a view
 * that asks for them before they have settled suspends (its Suspense boundary draws its
 * fallback) and is drawn anew once they have. A view of the first frame never asks for such ports.
 */
export function portsContext<T>(name: string): {
  Provider: (props: { value: T | Promise<T>; children?: ReactNode }) => ReactNode;
  use: () => T;
} {
  const Context = createContext<T | Promise<T> | null>(null);
  Context.displayName = name;
  return {
    Provider: (props) => {
      if (props.value instanceof Promise) track(props.value);
      return createElement(Context.Provider, { value: props.value }, props.children);
    },
    use: () => {
      const value = useContext(Context);
      if (value === null) throw new Error(`No ${name} provided above this view`);
      if (!(value instanceof Promise)) return value;
      const outcome = settled.get(value);
      // Not there yet: the view is drawn again from the start when the promise settles.
      if (!outcome) throw value.then(ignore, ignore);
      if ('failure' in outcome) throw outcome.failure;
      return outcome.value as T;
    },
  };
}
