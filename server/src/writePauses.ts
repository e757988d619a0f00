/**
 * Named points in the life of a keyed write, where a test may hold the request: to kill the process there,
 * or to send a repeat while the first is still under way. Nothing pauses unless a test asks for it.
 */
export const writePoints = [
  /** The key is held in this process; the transaction has not begun. */
  'claimed',
  /** Inside the transaction: the write is made, its answer not yet kept, nothing committed. */
  'written',
  /** Committed with its answer; the answer is not yet sent. */
  'committed',
] as const;
export type WritePoint = (typeof writePoints)[number];

/** Resolves when the request may go on. */
export type PauseAt = (point: WritePoint) => Promise<void>;

export const noPauses: PauseAt = async () => {};

/**
 * The `PAUSE_WRITES_AT` setting of a test's server process: the first write to reach the point says so on
 * standard output and waits there for good, so the test can kill the process at that moment.
 */
export function pauseOnceAt(point: WritePoint | null, say: (line: string) => void): PauseAt {
  if (point === null) return noPauses;
  let reached = false;
  return (at) => {
    if (at !== point || reached) return Promise.resolve();
    reached = true;
    say(`Write paused at ${at}\n`);
    return new Promise<void>(() => {});
  };
}
