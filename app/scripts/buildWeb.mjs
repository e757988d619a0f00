#!/usr/bin/env node
// The web build: `expo export --platform web`, then a check that the bundle carries the backend origin
// it was asked for, then what makes it an installable web app that starts offline (a manifest with its
// icons, and a service worker that precaches the app shell and every hashed file), then a brotli and a gzip
// copy of every compressible file (the backend serves those as they are), then the settings the build was
// made with, written last so that a build which stopped half way is never taken for a finished one.
//
//   node scripts/buildWeb.mjs [--output-dir dist] [other expo export options]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { generateSW } from 'workbox-build';

const require = createRequire(import.meta.url);
const { BUILD_SETTINGS_FILE, projectBuildSettings } = require('./buildSettings.cjs');

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const ORIGIN_SETTING = 'EXPO_PUBLIC_BACKEND_ORIGIN';
/**
 * Text of src/config/backendOrigin.ts that survives minifying: it marks the bundle module that reads the
 * setting, where the inlined value (or the fall-back to the page's own origin) is found.
 */
const ORIGIN_MODULE_MARK = `${ORIGIN_SETTING} must be an origin`;
const PAGE_ORIGIN_MARK = 'window.location?.origin';

/** Types a production host compresses; images and woff2 fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.txt',
  '.webmanifest',
]);

/** The service worker's script, at the root so that it may answer for every page of the app. */
export const SERVICE_WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';
/** Icons of the installed app, made from assets/icon.png at these sizes. */
const MANIFEST_ICONS = [192, 512].map((size) => ({
  source: `assets/pwa-icon-${size}.png`,
  file: `pwa-icon-${size}.png`,
  sizes: `${size}x${size}`,
}));
/** A file named with a hash of its content, as the export names its bundles, fonts and images. */
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
/** Paths the service worker never answers from its cache: the backend's API, and files asked for by name. */
const NOT_APP_PAGES = [/^\/public\/api(\/|$)/, /\/[^/?]*\.[^/?]*(\?.*)?$/];

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** The bundle module that reads the backend origin: from its `__d(` to the next one. */
function originModule(outDir) {
  for (const file of filesUnder(outDir).filter((path) => path.endsWith('.js'))) {
    const code = readFileSync(file, 'utf8');
    const at = code.indexOf(ORIGIN_MODULE_MARK);
    if (at === -1) continue;
    const start = Math.max(0, code.lastIndexOf('__d(', at));
    const next = code.indexOf('\n__d(', at);
    return code.slice(start, next === -1 ? code.length : next);
  }
  return null;
}

/**
 * Throws unless the built bundle carries the origin asked for: the value of EXPO_PUBLIC_BACKEND_ORIGIN,
 * or, with the setting unset or empty, the page's own origin and no other.
 */
