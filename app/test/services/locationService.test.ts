/*
 * Checks how the app gets one position and what it makes of expo-location's permission answers.
 * Each service test sets up a fake device, runs getCurrentLocation and then looks at three things:
 * the value, the calls the device received and the log lines. The service asks in a fixed order,
 * location service, permission, prompt, position, and a failure at any step ends in null with a
 * log line instead of a rejection. The log sink is shared state, renewed around each test.
 */
import { PermissionStatus } from 'expo-location';

import { permissionFrom } from '@/services/expoLocationDevice';
import { addLogSink } from '@/lib/log';
import { LocationService, type LocationPermission } from '@/services/locationService';

import { FakeLocationDevice } from '../support/fakeLocation';

let log: string[] = [];
let stopWatching = () => {};
beforeEach(() => {
  log = [];
  // The sink reads the log variable when a line arrives, so one left over from an earlier test
  // would push every line into the current list a second time and break the exact comparisons.
  stopWatching = addLogSink((line) => log.push(line));
});
afterEach(() => {
  stopWatching();
  // Done here and not in the tests, so that a test failing halfway does not leave fake timers to
  // the next one.
  jest.useRealTimers();
});

const fix = { latitude: 12.9716, longitude: 77.5946 };

describe('LocationService.getCurrentLocation', () => {
  // asked and positions count calls to the device, so a row also fails when the result is right
  // but the user was prompted needlessly.
  type Case = {
    permission: LocationPermission;
    promptAnswer?: LocationPermission;
    expected: typeof fix | null;
    asked: number;
    positions: number;
    line: string;
  };
  const obtained = '📍 Location obtained: 12.9716, 77.5946';
  test.each<[string, Case]>([
    [
      'granted while in use',
      { permission: 'whileInUse', expected: fix, asked: 0, positions: 1, line: obtained },
    ],
    ['granted always', { permission: 'always', expected: fix, asked: 0, positions: 1, line: obtained }],
    [
      'cannot be determined',
      { permission: 'unableToDetermine', expected: fix, asked: 0, positions: 1, line: obtained },
    ],
    [
      'denied, then granted at the prompt',
      {
        permission: 'denied',
        promptAnswer: 'whileInUse',
        expected: fix,
        asked: 1,
        positions: 1,
        line: obtained,
      },
    ],
    [
      'denied, and refused at the prompt',
      {
        permission: 'denied',
        promptAnswer: 'denied',
        expected: null,
        asked: 1,
        positions: 0,
        line: '⚠️ Location permission denied',
      },
    ],
    [
      'denied, and refused for good at the prompt',
      {
        permission: 'denied',
        promptAnswer: 'deniedForever',
        expected: null,
        asked: 1,
        positions: 0,
        line: '⚠️ Location permission denied forever',
      },
    ],
    [
      'denied forever (never asked again)',
      {
        permission: 'deniedForever',
        expected: null,
        asked: 0,
        positions: 0,
        line: '⚠️ Location permission denied forever',
      },
    ],
  ])('%s', async (_name, c) => {
    const device = new FakeLocationDevice();
    device.permission = c.permission;
    // Left out, the fake keeps its own default answer; the rows without one expect no prompt.
    if (c.promptAnswer) device.promptAnswer = c.promptAnswer;

    await expect(new LocationService(device).getCurrentLocation()).resolves.toEqual(c.expected);

    expect(device.calls.request).toBe(c.asked);
    expect(device.calls.position).toBe(c.positions);
    // The whole log is compared, so a call must leave exactly one line.
    expect(log).toEqual([c.line]);
  });

  test('a refusal at the prompt is asked again at the next call', async () => {
    const device = new FakeLocationDevice();
    device.permission = 'denied';
    device.promptAnswer = 'denied';
    // One service instance serves both calls, which shows that it does not remember a plain
    // refusal.
    const service = new LocationService(device);
    await service.getCurrentLocation();
    await service.getCurrentLocation();
    expect(device.calls.request).toBe(2);
  });

  test('with the location service off, neither permission nor position is asked', async () => {
    const device = new FakeLocationDevice();
    device.enabled = false;
    await expect(new LocationService(device).getCurrentLocation()).resolves.toBeNull();
    // The location service is checked first, and its being off ends the call before the other
    // steps.
    expect(device.calls).toEqual({ enabled: 1, check: 0, request: 0, position: 0 });
    expect(log).toEqual(['⚠️ Location services are disabled']);
  });

  test('a fix that never comes gives none after 10 seconds, not before', async () => {
    jest.useFakeTimers();
    const device = new FakeLocationDevice();
    device.fix = null;
    let outcome: unknown = 'pending';
    // Not awaited: the promise settles only once the fake clock is moved, so awaiting it here
    // would hang.
    void new LocationService(device).getCurrentLocation().then((value) => (outcome = value));

    // The async variant also lets promise callbacks run, which the steps before the time limit
    // need. 9,999 ms leaves the call pending and 1 ms more reaches the limit of 10,000.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeNull();
    expect(log).toEqual(['❌ Error getting location: No position within 10 seconds']);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a fix that wins the race clears the time limit', async () => {
    jest.useFakeTimers();
    const device = new FakeLocationDevice();
    await expect(new LocationService(device).getCurrentLocation()).resolves.toEqual(fix);
    // A limit that was not cleared would still count as a pending timer here.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a fix that arrives after the limit is ignored', async () => {
    jest.useFakeTimers();
    let deliver: (value: typeof fix) => void = () => {};
    const device = new FakeLocationDevice();
    // Keeps the resolver so that the test chooses when the fix arrives. It is set only once the
    // service has asked for a position, which happens while the clock is moved.
    device.currentPosition = () => new Promise((resolve) => (deliver = resolve));
    const pending = new LocationService(device).getCurrentLocation();
    await jest.advanceTimersByTimeAsync(10_000);
    // The limit has already settled the outcome, so this late value must not replace the null.
    deliver(fix);
    await expect(pending).resolves.toBeNull();
  });

  type Throwing = 'isServiceEnabled' | 'checkPermission' | 'requestPermission' | 'currentPosition';
  test.each<Throwing>(['isServiceEnabled', 'checkPermission', 'requestPermission', 'currentPosition'])(
    'a device whose %s fails gives none and the error line',
    async (step) => {
      const device = new FakeLocationDevice();
      // Needed to reach requestPermission: with permission already granted the prompt is skipped
      // and that row would not fail.
      device.permission = 'denied';
      Object.assign(device, { [step]: () => Promise.reject(new Error('location provider crashed')) });
      await expect(new LocationService(device).getCurrentLocation()).resolves.toBeNull();
      expect(log).toEqual(['❌ Error getting location: location provider crashed']);
    },
  );

  test('a device that throws before giving a promise still gives none', async () => {
    const device = new FakeLocationDevice();
    // Throws in the call itself, so there is no promise to reject; error handling attached only to
    // the returned promise would miss it.
    device.currentPosition = () => {
      throw new Error('no provider');
    };
    await expect(new LocationService(device).getCurrentLocation()).resolves.toBeNull();
  });

  test('a fix without usable numbers counts as no fix', async () => {
    const device = new FakeLocationDevice();
    // NaN still has the type number, so the type check alone does not rule it out.
    device.fix = { latitude: Number.NaN, longitude: 77.5 };
    await expect(new LocationService(device).getCurrentLocation()).resolves.toBeNull();
    expect(log[0]).toMatch(/^❌ Error getting location: /);
  });
});

