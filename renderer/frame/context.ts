import { createContext, useContext, type Provider } from 'react';

/** A value the composition provides to the screens below it, read by a hook. */
export interface ServiceContext<T> {
  Provider: Provider<T | undefined>;
  /** The value given to the caller, else the provided one; throws naming the context when neither is there. */
  use<G = T>(given?: G): G | T;
  /** The provided value, or undefined outside a provider. */
  useOptional(): T | undefined;
}

/**
 * A React context for one thing a feature's screens need (a store, a service, a group of them). The
 * feature declares it; the composition builds the instance and provides it.
 */
export function createServiceContext<T>(name: string): ServiceContext<T> {
  const Context = createContext<T | undefined>(undefined);
  Context.displayName = name;
  const useOptional = (): T | undefined => useContext(Context);
  const use = <G = T>(given?: G): G | T => {
    const provided = useContext(Context);
    const value: G | T | undefined = given ?? provided;
    if (value === undefined) throw new Error(`${name} is not provided`);
    return value;
  };
  return { Provider: Context.Provider, use, useOptional };
}
