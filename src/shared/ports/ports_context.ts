import { createContext, type Provider, useContext } from 'react';

/**
 * The context through which a feature receives its ports: what it needs from the app, declared
 * by the feature and filled in by src/app. `use` fails loudly when nothing provides them.
 */
export function portsContext<T>(name: string): { Provider: Provider<T>; use: () => T } {
  const Context = createContext<T | null>(null);
  Context.displayName = name;
  return {
    Provider: Context.Provider,
    use: () => {
      const value = useContext(Context);
      if (value === null) throw new Error(`No ${name} provided above this view`);
      return value;
    },
  };
}
