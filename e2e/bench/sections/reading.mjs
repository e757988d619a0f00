// Lead.fromJson over 1,000 leads ÷ JSON.parse of the same bytes. The app's reader is bundled as the app
// imports it ("@/" is app/src) and each run is a fresh Node process, so no run inherits another's JIT state.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { build } from 'esbuild';

const run = promisify(execFile);

export async function benchReading({ rootDir, workDir, sampleFile, runs, recorder }) {
  const bundle = join(workDir, 'readLeads.mjs');
  await build({
    entryPoints: [join(rootDir, 'e2e/bench/reading/readLeads.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: bundle,
    alias: { '@': join(rootDir, 'app/src') },
    logLevel: 'error',
  });
  const ratios = [];
  for (let i = 1; i <= runs; i++) {
    const { stdout } = await run(process.execPath, [bundle, sampleFile], { cwd: workDir });
    const figures = JSON.parse(stdout.trim().split('\n').pop());
    if (figures.leads !== 1000) throw new Error(`the sample holds ${figures.leads} leads, not 1,000`);
    recorder.raw('reading', 'fromJson-vs-parse', i, figures);
    ratios.push(figures.fromJsonMs / figures.parseMs);
  }
  recorder.row('reading', 'Reading 1,000 leads: Lead.fromJson ÷ JSON.parse', {
    values: ratios,
    goal: { max: 5 },
  });
}
