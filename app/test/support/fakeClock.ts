import { act } from '@testing-library/react-native';

// The real timers, for waiting on the network while the app's own clock stands still.
const realTimers = jest.requireActual('timers') as typeof import('timers');

/**
 * Fake timers and dates for the tests of the calling file, with the event loop's own steps left real so
 * that loopback requests and React's scheduler still run. Time moves only through tick().
 */
export function installFakeClock(): void {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}

/**
 * Only the date stands still, at `moment` (a local wall-clock time, as the pickers see it); timers, frames
 * and the event loop stay real, so the loopback server answers as usual. jest.useRealTimers() ends it.
 */
export function standStillAt(moment: Date): void {
  jest.useFakeTimers({
    now: moment,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

/** Moves the fake clock on and lets the app redraw. */
export async function tick(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Waits in real time until the check passes, without moving the fake clock (RNTL's waitFor would move it,
 * and a countdown with it). For answers from a loopback server while fake timers are on.
 */
export async function settle(check: () => void, timeoutMs = 5000): Promise<void> {
  // Counted in steps of 10 ms: the clocks a deadline would read are the fake ones.
  for (let step = 0; ; step += 1) {
    try {
      check();
      return;
    } catch (error) {
      if (step * 10 >= timeoutMs) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => realTimers.setTimeout(resolve, 10));
    });
  }
}
