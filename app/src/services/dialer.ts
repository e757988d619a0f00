import { Linking } from 'react-native';

import type { Dialer } from './devices';

/**
 * "tel:" links through the platform's URL launcher. On Android 11 and later canOpenURL answers false unless
 * the manifest declares the "tel" scheme under <queries> (app/plugins/withTelQuery.js adds it).
 */
export const linkingDialer: Dialer = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: async (url) => {
    await Linking.openURL(url);
  },
};
