import type { Observable } from '@/providers/observable';
import { addLogSink, setConsoleLogging } from '@/lib/log';

/** Records a snapshot of a state object at each of its notifications: one entry per notification. */
export function recordNotifications<T extends Observable, S>(observable: T, snapshot: (state: T) => S): S[] {
  const seen: S[] = [];
  observable.addListener(() => seen.push(snapshot(observable)));
  return seen;
}

/** Collects every debug line written during each test of the calling file (reset before each test). */
export function collectLogLines(): string[] {
  const lines: string[] = [];
  let stop = () => {};
  beforeEach(() => {
    lines.length = 0;
    stop = addLogSink((line) => lines.push(line));
  });
  afterEach(() => stop());
  return lines;
}

/** Keeps the debug lines of the calling file off the console, where they bury a failure's report. */
export function quietLog(): void {
  beforeAll(() => setConsoleLogging(false));
  afterAll(() => setConsoleLogging(true));
}

/** Every debug line written during each test of the calling file, kept off the console. */
export function watchLog(): string[] {
  quietLog();
  return collectLogLines();
}
