import { DateTime } from '@/models/dateTime';
import type { ApiService } from '@/services/api/apiService';
import type { CallFailure } from '@/services/api/types';
import { errorTexts } from '@/services/api/transport';
import { errorText } from '@/lib/errorText';
import { debugLog } from '@/lib/log';
import { operationWords } from '@/lib/operationWords';

import type { AuthProvider } from './authProvider';
import { Observable } from './observable';
import type { OutboxItem, UnsentWrite } from './outboxItems';
import { OutboxStorage, type StoredItem } from './outboxStorage';
import { messageOr } from './resultMessage';

/** How one try of an item ended. */
type Outcome =
  | { kind: 'sent' }
  /**
   * No answer, or the backend could not take it now (see isWorthRetrying): everything waits for the next
   * try. `answered`: the backend said so itself, so no chance comes before the pause it asked for.
   */
  | { kind: 'later'; message: string; answered: boolean; retryAfterMs: number | null }
  /** The backend refused this change: it waits for the agent; other leads' changes go on. */
  | { kind: 'refused'; message: string }
  /** The token was refused: nothing more is sent until the agent signs in again. */
  | { kind: 'signedOut' };

function outcomeOf(result: { success: true } | CallFailure, fallback: string): Outcome {
  if (result.success === true) return { kind: 'sent' };
  const message = messageOr(result.message, fallback);
  const status = result.status ?? null;
  if (status === 401) return { kind: 'signedOut' };
  if (result.worthRetrying !== true) return { kind: 'refused', message };
  return { kind: 'later', message, answered: status !== null, retryAfterMs: result.retryAfterMs ?? null };
}

/** How long the outbox waits between the tries of a change the backend could not take. */
export type RetryPolicy = {
  /** The pause after the first failed try; each later one doubles it, up to `longestPauseMs`. */
  firstPauseMs: number;
  longestPauseMs: number;
  /** The longest Retry-After honoured: a larger one (or a date far off) waits this long. */
  longestRetryAfterMs: number;
  now: () => number;
  /** From 0 (inclusive) to 1. */
  random: () => number;
};

export const defaultRetryPolicy: RetryPolicy = {
  firstPauseMs: 2_000,
  longestPauseMs: 5 * 60_000,
  longestRetryAfterMs: 60 * 60_000,
  now: () => Date.now(),
  random: () => Math.random(),
};

/**
 * The pause before the next try after `failedTries` tries in a row that did not go through: it doubles from
 * the first pause up to the longest, half of it fixed and half at random, so that the phones a restarted
 * server turned away do not all come back at the same moment; never shorter than the answer's Retry-After.
 */
export function pauseBeforeRetry(
  failedTries: number,
  retryAfterMs: number | null,
  policy: RetryPolicy,
): number {
  const doublings = Math.min(Math.max(failedTries - 1, 0), 30);
  const ceiling = Math.min(policy.longestPauseMs, policy.firstPauseMs * 2 ** doublings);
  const pause = ceiling / 2 + (policy.random() * ceiling) / 2;
  return Math.max(pause, Math.min(retryAfterMs ?? 0, policy.longestRetryAfterMs));
}

/**
 * The changes the agent chose to send later, kept on the phone until the backend has acknowledged each. They
 * go out one at a time in the order they were made, each with the Idempotency-Key of its first try, so a
 * change whose answer was lost is stored once. Only the signed-in agent's items are shown or sent; a refused
 * token pauses the sending until that agent signs in again. A change the backend could not take is tried
 * again after a pause that grows with each try (see pauseBeforeRetry); `retryAt` says when.
 */
export class Outbox extends Observable {
  /** Every agent's items in the order made; see `waiting` for the signed-in agent's. */
  private stored: StoredItem[] = [];
  private agentId: string | null = null;
  private paused = true;
  private loading: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  private runAgain = false;
  private readonly deliveredListeners = new Set<(item: OutboxItem) => void | Promise<void>>();
  /** Read failed: the agent is told when they try to keep something, not before. */
  loadError: string | null = null;
  isSending = false;
  /** When the changes that wait are next tried by themselves (ms since 1970); null before a failed try. */
  retryAt: number | null = null;
  /** The tries in a row that did not go through, since the last that did. */
  private failedTries = 0;
  /** Until when the backend asked not to be tried (it answered busy); chances before it are let go. */
  private holdUntil: number | null = null;

  constructor(
    private readonly api: ApiService,
    private readonly storage: OutboxStorage,
    private readonly auth: AuthProvider,
    private readonly retry: RetryPolicy = defaultRetryPolicy,
  ) {
    super();
    auth.addListener(() => this.followSession());
    this.followSession();
  }

  /** The signed-in agent's changes waiting to be sent, oldest first. */
  get waiting(): OutboxItem[] {
    const agent = this.agentId;
    return agent === null
      ? []
      : this.stored.filter(({ item }) => item.agentId === agent).map(({ item }) => item);
  }

