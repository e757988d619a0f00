import type { LocationDevice, LocationFix, LocationPermission } from '@/services/locationService';

/** A location device whose answers a test sets; counts what was asked. */
export class FakeLocationDevice implements LocationDevice {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the permission prompt answers. */
  promptAnswer: LocationPermission = 'whileInUse';
  /** The fix to deliver; null makes the request never settle, an Error makes it fail. */
  fix: LocationFix | Error | null = { latitude: 12.9716, longitude: 77.5946 };
  calls = { enabled: 0, check: 0, request: 0, position: 0 };

  async isServiceEnabled(): Promise<boolean> {
    this.calls.enabled += 1;
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    this.calls.check += 1;
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.request += 1;
    this.permission = this.promptAnswer;
    return this.promptAnswer;
  }
  currentPosition(): Promise<LocationFix> {
    this.calls.position += 1;
    const fix = this.fix;
    if (fix === null) return new Promise(() => {});
    if (fix instanceof Error) return Promise.reject(fix);
    return Promise.resolve(fix);
  }
}
