import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const API_PREFIX = '/public/api';

/** A file named with a hash of its content (index-<hash>.js, Font.<hash>.ttf, icon.<hash>@2x.png). */
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
const COMPRESSED_COPY = /\.(br|gz)$/;

/**
 * Content-hashed files never change under their name, so browsers keep them for a year without asking;
 * everything else (index.html, favicon.ico) is revalidated on every use, so a new build shows at once.
 */
function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath).replace(COMPRESSED_COPY, '');
  return CONTENT_HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the app's web build at "/". Paths that name no file and look like app pages get index.html, so
 * a reload on a deep link works; API paths and missing files stay JSON 404s. The build script writes a
 * brotli and a gzip copy beside each compressible file; the one the request accepts is sent, with
 * `Vary: Accept-Encoding`.
 */
export async function registerWeb(app: FastifyInstance, webDir: string): Promise<void> {
  const hasBuild = fs.existsSync(path.join(webDir, 'index.html'));
  if (hasBuild) {
    // wildcard stays on: with it off, files added by a rebuild would be answered with index.html.
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('Cache-Control', cacheControlFor(filePath));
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
