import { debugLog, textForm } from '@/lib/log';
import { operationWords } from '@/lib/operationWords';
import type { DateTime } from '@/models/dateTime';
import type { JsonObject } from '@/models/json';
import type { Lead } from '@/models/lead';
import type { ApiService } from '@/services/api/apiService';
import type { CallFailure, ContactKind } from '@/services/api/types';
import type { LocationFix, LocationService } from '@/services/locationService';

import type { UnsentWrite, WaitingWrite, WriteKind } from '../outboxItems';
import { messageOr } from '../resultMessage';
import type { WriteAttempt, WriteAttempts } from '../writeAttempts';
import type { LeadPage } from './leadPage';
import type { LeadOperations } from './operations';
import type { LeadState } from './state';

/**
 * The changes the agent makes to leads: each write's attempts (whose retries repeat its Idempotency-Key),
 * its result folded into the list and the open lead, and the writes the backend could not take now, which
 * the agent may keep for the outbox.
 */
export class LeadWrites {
  /** The changes whose latest try the backend could not take now, by write; the agent may send them later. */
  private readonly unsent = new Map<string, UnsentWrite>();

  constructor(
    private readonly state: LeadState,
    private readonly operations: LeadOperations,
    private readonly page: LeadPage,
    private readonly api: ApiService,
    private readonly location: LocationService,
    private readonly attempts: WriteAttempts,
  ) {}

  createLead(body: JsonObject): Promise<boolean> {
    const words = operationWords.createLead;
    return this.operations.run({
      busy: ['isLoading'],
      clearsMessage: true,
      work: async () => {
        // The form's content decides whether this is a retry; the position is the attempt's own.
        const attempt = await this.attempts.begin('create', body, () => this.location.getCurrentLocation());
        const fix = attempt.fix;
        if (fix) {
          body.latitude = fix.latitude;
          body.longitude = fix.longitude;
          debugLog(`📍 LeadProvider: Adding location to lead: ${textForm(fix)}`);
        } else {
          debugLog('⚠️ LeadProvider: Could not get location');
        }
        const result = await this.api.createLead(body, attempt.key);
        if (result.success !== true) return this.refusedWith(result, words.failed);
        this.attempts.succeeded('create', attempt);
        const created = result.lead;
        if (created) this.state.leads = [created, ...this.state.leads];
        return true;
      },
      failure: () => this.failedWith(words.error),
    });
  }

  updateLead(leadId: string, body: JsonObject): Promise<boolean> {
    return this.sendLeadUpdate(leadId, body, `update ${leadId}`, null);
  }

  updateLeadStatus(leadId: string, status: string, note: string | null): Promise<boolean> {
    const words = operationWords.updateStatus;
    return this.operations.run({
      work: async () => {
        const write = `status ${leadId}`;
        const attempt = await this.attempts.begin(write, { status, note });
        const result = await this.api.updateLeadStatus(leadId, status, note, attempt.key);
        this.noteUnsent(write, result, leadId, attempt, { kind: 'status', status, note });
        if (result.success !== true) return this.refusedWith(result, words.failed);
        this.attempts.succeeded(write, attempt);
        const state = this.state;
        this.replaceListed(leadId, (lead) => lead.copyWith(status));
        if (state.selectedLead?.id === leadId) state.selectedLead = state.selectedLead.copyWith(status);
        return true;
      },
      failure: () => this.failedWith(words.error),
    });
  }

  updateFollowUp(leadId: string, followUp: DateTime | null): Promise<boolean> {
    const next = followUp ? followUp.toIso8601String() : null;
    const waiting: WaitingWrite = { kind: 'followUp', followUp: next };
    return this.sendLeadUpdate(leadId, { next_visit_at: next }, `followUp ${leadId}`, waiting);
  }

  unsentWrite(kind: WriteKind, leadId: string): UnsentWrite | null {
    return this.unsent.get(`${kind} ${leadId}`) ?? null;
  }

  keptForLater(unsent: UnsentWrite): void {
    const write = `${unsent.write.kind} ${unsent.leadId}`;
    if (this.unsent.get(write)?.key === unsent.key) this.unsent.delete(write);
    this.attempts.succeeded(write, unsent);
  }

  addComment(leadId: string, text: string): Promise<boolean> {
    const words = operationWords.addComment;
    let reloaded = false;
    return this.operations.run({
      work: async () => {
        const write = `comment ${leadId}`;
        const attempt = await this.attempts.begin(write, text, () =>
          this.fixFor('📍 LeadProvider: Adding comment with location: '),
        );
        const result = await this.api.addComment(leadId, text, attempt.fix, attempt.key);
        this.noteUnsent(write, result, leadId, attempt, { kind: 'comment', text });
        if (result.success !== true) return this.refusedWith(result, words.failed);
        this.attempts.succeeded(write, attempt);
        reloaded = await this.page.reloadIfOpen(leadId);
        return true;
      },
      failure: () => this.failedWith(words.error),
      // After a reload, the reload has told the listeners itself.
      notifyAtEnd: () => !reloaded,
    });
  }

