import NetInfo from '@react-native-community/netinfo';

import type { NetworkDevice } from './devices';

let configured = false;

/**
 * The phone's network coming back: a change from no connection to one. The web build's NetInfo follows the
 * browser's "online" and "offline" events. Its own reachability probe (a request every minute, to the page's
 * origin on the web) is off: whether the backend answers is what the outbox's next try finds out.
 */
export const netInfoReturns: NetworkDevice = {
  onReturn: (listener) => {
    if (!configured) {
      NetInfo.configure({ reachabilityShouldRun: () => false });
      configured = true;
    }
    let connected: boolean | null = null;
    return NetInfo.addEventListener((state) => {
      const now = state.isConnected !== false;
      if (now && connected === false) listener();
      connected = now;
    });
  },
};
