import { debugLog } from '@/lib/log';
import type { FeedEvent } from '@/models/feedEvent';
import type { ApiService } from '@/services/api/apiService';
import type { AppActivityDevice } from '@/services/appActivity';

import { defaultRetryPolicy, pauseBeforeRetry, type RetryPolicy } from './outbox';

/** What the follower tells: new events (each once, oldest first), or that some were lost to it. */
export type FeedNews = { kind: 'events'; events: FeedEvent[] } | { kind: 'missed' };

export type FollowPolicy = RetryPolicy & {
  /** How long a follow in front of the agent waits for an event (the backend caps it at its own). */
  openWaitSeconds: number;
  /** In the background: one quick look at most this often, for the notifications. */
  backgroundEveryMs: number;
  /** An empty answer sooner than this did not wait: the next follow waits a growing pause first. */
  earliestEmptyMs: number;
};

export const defaultFollowPolicy: FollowPolicy = {
  ...defaultRetryPolicy,
  openWaitSeconds: 25,
  backgroundEveryMs: 30_000,
  earliestEmptyMs: 1_000,
};

/** Ids remembered to drop repeats: far more than one answer holds (100). */
const SEEN_KEPT = 1000;

/**
 * Follows the backend's events feed for the signed-in agent, never with two requests at once. In front of
 * the agent it keeps one long follow open, the next one going as soon as the last is answered; in the
 * background it ends the open follow and looks once every 30 s at most, with no wait. A failed follow is
 * tried again after a pause that doubles (half at random) up to 5 minutes, never shorter than the answer's
 * Retry-After; coming back to the front or a network returning tries at once. The cursor carries over
 * every reconnect, and an event already told (a repeat after a lost answer) is not told again. A 401 (the
 * session is over) or a 404 (a backend without the feed) ends the follow.
 */
export class EventFollower {
  private running = false;
  private cursor: number | null = null;
  private readonly seen = new Set<number>();
  private inFlight: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private earlyEmpties = 0;
  /** Until when the backend asked not to be asked again (its Retry-After); 0 when it did not. */
  private notBefore = 0;
  private stopActivity: (() => void) | null = null;
  private readonly listeners = new Set<(news: FeedNews) => void>();
  private settled: Promise<void> = Promise.resolve();

  constructor(
    private readonly api: ApiService,
    private readonly activity: AppActivityDevice,
    private readonly policy: FollowPolicy = defaultFollowPolicy,
  ) {}

  /** Tells of every news item from now on; gives the unsubscribe. */
  onNews(listener: (news: FeedNews) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Whether a follow is on its way now. */
  get isAsking(): boolean {
    return this.inFlight !== null;
  }

  /** How many follows in a row have failed: 0 while the feed answers. */
  get failedInARow(): number {
    return this.failures;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.stopActivity = this.activity.onChange((active) => this.activityChanged(active));
    this.follow();
  }

  /** Ends the follow: the open request is called off; resolves once it has ended. */
  async stop(): Promise<void> {
    this.running = false;
    this.stopActivity?.();
    this.stopActivity = null;
    this.clearTimer();
    this.inFlight?.abort();
    await this.settled;
  }

  /** A chance to try at once (the network came back): taken only while a failure's pause runs. */
  wake(): void {
    if (!this.running || this.inFlight !== null || this.failures === 0) return;
    if (!this.activity.isActive() || this.policy.now() < this.notBefore) return;
    this.clearTimer();
    this.follow();
  }

  private activityChanged(active: boolean): void {
    if (!this.running) return;
    if (!active) {
      // The open follow is let go; its end plans the background's next look.
      this.inFlight?.abort();
      if (this.inFlight === null) this.plan(this.policy.backgroundEveryMs);
      return;
    }
    if (this.inFlight !== null) return; // a quick look is on its way; a long follow comes after it
    if (this.policy.now() < this.notBefore) {
      this.plan(this.notBefore - this.policy.now());
      return;
    }
    this.clearTimer();
    this.follow();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private plan(delayMs: number): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.follow();
    }, delayMs);
  }

  private follow(): void {
    if (!this.running || this.inFlight !== null) return;
    const controller = new AbortController();
    this.inFlight = controller;
    const open = this.activity.isActive();
    const startedAt = this.policy.now();
    this.settled = this.api
      .followEvents(this.cursor, open ? this.policy.openWaitSeconds : 0, controller.signal)
      .then(
        (result) => {
          this.inFlight = null;
          if (!this.running) return;
          if (result.success) {
            this.failures = 0;
            this.notBefore = 0;
            const { events, cursor, missed } = result.answer;
            this.cursor = cursor;
            const fresh = events.filter((event) => !this.seen.has(event.id));
            for (const event of fresh) this.remember(event.id);
            if (missed) this.tell({ kind: 'missed' });
            if (fresh.length > 0) this.tell({ kind: 'events', events: fresh });
            const early =
              open && events.length === 0 && this.policy.now() - startedAt < this.policy.earliestEmptyMs;
            this.earlyEmpties = early ? this.earlyEmpties + 1 : 0;
            this.next(this.earlyEmpties > 0 ? pauseBeforeRetry(this.earlyEmpties, null, this.policy) : 0);
            return;
          }
          // Called off by the follower itself (the app went behind); one called off by anyone else counts
          // as a failure, so that it cannot turn into a loop of follows.
          if (result.stopped === true && controller.signal.aborted) {
            this.next(0);
            return;
          }
          // 401: the session is over. 404: this backend keeps no feed (one a business runs itself may not).
          if (result.status === 401 || result.status === 404) {
            debugLog(`⚠️ Events: The feed answered ${result.status}; the follow stops`);
            this.running = false;
            this.stopActivity?.();
            this.stopActivity = null;
            return;
          }
          this.failures += 1;
          const pause = pauseBeforeRetry(this.failures, result.retryAfterMs ?? null, this.policy);
          if (result.retryAfterMs) this.notBefore = this.policy.now() + Math.min(pause, result.retryAfterMs);
          this.plan(this.activity.isActive() ? pause : Math.max(pause, this.policy.backgroundEveryMs));
        },
        (error: unknown) => {
          // Nothing in the client raises for a failed follow; should it, the follow still goes on.
          this.inFlight = null;
          debugLog(`⚠️ Events: The follow failed - ${String(error)}`);
          if (!this.running) return;
          this.failures += 1;
          this.plan(pauseBeforeRetry(this.failures, null, this.policy));
        },
      );
  }

  /** After an answer: in front, the next follow at once (or after `pauseMs`); behind, in 30 s. */
  private next(pauseMs: number): void {
    if (!this.activity.isActive()) this.plan(this.policy.backgroundEveryMs);
    else if (pauseMs > 0) this.plan(pauseMs);
    else this.follow();
  }

  private remember(id: number): void {
    this.seen.add(id);
    if (this.seen.size <= SEEN_KEPT) return;
    const oldest = this.seen.values().next().value;
    if (oldest !== undefined) this.seen.delete(oldest);
  }

  private tell(news: FeedNews): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(news);
      } catch (error) {
        debugLog(`⚠️ Events: A listener failed - ${String(error)}`);
      }
    }
  }
}
