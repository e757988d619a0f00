// The two web builds the bench weighs against each other: the app and the floor (e2e/bench/floor), both
// exported by the same Expo CLI from the same node_modules, and a small static server for them that
// compresses what a static host compresses, so both arrive over the wire the same way.
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

import { runToEnd } from './processes.mjs';

/** `expo export --platform web` of the project in `projectDir` into `outDir`. */
export async function exportWeb({ projectDir, outDir, logPath, env = {} }) {
  await runToEnd('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, CI: '1', ...env },
    logPath,
  });
  if (!existsSync(join(outDir, 'index.html')))
    throw new Error(`the export into ${outDir} holds no index.html`);
  return outDir;
}

function filesUnder(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** Every file of a build with its size raw and gzipped (level 9, as a host that compresses ahead would). */
export function buildFiles(dir) {
  return filesUnder(dir).map((path) => {
    const bytes = readFileSync(path);
    return {
      path: relative(dir, path).split(sep).join('/'),
      bytes: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
    };
  });
}

export function jsFiles(files) {
  return files.filter((f) => f.path.endsWith('.js'));
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};
// The types a static host compresses (the compressible ones of the common MIME table).
const COMPRESSED = new Set(['.html', '.js', '.json', '.css', '.svg', '.ico', '.ttf', '.otf']);

/**
 * Serves a build on a loopback port: files as they are (gzipped when the browser accepts it), any other
 * path as index.html.
 */
export async function serveBuild(dir) {
  const root = resolve(dir);
  const cache = new Map();
  const load = (path) => {
    if (!cache.has(path)) {
      const body = readFileSync(path);
      const ext = extname(path);
      cache.set(path, {
        body,
        gzip: COMPRESSED.has(ext) ? gzipSync(body, { level: 9 }) : null,
        type: TYPES[ext] ?? 'application/octet-stream',
      });
    }
    return cache.get(path);
  };
  const server = createServer((request, response) => {
    const url = new URL(request.url, 'http://127.0.0.1');
    let path = resolve(root, `.${decodeURIComponent(url.pathname)}`);
    if (!path.startsWith(root + sep) || !existsSync(path) || statSync(path).isDirectory()) {
      path = join(root, 'index.html');
    }
    const file = load(path);
    const gzip = file.gzip && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
    const body = gzip ? file.gzip : file.body;
    response.writeHead(200, {
      'Content-Type': file.type,
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      ...(gzip ? { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' } : {}),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = `http://127.0.0.1:${server.address().port}`;
  return {
    origin,
    close: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}