export function checkBuiltOrigin(outDir, settings) {
  const wanted = settings[ORIGIN_SETTING] || null;
  const asked = wanted === null ? "unset (the page's own origin)" : `"${wanted}"`;
  const module = originModule(outDir);
  if (module === null) {
    throw new Error(
      `The web build in ${outDir} has no code that reads ${ORIGIN_SETTING}, so the origin it carries ` +
        `cannot be checked (${ORIGIN_SETTING} was ${asked}).`,
    );
  }
  const carried = [...module.matchAll(/(["'])(https?:\/\/[^"'\s/]+)\1/g)].map((match) => match[2]);
  const usesPage = module.includes(PAGE_ORIGIN_MARK);
  const right =
    wanted === null
      ? carried.length === 0 && usesPage
      : carried.length > 0 && carried.every((origin) => origin === wanted);
  if (!right) {
    const found = carried.length > 0 ? carried.map((origin) => `"${origin}"`).join(', ') : 'no origin';
    throw new Error(
      `The web build in ${outDir} carries ${found} for ${ORIGIN_SETTING}, but ${ORIGIN_SETTING} was ` +
        `${asked}.`,
    );
  }
}

/** Writes name.br and name.gz beside every compressible file of the build; gives their sizes. */
export function precompressBuild(outDir) {
  const sizes = [];
  for (const path of filesUnder(outDir)) {
    if (!COMPRESSIBLE.has(extname(path))) continue;
    const bytes = readFileSync(path);
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    writeFileSync(`${path}.br`, br);
    writeFileSync(`${path}.gz`, gz);
    sizes.push({ path, bytes: bytes.length, br: br.length, gzip: gz.length });
  }
  return sizes;
}

/**
 * Writes the web app manifest and its icons from app.json's web settings, and names the manifest in
 * index.html (the export writes the theme colour there, but no manifest).
 */
export function writeManifest(outDir) {
  const { expo } = JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8'));
  const web = expo.web ?? {};
  for (const icon of MANIFEST_ICONS) copyFileSync(join(appDir, icon.source), join(outDir, icon.file));
  const manifest = {
    name: web.name ?? expo.name,
    short_name: web.shortName ?? expo.name,
    description: web.description,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    icons: MANIFEST_ICONS.map((icon) => ({
      src: `/${icon.file}`,
      sizes: icon.sizes,
      type: 'image/png',
      purpose: 'any',
    })),
  };
  writeFileSync(join(outDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  const indexPath = join(outDir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  if (!html.includes('</head>')) throw new Error(`${indexPath} has no </head> to name the manifest in.`);
  const head =
    `<link rel="manifest" href="/${MANIFEST_FILE}">` +
    `<link rel="apple-touch-icon" href="/${MANIFEST_ICONS[0].file}">`;
  writeFileSync(indexPath, html.replace('</head>', `${head}</head>`));
}

/** The icon font the export names with its hash (assets/fonts/QuelmaraIcons.ttf in the app). */
const ICON_FONT = /(^|\/)QuelmaraIcons\.[0-9a-f]+\.ttf$/;

/**
 * Names the icon font in index.html as a preload: the browser then fetches it beside the bundles instead
 * of after them, when the icon set first asks for it, and the login page's large glyph (its largest paint)
 * does not wait for the script to run first. The link is the very URL the bundle's @font-face names, in
 * the same CORS mode, so the browser uses the one download for both.
 */
export function preloadIconFont(outDir) {
  const fonts = filesUnder(outDir)
    .map((path) => relative(outDir, path).split(sep).join('/'))
    .filter((path) => ICON_FONT.test(path));
  if (fonts.length !== 1)
    throw new Error(`The web build in ${outDir} holds ${fonts.length} icon fonts where one was expected.`);
  const indexPath = join(outDir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  if (!html.includes('</head>')) throw new Error(`${indexPath} has no </head> to name the icon font in.`);
  const link = `<link rel="preload" href="/${fonts[0]}" as="font" type="font/ttf" crossorigin>`;
  writeFileSync(indexPath, html.replace('</head>', `${link}</head>`));
  return `/${fonts[0]}`;
}

/**
 * Writes the service worker: it precaches index.html and every file of the build (the signed-in pages'
 * chunk, fonts and icons too, since offline none of them can be fetched when first needed) and answers
 * every app page with the cached index.html, so a reload without a network opens the app. It never
 * answers for the API: the app keeps its own sealed copies of what it read. A new build is a new worker,
 * which waits until the app asks it to take over (the agent's "Reload").
 */
export async function writeServiceWorker(outDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*'],
    globIgnores: [
      '**/*.br',
      '**/*.gz',
      '**/*.map',
      'metadata.json',
      BUILD_SETTINGS_FILE,
      SERVICE_WORKER_FILE,
    ],
    swDest: join(outDir, SERVICE_WORKER_FILE),
    // Hashed names change with their content: the name alone tells the worker whether it has the file.
    dontCacheBustURLsMatching: CONTENT_HASHED,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NOT_APP_PAGES,
    // The bundle and the icon font are over Workbox's default of 2 MB.
    maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    // The first visit's page is served by the worker at once: a chunk it has not loaded yet (a page
    // opened later) comes from the cache when the network goes.
    clientsClaim: true,
    // One file: a second script would be one more thing to serve and to keep in step.
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

/**
 * Builds the web app into `outDir` with the given environment; rejects with the reason when the export
 * fails or its bundle carries another origin than the one asked for.
 */
export async function buildWeb({ outDir, env = process.env, exportArgs = [], stdio = 'inherit' }) {
  const settings = projectBuildSettings(appDir, env);
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...exportArgs], {
    cwd: appDir,
    env,
    stdio,
  });
  const [code, signal] = await once(child, 'exit');
  if (code !== 0) throw new Error(`expo export stopped with ${signal ?? `exit code ${code}`}`);
  try {
    checkBuiltOrigin(outDir, settings);
  } catch (error) {
    // A bundle that would send agents' sign-ins to another server must not stay where it can be served.
    rmSync(outDir, { recursive: true, force: true });
    throw new Error(
      `${error.message} The build was removed; build again with a cleared cache (node app/scripts/buildWeb.mjs --clear).`,
    );
  }
  writeManifest(outDir);
  preloadIconFont(outDir);
  await writeServiceWorker(outDir);
  const sizes = precompressBuild(outDir);
  writeFileSync(join(outDir, BUILD_SETTINGS_FILE), `${JSON.stringify(settings, null, 2)}\n`);
  return { settings, sizes };
}

async function main(args) {
  const at = args.indexOf('--output-dir');
  const outDir = resolve(appDir, at === -1 ? 'dist' : args[at + 1]);
  const exportArgs = at === -1 ? args : [...args.slice(0, at), ...args.slice(at + 2)];
  const { sizes } = await buildWeb({ outDir, exportArgs });
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  for (const file of sizes.filter((entry) => entry.path.endsWith('.js'))) {
    console.log(
      `${relative(appDir, file.path)}: ${kb(file.bytes)}, gzip ${kb(file.gzip)}, brotli ${kb(file.br)}`,
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
