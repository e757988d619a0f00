import type { LocationFix } from '@/services/locationService';

/**
 * One attempt of a write: the key the backend recognises its repeats by, and the position it was sent with
 * (a repeat must be the same request, so it goes out with the same position, not a fresh one).
 */
export type WriteAttempt = {
  key: string;
  fix: LocationFix | null;
  /** When the agent first tried it (an ISO 8601 instant): the time a change kept for later was made. */
  madeAt: string;
};

type OpenAttempt = WriteAttempt & { content: string };

/**
 * The writes whose answer the app has not yet seen succeed, one per kind of write and lead. Tapping again
 * with the same content repeats the attempt (same Idempotency-Key), so a write whose answer was lost on the
 * way back is not stored twice; other content, or a write after a success, is a new attempt with a new key.
 */
export class WriteAttempts {
  private readonly open = new Map<string, OpenAttempt>();

  constructor(
    private readonly newKey: () => string = randomKey,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * The attempt for this write of this content: the open one when its content is the same, otherwise a new
   * one whose position `locate` gives (called only for a new attempt).
   */
  async begin(
    write: string,
    content: unknown,
    locate: () => Promise<LocationFix | null> = async () => null,
  ): Promise<WriteAttempt> {
    const text = JSON.stringify(content) ?? 'null';
    const existing = this.open.get(write);
    if (existing && existing.content === text) return existing;
    const fix = await locate();
    const attempt: OpenAttempt = { key: this.newKey(), fix, content: text, madeAt: this.now().toISOString() };
    this.open.set(write, attempt);
    return attempt;
  }

  /** The write succeeded: the next one of its kind is a new attempt, even with the same content. */
  succeeded(write: string, attempt: WriteAttempt): void {
    if (this.open.get(write)?.key === attempt.key) this.open.delete(write);
  }
}

/**
 * A key no other attempt of this agent uses: the time and 80 random bits. A key only has to be unique, not
 * secret, so the platform's random source is used where it has one and Math.random otherwise.
 */
function randomKey(): string {
  const bytes = new Uint8Array(10);
  const source = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (typeof source?.getRandomValues === 'function') source.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  const random = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${Date.now().toString(36)}-${random}`;
}
