import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const API_PREFIX = '/public/api';

/**
 * Serves the app's web build at "/". Paths that name no file and look like app pages get index.html, so
 * a reload on a deep link works; API paths and missing files stay JSON 404s.
 */
export async function registerWeb(app: FastifyInstance, webDir: string): Promise<void> {
  const hasBuild = fs.existsSync(path.join(webDir, 'index.html'));
  if (hasBuild) {
    // wildcard stays on: with it off, files added by a rebuild would be answered with index.html.
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      setHeaders: (reply, filePath) => {
        if (filePath.endsWith('.html')) reply.header('Cache-Control', 'no-cache');
      },
    });
  } else {
    app.log.warn(`No web build in ${webDir}; run "npm run build:web" to serve the app here.`);
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      pathname !== API_PREFIX &&
      !pathname.startsWith(`${API_PREFIX}/`) &&
      !path.posix.basename(pathname).includes('.');
    if (hasBuild && isPage) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found.' });
  });
}
