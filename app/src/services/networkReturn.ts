import NetInfo from '@react-native-community/netinfo';

import type { NetworkDevice } from './devices';

/**
 * The phone's network coming back: a change from no connection (or no internet behind it) to one. The web
 * build's NetInfo follows the browser's "online" and "offline" events.
 */
export const netInfoReturns: NetworkDevice = {
  onReturn: (listener) => {
    let connected: boolean | null = null;
    return NetInfo.addEventListener((state) => {
      const now = state.isConnected === true && state.isInternetReachable !== false;
      if (now && connected === false) listener();
      connected = now;
    });
  },
};