  /**
   * Notes a call or WhatsApp chat with the lead at this moment, for its first contact. Asked on the side: it
   * changes no busy flag or message. Gives the change for the outbox when the backend could not take it now
   * (it then goes later with the same moment); a refusal is only logged.
   */
  async noteContact(leadId: string, contact: ContactKind): Promise<UnsentWrite | null> {
    const write = `contact ${leadId}`;
    // Each contact is one of its own: the moment is part of what it says.
    const attempt = await this.attempts.begin(write, { contact, at: Date.now() });
    try {
      const result = await this.api.recordContact(leadId, contact, attempt.madeAt, attempt.key);
      if (result.success !== true && result.worthRetrying === true) {
        return {
          key: attempt.key,
          leadId,
          leadName: this.leadName(leadId),
          write: { kind: 'contact', contact },
          fix: null,
          madeAt: attempt.madeAt,
          sendsMoment: true,
        };
      }
      if (result.success !== true)
        debugLog(`⚠️ LeadProvider: The contact was not noted - ${textForm(result.message)}`);
    } catch (error) {
      debugLog(`⚠️ LeadProvider: The contact could not be noted - ${textForm(String(error))}`);
    }
    this.attempts.succeeded(write, attempt);
    return null;
  }

  markVisit(leadId: string, location: string | null, scheduledAt: DateTime): Promise<boolean> {
    const words = operationWords.scheduleVisit;
    let reloaded = false;
    return this.operations.run({
      work: async () => {
        const write = `visit ${leadId}`;
        const attempt = await this.attempts.begin(
          write,
          { location, scheduledAt: scheduledAt.toIso8601String() },
          () => this.fixFor('📍 LeadProvider: Marking visit with location: '),
        );
        const result = await this.api.markVisit(leadId, location, scheduledAt, attempt.fix, attempt.key);
        this.noteUnsent(write, result, leadId, attempt, {
          kind: 'visit',
          location,
          scheduledAt: scheduledAt.toIso8601String(),
        });
        if (result.success !== true) return this.refusedWith(result, words.stateFailed);
        this.attempts.succeeded(write, attempt);
        reloaded = await this.page.reloadIfOpen(leadId);
        return true;
      },
      failure: () => this.failedWith(words.error),
      // After a reload, the reload has told the listeners itself.
      notifyAtEnd: () => !reloaded,
    });
  }

  /**
   * Sends a change of the lead's fields as the write `write` (its own retries repeat its key); `waiting` is
   * what "Send later" would keep of it, null for a change that is never kept.
   */
  private sendLeadUpdate(
    leadId: string,
    body: JsonObject,
    write: string,
    waiting: WaitingWrite | null,
  ): Promise<boolean> {
    const words = operationWords.updateLead;
    return this.operations.run({
      busy: ['isLoading'],
      clearsMessage: true,
      work: async () => {
        const attempt = await this.attempts.begin(write, body);
        const result = await this.api.updateLead(leadId, body, attempt.key);
        if (waiting) this.noteUnsent(write, result, leadId, attempt, waiting);
        if (result.success !== true) return this.refusedWith(result, words.failed);
        this.attempts.succeeded(write, attempt);
        const updated = result.lead;
        if (updated) {
          this.replaceListed(leadId, () => updated);
          if (this.state.selectedLead?.id === leadId) this.state.selectedLead = updated;
        }
        return true;
      },
      failure: () => this.failedWith(words.error),
    });
  }

  /** A refusal: the result's message (which must be text) or the fallback becomes errorMessage. */
  private refusedWith(result: CallFailure, fallback: string): false {
    this.state.errorMessage = messageOr(result.message, fallback);
    return false;
  }

  /**
   * Remembers a write the backend could not take now (no answer, or a busy answer: the outbox would send it
   * again by itself); any other outcome forgets it.
   */
  private noteUnsent(
    write: string,
    result: { success: true } | CallFailure,
    leadId: string,
    attempt: WriteAttempt,
    change: WaitingWrite,
  ): void {
    if (result.success === true || result.worthRetrying !== true) {
      this.unsent.delete(write);
      return;
    }
    this.unsent.set(write, {
      key: attempt.key,
      leadId,
      leadName: this.leadName(leadId),
      write: change,
      fix: attempt.fix,
      madeAt: attempt.madeAt,
      sendsMoment: result.likelyUnseen === true || result.status === 429 || result.status === 503,
    });
  }

  private leadName(leadId: string): string {
    const state = this.state;
    if (state.selectedLead?.id === leadId) return state.selectedLead.name;
    return state.leads.find((lead) => lead.id === leadId)?.name ?? '';
  }

  private failedWith(text: string): false {
    this.state.errorMessage = text;
    return false;
  }

  private async fixFor(logPrefix: string): Promise<LocationFix | null> {
    const fix = await this.location.getCurrentLocation();
    if (fix) debugLog(logPrefix + textForm(fix));
    return fix;
  }

  /** Replaces the first listed lead with this id, when there is one. */
  private replaceListed(leadId: string, replace: (lead: Lead) => Lead): void {
    const state = this.state;
    const index = state.leads.findIndex((lead) => lead.id === leadId);
    if (index < 0) return;
    const next = [...state.leads];
    next[index] = replace(next[index]);
    state.leads = next;
  }
}