describe('the permission answers of expo-location', () => {
  // For a granted status the iOS scope decides, and without one the answer is whileInUse.
  // Otherwise canAskAgain decides: an undetermined status that may be asked counts as denied,
  // which leads getCurrentLocation to prompt.
  test.each<[string, Parameters<typeof permissionFrom>[0], LocationPermission]>([
    ['granted', { status: PermissionStatus.GRANTED, canAskAgain: true }, 'whileInUse'],
    [
      'granted always on iOS',
      { status: PermissionStatus.GRANTED, canAskAgain: true, ios: { scope: 'always' } },
      'always',
    ],
    [
      'granted when in use on iOS',
      { status: PermissionStatus.GRANTED, canAskAgain: true, ios: { scope: 'whenInUse' } },
      'whileInUse',
    ],
    ['denied, may ask again', { status: PermissionStatus.DENIED, canAskAgain: true }, 'denied'],
    ['denied, may not ask again', { status: PermissionStatus.DENIED, canAskAgain: false }, 'deniedForever'],
    ['never asked yet', { status: PermissionStatus.UNDETERMINED, canAskAgain: true }, 'denied'],
    [
      'undetermined, may not ask',
      { status: PermissionStatus.UNDETERMINED, canAskAgain: false },
      'deniedForever',
    ],
  ])('%s', (_name, answer, expected) => {
    expect(permissionFrom(answer)).toBe(expected);
  });
});
