/**
 * The web build's service worker, which lets the app start without a network and tells it of a new build.
 * A phone app has none: this is the stand-in the native build (and Jest) use.
 */
export type AppWorker = {
  /** Takes the new version: the page reloads on it. Only the agent's "Reload" calls it. */
  takeNewVersion(): void;
};

/** Starts the worker and calls `onNewVersion` when a new build is ready; null where there is none. */
export function startAppWorker(_onNewVersion: () => void): AppWorker | null {
  return null;
}
