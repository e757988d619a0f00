import type { EventFeed, FeedEvent, Reader } from './domain/eventFeed.ts';

/** Events one answer carries at most; a follower with more waiting comes back for them at once. */
export const EVENTS_PER_ANSWER = 100;
/** Events of every reader one look at the feed reads; more wait for the next look, which comes at once. */
const EVENTS_PER_LOOK = 1000;

export type FollowAnswer = {
  events: FeedEvent[];
  cursor: number;
  /** Events after the cursor are gone (kept no longer, or the feed was restored to an older state). */
  missed: boolean;
};

type Waiter = {
  reader: Reader;
  cursor: number;
  /** Answers the follow with what it has; later calls do nothing. */
  finish: (events: FeedEvent[]) => void;
  reading: boolean;
  /** A look found news for this follower while it was reading: it reads again when done. */
  again: boolean;
};

export type FollowOptions = {
  /** How often this process looks for new events while anyone waits. */
  pollMs: number;
  log: { error: (error: unknown, line: string) => void };
};

/**
 * The followers of the feed waiting in this process, at most one per session. While any waits, one look
 * at the feed every `pollMs` reads the ids and audiences of the events written since the last look, by
 * this process or any other, and wakes just the followers they concern. Ids are given out in commit
 * order, so a look never passes over an event that commits after it.
 */
export class EventFollows {
  private readonly bySession = new Map<number, Waiter>();
  /** The newest id a look has seen, or known to be there before anyone now waiting began to wait. */
  private seen = 0;
  private timer: NodeJS.Timeout | null = null;
  private looking = false;
  private closed = false;

  constructor(
    private readonly feed: EventFeed,
    private readonly options: FollowOptions,
  ) {}

  get waiting(): number {
    return this.bySession.size;
  }

  /**
   * The reader's events after `cursor`, waiting up to `waitMs` for the first; null `cursor` starts at the
   * newest event. A follow of the same session still waiting is answered at once, empty. `gone` fires
   * when the client hangs up.
   */
  async follow(
    sessionId: number,
    reader: Reader,
    cursor: number | null,
    waitMs: number,
    gone: (stop: () => void) => void,
  ): Promise<FollowAnswer> {
    const latest = await this.feed.latestCursor();
    const start = cursor ?? latest;
    if (start > latest) return { events: [], cursor: latest, missed: true };
    const missed = start > 0 && (await this.lostAfter(start));
    const events = await new Promise<FeedEvent[]>((resolve) => {
      this.bySession.get(sessionId)?.finish([]);
      let timeout: NodeJS.Timeout | undefined;
      const waiter: Waiter = {
        reader,
        cursor: start,
        reading: false,
        again: false,
        finish: (found) => {
          if (this.bySession.get(sessionId) === waiter) this.bySession.delete(sessionId);
          clearTimeout(timeout);
          waiter.finish = () => {};
          resolve(found);
        },
      };
      // Waiting first, then reading: an event that commits after the read is seen by the next look. With
      // nobody else waiting, no look need go further back than what the read sees.
      if (this.bySession.size === 0) this.seen = latest;
      this.bySession.set(sessionId, waiter);
      if (this.closed || waitMs === 0) void this.read(waiter, true);
      else {
        timeout = setTimeout(() => waiter.finish([]), waitMs);
        gone(() => waiter.finish([]));
        void this.read(waiter, false);
        this.schedule();
      }
    });
    return { events, cursor: events.at(-1)?.id ?? start, missed };
  }

  /** Looks soon: a change in this process has just recorded an event (it may not have committed yet). */
  nudge(): void {
    if (this.bySession.size > 0) this.schedule(10);
  }

  /** Answers every waiting follow with what it has: the process is closing. */
  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const waiter of [...this.bySession.values()]) waiter.finish([]);
  }

  /**
   * Whether events after `cursor` were removed before the follower read them: the ids between it and the
   * oldest kept one are gone. (On PostgreSQL an id of a change that rolled back is a gap too, so the rare
   * follower whose cursor sits just before one, with everything up to it removed, is told so in vain.)
   */
  private async lostAfter(cursor: number): Promise<boolean> {
    const oldest = await this.feed.oldestKept();
    return oldest !== null && oldest > cursor + 1;
  }

  /** Reads the waiter's events; answers when there are some, or at once when `always`. */
  private async read(waiter: Waiter, always: boolean): Promise<void> {
    if (waiter.reading) {
      waiter.again = true;
      return;
    }
    waiter.reading = true;
    try {
      do {
        waiter.again = false;
        const events = await this.feed.after(waiter.reader, waiter.cursor, EVENTS_PER_ANSWER);
        if (events.length > 0 || always) return waiter.finish(events);
      } while (waiter.again);
    } catch (error) {
      this.options.log.error(error, 'could not read the events feed');
      waiter.finish([]);
    } finally {
      waiter.reading = false;
    }
  }

  private schedule(delayMs = this.options.pollMs): void {
    if (this.closed) return;
    if (this.timer !== null) {
      if (delayMs >= this.options.pollMs) return;
      clearTimeout(this.timer);
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.look();
    }, delayMs);
    this.timer.unref();
  }

  private async look(): Promise<void> {
    if (this.looking || this.bySession.size === 0) return;
    this.looking = true;
    let more = false;
    try {
      const since = this.seen ?? 0;
      const news = await this.feed.audiencesAfter(since, EVENTS_PER_LOOK);
      more = news.length === EVENTS_PER_LOOK;
      this.seen = news.at(-1)?.id ?? since;
      const agents = new Set(news.flatMap((n) => (n.recipient_id === null ? [] : [n.recipient_id])));
      const teams = new Set(news.flatMap((n) => (n.team_id === null ? [] : [n.team_id])));
      for (const waiter of this.bySession.values()) {
        const { agentId, managerOfTeam } = waiter.reader;
        if (agents.has(agentId) || (managerOfTeam !== null && teams.has(managerOfTeam)))
          void this.read(waiter, false);
      }
    } catch (error) {
      this.options.log.error(error, 'could not look for new events');
    } finally {
      this.looking = false;
      if (this.bySession.size > 0) this.schedule(more ? 0 : this.options.pollMs);
    }
  }
}