  /**
   * The changes that wait for an agent who cannot send them now (nobody is signed in, another agent is, or
   * the backend ended the session), per agent in the order their first change was made: what the sign-in
   * page tells.
   */
  get waitingForSignIn(): { agentId: string; agentName: string | null; count: number }[] {
    const byAgent = new Map<string, { agentId: string; agentName: string | null; count: number }>();
    for (const { item } of this.stored) {
      if (item.agentId === this.agentId && !this.paused) continue;
      const held = byAgent.get(item.agentId) ?? { agentId: item.agentId, agentName: null, count: 0 };
      held.count += 1;
      held.agentName = item.agentName ?? held.agentName;
      byAgent.set(item.agentId, held);
    }
    return [...byAgent.values()];
  }

  /** Reads what was kept before the app last stopped (once), then sends it when a session is live. */
  load(): Promise<void> {
    this.loading ??= this.storage.load().then(
      (items) => {
        this.stored = items;
        this.loadError = null;
        this.notifyListeners();
        void this.sendWaiting();
      },
      (error: unknown) => {
        debugLog(`❌ Outbox: Could not read the kept changes: ${errorText(error)}`);
        this.loadError = 'The changes kept on this phone could not be read.';
        this.loading = null;
        this.notifyListeners();
      },
    );
    return this.loading;
  }

  /**
   * Calls `listener` after each change the backend has acknowledged (the item leaves the list once the
   * listener's promise settles); gives the unsubscribe.
   */
  onDelivered(listener: (item: OutboxItem) => void | Promise<void>): () => void {
    this.deliveredListeners.add(listener);
    return () => this.deliveredListeners.delete(listener);
  }

  /**
   * Keeps a change the agent chose to send later, and tries the outbox at once (the network may be back).
   * Gives false when the phone could not keep it: the agent must then not be told it is kept.
   */
  async keep(unsent: UnsentWrite): Promise<boolean> {
    const agentId = this.agentId;
    if (agentId === null) return false;
    const agentName = this.auth.user?.name ?? null;
    await this.load();
    // The same try kept twice (two taps on "Send later") is one item.
    if (this.stored.some(({ item }) => item.key === unsent.key)) return true;
    const item: OutboxItem = { ...unsent, agentId, agentName, lastFailure: null, refused: false };
    try {
      const slot = await this.storage.append(item);
      this.stored = [...this.stored, { slot, item }];
    } catch (error) {
      debugLog(`❌ Outbox: Could not keep a change: ${errorText(error)}`);
      return false;
    }
    this.notifyListeners();
    void this.sendWaiting();
    return true;
  }

  /** "Send now": a refused item is tried again; everything waiting goes out in order, pause or not. */
  async sendNow(key: string): Promise<void> {
    const entry = this.entry(key);
    if (entry?.item.refused) await this.replace(entry, { ...entry.item, refused: false });
    this.holdUntil = null;
    await this.sendWaiting();
  }

  /** The clock the pauses are counted on. */
  now(): number {
    return this.retry.now();
  }

  /** The pause after a failed try is over (`retryAt` has come): the changes that wait are tried again. */
  retryWhenDue(): Promise<void> {
    this.holdUntil = null;
    return this.sendWaiting();
  }

  /** "Discard": the change is dropped from the phone without being sent. */
  async discard(key: string): Promise<void> {
    const entry = this.entry(key);
    if (!entry) return;
    this.stored = this.stored.filter((kept) => kept !== entry);
    this.notifyListeners();
    await this.removeStored(entry);
  }

  /** Drops every change of the signed-in agent (a sign-out the agent confirmed). */
  async discardAll(): Promise<void> {
    for (const item of this.waiting) await this.discard(item.key);
  }

