import * as Location from 'expo-location';
import { Platform } from 'react-native';

import type { LocationDevice, LocationFix, LocationPermission } from './locationService';

/** What expo-location answers about the foreground permission, as far as the mapping needs it. */
type PermissionAnswer = Pick<Location.LocationPermissionResponse, 'status' | 'canAskAgain'> & {
  ios?: { scope?: string };
};

/**
 * Maps expo-location's answer onto the app's five outcomes. A permission never asked yet counts as denied,
 * so that the app shows the prompt; a refusal the system will not ask about again is denied forever.
 */
export function permissionFrom(answer: PermissionAnswer): LocationPermission {
  if (answer.status === Location.PermissionStatus.GRANTED) {
    return answer.ios?.scope === 'always' ? 'always' : 'whileInUse';
  }
  if (
    answer.status === Location.PermissionStatus.DENIED ||
    answer.status === Location.PermissionStatus.UNDETERMINED
  ) {
    return answer.canAskAgain === false ? 'deniedForever' : 'denied';
  }
  return 'unableToDetermine';
}

/** The real device position through expo-location. */
export class ExpoLocationDevice implements LocationDevice {
  /** @param webTimeoutMs how long the browser itself may take for a fix before it drops the request */
  constructor(private readonly webTimeoutMs: number) {}

  isServiceEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionFrom(await Location.getForegroundPermissionsAsync());
    } catch {
      // Browsers without the Permissions API cannot say; the position request then asks by itself.
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionFrom(await Location.requestForegroundPermissionsAsync());
  }

  async currentPosition(): Promise<LocationFix> {
    const options: Location.LocationOptions = { accuracy: Location.Accuracy.High, distanceInterval: 0 };
    // On web the options go straight to navigator.geolocation, whose default here would hand back any
    // cached fix; maximumAge 0 asks for a fresh one, and the browser's own timeout drops the request.
    const webOptions = { maximumAge: 0, timeout: this.webTimeoutMs };
    const position = await Location.getCurrentPositionAsync(
      Platform.OS === 'web' ? { ...options, ...webOptions } : options,
    );
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }
}
