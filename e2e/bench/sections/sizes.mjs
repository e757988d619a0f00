// The web builds' weight: every JavaScript file of each export, gzipped, the app's ÷ the floor's (the app
// fetches some of its chunks on demand: the signed-in pages, the device parts). The files a first visit
// really fetches are counted in the browser (sections/start.mjs); this is what the build holds. A build is the same every time, so one figure per run is the same figure repeated.
import { buildFiles, jsFiles } from '../lib/webBuild.mjs';

const sum = (files, key) => files.reduce((total, f) => total + f[key], 0);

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
  // What a first visit really fetches of these is counted by its visits (sections/start.mjs).
  const chunks = jsFiles(app).map(
    (f) => `${f.path.replace(/^.*\//, '').replace(/-[0-9a-f]+\.js$/, '')} ${kb(f.gzip)}`,
  );
  say(`  app's JS files, gzipped: ${chunks.join(', ')}`);
  const fonts = (files) => files.filter((f) => /\.(ttf|otf|woff2?)$/.test(f.path));
  recorder.raw('sizes', 'fonts', 1, {
    app: fonts(app).map((f) => ({ path: f.path, bytes: f.bytes })),
    floor: fonts(floor).map((f) => ({ path: f.path, bytes: f.bytes })),
  });
}
