// CONTRACT STUB: the public face below is fixed; the bodies are filled in by the state work.
export type LocationFix = { latitude: number; longitude: number };

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** The device's location service, as small as the app needs; tests hand in a fake. */
export interface LocationDevice {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fresh high-accuracy fix; may never settle (the service bounds it to 10 s). */
  currentPosition(): Promise<LocationFix>;
}

export class LocationService {
  // eslint-disable-next-line @typescript-eslint/no-useless-constructor -- stub
  constructor(_device?: LocationDevice) {}

  static get instance(): LocationService {
    throw new Error('not implemented');
  }

  /** A fix, or null when none could be had. Never rejects. */
  async getCurrentLocation(): Promise<LocationFix | null> {
    throw new Error('not implemented');
  }
}
