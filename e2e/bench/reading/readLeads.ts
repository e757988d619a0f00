// One run of the reading measure, in a process of its own: JSON.parse of a page of leads as the backend
// answers it, against Lead.fromJson over the parsed leads, with the debug log off as in a release build.
// Prints one JSON line: the median time of each (ms) over the timed rounds.
import { readFileSync } from 'node:fs';

import { Lead } from '@/models/lead';
import type { JsonObject } from '@/models/json';
import { setConsoleLogging } from '@/lib/log';

const WARM_UP_ROUNDS = 40;
const TIMED_ROUNDS = 40;

setConsoleLogging(false);
const text = readFileSync(process.argv[2] ?? '', 'utf8');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return (sorted[(sorted.length - 1) >> 1]! + sorted[sorted.length >> 1]!) / 2;
}

let sink = 0; // keeps the results alive, so nothing is optimised away
function round(): { parse: number; read: number } {
  const t0 = performance.now();
  const parsed = JSON.parse(text) as JsonObject[];
  const t1 = performance.now();
  const again = JSON.parse(text) as JsonObject[];
  const t2 = performance.now();
  const leads = again.map((json) => Lead.fromJson(json));
  const t3 = performance.now();
  sink += parsed.length + leads.length;
  return { parse: t1 - t0, read: t3 - t2 };
}

for (let i = 0; i < WARM_UP_ROUNDS; i++) round();
const rounds = Array.from({ length: TIMED_ROUNDS }, round);
const count = (JSON.parse(text) as unknown[]).length;
process.stdout.write(
  `${JSON.stringify({
    leads: count,
    bytes: Buffer.byteLength(text),
    parseMs: median(rounds.map((r) => r.parse)),
    fromJsonMs: median(rounds.map((r) => r.read)),
    sink,
  })}\n`,
);
