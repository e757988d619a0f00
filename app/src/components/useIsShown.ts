import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the page is mounted. Handlers read it after every await: a page closed meanwhile shows no
 * message, closes no dialog and starts no reload.
 */
export function useIsShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