  /**
   * A chance to send: the signed-in agent's items go in order, one at a time, until each is sent, refused,
   * or the network, the backend or the session gives out. A call while a round runs makes one more round
   * after it. While the backend's pause runs (it answered busy), a chance is let go: only `sendNow` and the
   * pause's end try before it.
   */
  sendWaiting(): Promise<void> {
    if (this.running) {
      this.runAgain = true;
      return this.running;
    }
    this.running = this.sendRounds().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async sendRounds(): Promise<void> {
    do {
      this.runAgain = false;
      await this.sendRound();
    } while (this.runAgain);
  }

  private async sendRound(): Promise<void> {
    const agent = this.agentId;
    if (agent === null || this.paused || !this.waiting.some((item) => !item.refused)) return;
    if (this.holdUntil !== null && this.now() < this.holdUntil) return;
    this.isSending = true;
    this.notifyListeners();
    // A refused change holds back the later ones on its lead: they were made after it, on top of it.
    const heldLeads = new Set<string>();
    try {
      for (const entry of this.stored.filter(({ item }) => item.agentId === agent)) {
        if (this.paused || this.agentId !== agent) return;
        // Discarded while an earlier one was on its way.
        if (!this.stored.includes(entry)) continue;
        const { item } = entry;
        if (item.refused || heldLeads.has(item.leadId)) {
          heldLeads.add(item.leadId);
          continue;
        }
        const outcome = await this.sendOne(item);
        if (outcome.kind === 'sent') {
          this.wentThrough();
          await this.removeStored(entry);
          // Shown as waiting until its lead has been read again with it: it never vanishes in between.
          await Promise.allSettled([...this.deliveredListeners].map(async (listener) => listener(item)));
          this.stored = this.stored.filter((kept) => kept !== entry);
          this.notifyListeners();
        } else if (outcome.kind === 'refused') {
          heldLeads.add(item.leadId);
          await this.replace(entry, { ...item, refused: true, lastFailure: outcome.message });
        } else if (outcome.kind === 'signedOut') {
          this.paused = true;
          return;
        } else {
          this.pauseAfter(outcome);
          await this.replace(entry, { ...item, lastFailure: outcome.message });
          return;
        }
      }
    } finally {
      this.isSending = false;
      this.notifyListeners();
    }
  }

  private async sendOne(item: OutboxItem): Promise<Outcome> {
    // A comment or status change counts (as the lead's first contact, too) at the moment it was made, not
    // when it reached the backend: told whenever the first try cannot have been stored (its repeat must be
    // the same request); a try that may have been stored counted at its own receipt, close to that moment.
    const { write, leadId, key, fix, madeAt } = item;
    const moment = item.sendsMoment === true ? madeAt : undefined;
    debugLog(`📤 Outbox: Sending a ${write.kind} change for lead ${leadId}`);
    try {
      switch (write.kind) {
        case 'comment':
          return outcomeOf(
            await this.api.addComment(leadId, write.text, fix, key, moment),
            operationWords.addComment.failed,
          );
        case 'visit': {
          const at = DateTime.parse(write.scheduledAt);
          const result = await this.api.markVisit(leadId, write.location, at, fix, key);
          return outcomeOf(result, operationWords.scheduleVisit.failed);
        }
        case 'status': {
          const result = await this.api.updateLeadStatus(leadId, write.status, write.note, key, moment);
          return outcomeOf(result, operationWords.updateStatus.failed);
        }
        case 'contact': {
          const result = await this.api.recordContact(leadId, write.contact, madeAt, key);
          return outcomeOf(result, operationWords.recordContact.failed);
        }
        case 'followUp': {
          const result = await this.api.updateLead(leadId, { next_visit_at: write.followUp }, key);
          return outcomeOf(result, operationWords.updateFollowUp.failed);
        }
      }
    } catch (error) {
      // An answer the app cannot read: the agent decides, rather than the phone sending it forever.
      debugLog(`❌ Outbox: A change's answer could not be read: ${errorText(error)}`);
      return { kind: 'refused', message: errorTexts.unexpected };
    }
  }

  private wentThrough(): void {
    this.failedTries = 0;
    this.retryAt = null;
    this.holdUntil = null;
  }

  /**
   * A try that did not go through: the next waits for the pause. A chance before it (the network or the
   * agent coming back) still tries when no answer came, since that chance may be what it waited for; the
   * backend's own "busy" holds every chance back until the pause is over.
   */
  private pauseAfter(outcome: Extract<Outcome, { kind: 'later' }>): void {
    this.failedTries += 1;
    const pause = pauseBeforeRetry(this.failedTries, outcome.retryAfterMs, this.retry);
    this.retryAt = this.now() + pause;
    this.holdUntil = outcome.answered ? this.retryAt : null;
    debugLog(`⏳ Outbox: Trying again in ${Math.round(pause / 1000)} s`);
  }

  private entry(key: string): StoredItem | undefined {
    return this.stored.find(({ item }) => item.key === key && item.agentId === this.agentId);
  }

  private async replace(entry: StoredItem, item: OutboxItem): Promise<void> {
    const next = { slot: entry.slot, item };
    this.stored = this.stored.map((kept) => (kept === entry ? next : kept));
    this.notifyListeners();
    try {
      await this.storage.update(entry.slot, item);
    } catch (error) {
      // The change itself is still kept; only its note of the last failure is not.
      debugLog(`⚠️ Outbox: Could not note a failure: ${errorText(error)}`);
    }
  }

  private async removeStored(entry: StoredItem): Promise<void> {
    try {
      await this.storage.remove(entry.slot);
    } catch (error) {
      // Kept on the phone after all: it comes back at the next start and its repeat is answered once.
      debugLog(`⚠️ Outbox: Could not drop a change from the phone: ${errorText(error)}`);
    }
  }

  /** Follows the session: the signed-in agent's items, paused while the backend refuses the token. */
  private followSession(): void {
    const user = this.auth.user;
    const agentId = user?.id ?? null;
    const paused = user === null || this.auth.sessionEnded;
    if (agentId === this.agentId && paused === this.paused) return;
    this.agentId = agentId;
    this.paused = paused;
    this.notifyListeners();
    if (!paused) void this.sendWaiting();
  }
}
