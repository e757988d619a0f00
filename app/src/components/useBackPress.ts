import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `active`, the Android back button runs `onBack` and goes no further, so an open menu or sheet
 * closes before the page does. The newest listener is asked first: the layer opened last answers.
 * (Paper's dialogs and modals do this themselves; its Menu closes but lets the press go on to the page.)
 */
export function useBackPress(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [active]);
}
