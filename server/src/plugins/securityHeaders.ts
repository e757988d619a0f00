import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

import type { Settings } from '../settings.ts';

/**
 * The Content-Security-Policy of every answer. The web build's index.html has no inline script, only
 * `<style>` (its own reset, and the ones react-native-web writes at run time), so scripts come from this
 * origin alone while styles may be inline. The page talks to this origin and to PUBLIC_ORIGIN, which its
 * photo URLs start with; blob: and data: are the photos the picker hands the page, read back for upload.
 * The service worker and the manifest, which let the app be installed and start offline, come from this
 * origin alone.
 */
function contentSecurityPolicy(settings: Pick<Settings, 'publicOrigin'>): Record<string, string[]> {
  const backend = settings.publicOrigin === '' ? [] : [settings.publicOrigin];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...backend],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'blob:', 'data:', ...backend],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Security headers on every answer, the web build's pages and the API alike. */
export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Pages of the origins in CORS_ORIGINS (the Expo dev server) show the photos this server serves.
    crossOriginResourcePolicy: { policy: settings.corsOrigins.length > 0 ? 'cross-origin' : 'same-origin' },
  });
}
