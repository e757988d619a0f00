import { useCallback, useSyncExternalStore } from 'react';

import type { Observable } from './observable';

/** Redraws the calling component after every notification of the given state object. */
export function useObservable<T extends Observable>(observable: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
  useSyncExternalStore(
    subscribe,
    () => observable.version,
    () => observable.version,
  );
  return observable;
}
