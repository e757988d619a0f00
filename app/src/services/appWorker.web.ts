import { debugLog } from '@/lib/log';
import { errorText } from '@/lib/errorText';

import type { AppWorker } from './appWorker';

export type { AppWorker } from './appWorker';

/** Written by the web build at the root, so that it may answer for every page of the app. */
const WORKER_URL = '/sw.js';
/** What the worker's script takes as "start serving the new version now". */
const TAKE_OVER = { type: 'SKIP_WAITING' };

/**
 * Registers the worker that the web build writes. A new build is a new worker, which waits: the app is
 * told, and the page reloads only when the agent asks for it (never under their typing). A development
 * server has no worker, and a worker of an earlier build must not serve a page that is being developed.
 */
export function startAppWorker(onNewVersion: () => void): AppWorker | null {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const container = navigator.serviceWorker;
  let registration: ServiceWorkerRegistration | null = null;
  let asked = false;

  // A worker that is installed while another controls the page is a new version; on the first visit
  // nothing controls the page and the worker simply starts.
  const tellIfWaiting = () => {
    if (registration?.waiting && container.controller) onNewVersion();
  };
  // On the first visit the worker takes the page over as soon as it starts (nothing new for the agent);
  // after that, a change of controller means a new version.
  let hadController = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (asked) window.location.reload();
    // Another tab of the app took the new version: this page still runs the old one.
    else if (hadController) onNewVersion();
    hadController = true;
  });
  const checkForNewVersion = () => {
    registration?.update().catch((error: unknown) => {
      debugLog(`⚠️ App: Could not look for a new version - ${errorText(error)}`);
    });
  };
  // Back online or back to the app: a good moment to ask the server whether there is a new build.
  window.addEventListener('online', checkForNewVersion);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') checkForNewVersion();
  });

  container
    .register(WORKER_URL, { updateViaCache: 'none' })
    .then((registered) => {
      registration = registered;
      const watch = (installing: ServiceWorker | null) => {
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed') tellIfWaiting();
        });
      };
      // The browser may have found the new build before the page got here.
      watch(registered.installing);
      tellIfWaiting();
      registered.addEventListener('updatefound', () => watch(registered.installing));
    })
    .catch((error: unknown) => {
      debugLog(`⚠️ App: The offline start is not available - ${errorText(error)}`);
    });

  return {
    takeNewVersion() {
      const waiting = registration?.waiting;
      if (!waiting) {
        // The new version already controls the page (another tab took it): only the page is old.
        window.location.reload();
        return;
      }
      asked = true;
      waiting.postMessage(TAKE_OVER);
    },
  };
}
