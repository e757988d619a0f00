import { useCallback, useEffect } from 'react';

type Resolver = (value: unknown) => void;

const pending = new Map<string, Resolver>();
let nextKey = 1;

type Navigator = { navigate: (...args: never[]) => void };

/**
 * Opens a page and resolves with what it closed with: its value from closeWithResult, or undefined
 * when it was left any other way (back button, gesture, browser back).
 */
export function openForResult<T>(
  navigation: Navigator,
  route: string,
  params: Record<string, unknown> = {},
): Promise<T | undefined> {
  const resultKey = `result-${nextKey++}`;
  return new Promise<T | undefined>((resolve) => {
    pending.set(resultKey, resolve as Resolver);
    (navigation.navigate as (name: string, params: object) => void)(route, { ...params, resultKey });
  });
}

/**
 * For a page opened with openForResult: gives the function that closes it with a value. Leaving the page
 * without it resolves the opener with undefined.
 */
export function useCloseWithResult<T>(resultKey: string | undefined, goBack: () => void): (value: T) => void {
  useEffect(
    () => () => {
      settle(resultKey, undefined);
    },
    [resultKey],
  );
  return useCallback(
    (value: T) => {
      settle(resultKey, value);
      goBack();
    },
    [resultKey, goBack],
  );
}

function settle(key: string | undefined, value: unknown): void {
  if (!key) return;
  const resolve = pending.get(key);
  if (!resolve) return;
  pending.delete(key);
  resolve(value);
}
