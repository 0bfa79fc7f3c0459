import { useLayoutEffect, useState } from 'preact/hooks';
import type { Store } from './store';

/** Draws a component again whenever the store changes. */
export function useStore<T extends object>(store: Store<T>): T {
  const [state, setState] = useState(store.get());
  useLayoutEffect(() => {
    setState(store.get());
    return store.subscribe(setState);
  }, [store]);
  return state;
}
