import type { FastifyInstance } from 'fastify';

import { API_PREFIX } from './plugins/web.ts';

/**
 * How the server tells of the requests it answers (LOG_FORMAT): `lines`, one short line per API request
 * (method, path, status, time), so a developer's console stays readable and the printed sign-in codes stand
 * out; `json`, Fastify's full JSON log of every request (for a log collector); `off`, none. Warnings and
 * faults are logged as JSON in every case.
 */
type LogFormat = 'lines' | 'json' | 'off';

/** The line of one answered request; the query is left out (it may hold a search for a lead's name). */
export function requestLine(method: string, url: string, status: number, ms: number): string {
  const path = url.split('?')[0];
  return `${method} ${path} ${status} ${ms < 10 ? ms.toFixed(1) : Math.round(ms)} ms`;
}

/** Writes the short lines of `lines`; the other formats need nothing here (see buildApp's logger). */
export function registerRequestLines(
  app: FastifyInstance,
  format: LogFormat,
  write: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): void {
  if (format !== 'lines') return;
  app.addHook('onResponse', async (request, reply) => {
    if (!request.url.startsWith(`${API_PREFIX}/`)) return;
    write(requestLine(request.method, request.url, reply.statusCode, reply.elapsedTime));
  });
}
