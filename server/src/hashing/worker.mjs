// Runs scrypt in a thread of its own, so a burst of sign-ins never takes the threads that read files.
// Plain JavaScript: a worker thread starts without the TypeScript loader of the main thread.
// Receives a HashJob and answers a HashResult (see pool.ts).
import { Buffer } from 'node:buffer';
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password.normalize('NFKC'), Buffer.from(job.salt, 'base64'), job.keyLength, {
      N: job.N,
      r: job.r,
      p: job.p,
      maxmem: 256 * job.N * job.r + 1024 * 1024,
    });
    parentPort.postMessage({ id: job.id, key: key.toString('base64') });
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
});
