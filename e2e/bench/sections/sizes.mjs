// The web builds' weight: every JavaScript file of each export, gzipped, the app's ÷ the floor's, and the
// entry bundle alone (the app fetches its other chunks on demand: the signed-in pages, the device parts).
// The bytes a first visit really downloads are counted in the browser (sections/start.mjs); this is what
// the build holds. A build is the same every time, so one figure per run is the same figure repeated.
import { buildFiles, jsFiles } from '../lib/webBuild.mjs';

const sum = (files, key) => files.reduce((total, f) => total + f[key], 0);
/** The bundle index.html loads; Expo's web export names it index-<hash>.js. */
const entryJs = (files) => jsFiles(files).filter((f) => /(^|\/)index-[^/]*\.js$/.test(f.path));

export async function benchSizes({ builds, recorder, say }) {
  const app = buildFiles(builds.app);
  const floor = buildFiles(builds.floor);
  for (const [name, files] of [
    ['app', app],
    ['floor', floor],
  ]) {
    recorder.raw('sizes', `${name}-files`, 1, { files });
  }
  const appJs = sum(jsFiles(app), 'gzip');
  const floorJs = sum(jsFiles(floor), 'gzip');
  const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
  say(`  JS gzipped: app ${kb(appJs)}, floor ${kb(floorJs)}`);
  say(`  JS brotli (as served): app ${kb(sum(jsFiles(app), 'br'))}, floor ${kb(sum(jsFiles(floor), 'br'))}`);
  recorder.row('sizes', 'Web build: JS gzipped ÷ floor', {
    values: [appJs / floorJs],
    goal: { max: 1.25 },
    note: `app ${kb(appJs)}, floor ${kb(floorJs)}`,
  });
  const appEntry = sum(entryJs(app), 'gzip');
  const floorEntry = sum(entryJs(floor), 'gzip');
  const chunks = jsFiles(app)
    .filter((f) => !entryJs(app).includes(f))
    .map((f) => `${f.path.replace(/^.*\//, '').replace(/-[0-9a-f]+\.js$/, '')} ${kb(f.gzip)}`);
  say(`  app's chunks fetched on demand, gzipped: ${chunks.join(', ') || 'none'}`);
  recorder.row('sizes', 'Web build: entry bundle gzipped ÷ floor', {
    values: [appEntry / floorEntry],
    note: `app ${kb(appEntry)}, floor ${kb(floorEntry)}; ${chunks.length} chunks on demand`,
  });
  const fonts = (files) => files.filter((f) => /\.(ttf|otf|woff2?)$/.test(f.path));
  recorder.raw('sizes', 'fonts', 1, {
    app: fonts(app).map((f) => ({ path: f.path, bytes: f.bytes })),
    floor: fonts(floor).map((f) => ({ path: f.path, bytes: f.bytes })),
  });
}
