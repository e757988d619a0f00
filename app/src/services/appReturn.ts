import { AppState } from 'react-native';

import type { AppReturnDevice } from './devices';

/**
 * The app coming back to the front: on Android the app becoming active again, on the web the page becoming
 * visible again (react-native-web reports "visibilitychange" as the same AppState change).
 */
export const appStateReturns: AppReturnDevice = {
  onReturn: (listener) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
};
