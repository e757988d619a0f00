import { errorText } from '@/lib/errorText';
import { loadOnce } from '@/lib/loadOnce';
import { debugLog } from '@/lib/log';

export type LocationFix = { latitude: number; longitude: number };

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** The device's location service, as small as the app needs; tests hand in a fake. */
export interface LocationDevice {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fresh high-accuracy fix; may never settle (the service bounds it to 10 s). */
  currentPosition(): Promise<LocationFix>;
  /** Fetches ahead what the calls need, so that they work once the network is gone (the web build). */
  prepare?(): void;
}

/** How long a position request may take before the app goes on without coordinates. */
const POSITION_TIME_LIMIT_MS = 10_000;

/** expo-location, fetched the first time the app asks for a position (the login page never does). */
class DeferredExpoLocationDevice implements LocationDevice {
  private readonly device = loadOnce(() =>
    import('./expoLocationDevice').then(
      ({ ExpoLocationDevice }) => new ExpoLocationDevice(POSITION_TIME_LIMIT_MS),
    ),
  );

  async isServiceEnabled() {
    return (await this.device.load()).isServiceEnabled();
  }

  async checkPermission() {
    return (await this.device.load()).checkPermission();
  }

  async requestPermission() {
    return (await this.device.load()).requestPermission();
  }

  async currentPosition() {
    return (await this.device.load()).currentPosition();
  }

  prepare() {
    this.device.load().catch(() => {
      // The first call tries again and reports what fails.
    });
  }
}

export class LocationService {
  private static _instance: LocationService | null = null;
  private readonly device: LocationDevice;

  constructor(device?: LocationDevice) {
    this.device = device ?? new DeferredExpoLocationDevice();
  }

  static get instance(): LocationService {
    LocationService._instance ??= new LocationService();
    return LocationService._instance;
  }

  /**
   * Fetches the location module ahead (asks nothing of the agent): on the web build a page that has lost
   * its network could not fetch it any more, and a change kept to send later would lose its position.
   */
  prepare(): void {
    this.device.prepare?.();
  }

  /** A fix, or null when none could be had. Never rejects. */
  async getCurrentLocation(): Promise<LocationFix | null> {
    try {
      if (!(await this.device.isServiceEnabled())) {
        debugLog('⚠️ Location services are disabled');
        return null;
      }
      let permission = await this.device.checkPermission();
      if (permission === 'denied') {
        permission = await this.device.requestPermission();
        if (permission === 'denied') {
          debugLog('⚠️ Location permission denied');
          return null;
        }
      }
      if (permission === 'deniedForever') {
        debugLog('⚠️ Location permission denied forever');
        return null;
      }
      const { latitude, longitude } = await this.withinTimeLimit(this.device.currentPosition());
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
        throw new TypeError(`The device gave no usable position (${latitude}, ${longitude})`);
      }
      debugLog(`📍 Location obtained: ${latitude}, ${longitude}`);
      return { latitude, longitude };
    } catch (error) {
      debugLog(`❌ Error getting location: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * The device's own request has no time limit (and cannot be cancelled), so it races a timer: past the
   * limit it is abandoned, and whatever it settles with later is ignored.
   */
  private withinTimeLimit(request: Promise<LocationFix>): Promise<LocationFix> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No position within ${POSITION_TIME_LIMIT_MS / 1000} seconds`)),
        POSITION_TIME_LIMIT_MS,
      );
      request.then(
        (fix) => {
          clearTimeout(timer);
          resolve(fix);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
