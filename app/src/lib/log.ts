/**
 * The one debug log of the app. Lines go to the console in development builds and tests; a release build
 * prints nothing unless it was built with EXPO_PUBLIC_DEBUG_LOG=1, so lead data never reaches a device log.
 * No caller may pass a token or an HTTP client's error/config object (those carry the bearer header).
 */

type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
  console.log(line);
};

function loggingEnabled(): boolean {
  if (process.env.EXPO_PUBLIC_DEBUG_LOG === '1') return true;
  if (process.env.EXPO_PUBLIC_DEBUG_LOG === '0') return false;
  return typeof __DEV__ === 'undefined' ? true : __DEV__;
}

let enabled = loggingEnabled();
const sinks = new Set<LogSink>();

/** Writes one debug line. */
export function debugLog(line: string): void {
  if (!enabled && sinks.size === 0) return;
  if (enabled) consoleSink(line);
  for (const sink of sinks) sink(line);
}

/** Whether a line would be written anywhere; lets hot paths skip building text nobody reads. */
export function isDebugLogOn(): boolean {
  return enabled || sinks.size > 0;
}

/** Adds an observer of every line (tests watch for secrets with it); returns the remover. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Turns console output on or off (benchmarks switch it off). */
export function setConsoleLogging(on: boolean): void {
  enabled = on;
}

/**
 * The text form of a value as the log prints it: texts as they are, absent as null, lists as [a, b],
 * maps as {key: value}. JavaScript keeps no difference between 42 and 42.0, so both print as 42.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    const custom = (value as { toString?: () => string }).toString;
    if (typeof custom === 'function' && custom !== Object.prototype.toString) return custom.call(value);
    const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${textForm(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
