import { Worker } from 'node:worker_threads';

export type HashJob = {
  id: number;
  password: string;
  salt: string;
  N: number;
  r: number;
  p: number;
  keyLength: number;
};

export type HashResult = { id: number; key: string } | { id: number; error: string };

/** Every worker is hashing and the queue is full: the caller answers 503 rather than pile up work. */
export class HashPoolBusyError extends Error {
  constructor() {
    super('All password-hashing workers are busy and the queue is full.');
  }
}

type Waiting = {
  job: HashJob;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
};

type Slot = { worker: Worker; current: Waiting | null };

const workerFile = new URL('./worker.mjs', import.meta.url);

/**
 * At most `size` hashes at once, each in a worker thread of its own, with at most `queueLength` more
 * waiting. Workers start when first needed and are replaced when one dies.
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Waiting[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly queueLength: number,
  ) {}

  /** scrypt of the password and salt; refuses at once with HashPoolBusyError when the pool is full. */
  derive(password: string, salt: Buffer, params: { N: number; r: number; p: number; keyLength: number }) {
    return new Promise<Buffer>((resolve, reject) => {
      if (this.closed) {
        reject(new Error('The hash pool is closed.'));
        return;
      }
      const waiting: Waiting = {
        job: { id: this.nextId++, password, salt: salt.toString('base64'), ...params },
        resolve,
        reject,
      };
      const idle = this.idleSlot();
      if (idle !== null) this.start(idle, waiting);
      else if (this.queue.length < this.queueLength) this.queue.push(waiting);
      else reject(new HashPoolBusyError());
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.queue.splice(0)) waiting.reject(new Error('The hash pool is closed.'));
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
    this.slots.length = 0;
  }

  private idleSlot(): Slot | null {
    const idle = this.slots.find((slot) => slot.current === null);
    if (idle !== undefined) return idle;
    if (this.slots.length >= this.size) return null;
    const slot: Slot = { worker: this.spawn(), current: null };
    this.slots.push(slot);
    this.watch(slot);
    return slot;
  }

  private spawn(): Worker {
    const worker = new Worker(workerFile);
    // An idle pool does not keep the process alive.
    worker.unref();
    return worker;
  }

  private watch(slot: Slot): void {
    const worker = slot.worker;
    worker.on('message', (result: HashResult) => {
      const done = slot.current;
      slot.current = null;
      if (done !== null && done.job.id === result.id) {
        if ('key' in result) done.resolve(Buffer.from(result.key, 'base64'));
        else done.reject(new Error(result.error));
      }
      this.next(slot);
    });
    const lost = (error: Error) => {
      if (slot.worker !== worker) return;
      slot.current?.reject(error);
      slot.current = null;
      if (this.closed) return;
      slot.worker = this.spawn();
      this.watch(slot);
      this.next(slot);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A password-hashing worker stopped (exit code ${code}).`)));
  }

  private next(slot: Slot): void {
    const waiting = this.queue.shift();
    if (waiting !== undefined) this.start(slot, waiting);
  }

  private start(slot: Slot, waiting: Waiting): void {
    slot.current = waiting;
    slot.worker.ref();
    slot.worker.postMessage(waiting.job);
    // Referenced only while it works, so a pending hash keeps the process alive and an idle one does not.
    const release = () => {
      if (slot.current === null) slot.worker.unref();
    };
    slot.worker.once('message', release);
  }
}
