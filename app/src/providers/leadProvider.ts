import { DateTime } from '@/models/dateTime';
import { isJsonObject, type JsonObject } from '@/models/json';
import type { Lead } from '@/models/lead';
import type { ApiService } from '@/services/api/apiService';
import { ReadFailed, type CallFailure } from '@/services/api/types';
import { errorText } from '@/lib/errorText';
import type { LocationFix, LocationService } from '@/services/locationService';
import { debugLog, textForm } from '@/lib/log';

import type { KeptLeads, KeptListPage } from './keptLeads';
import { Observable } from './observable';
import type { UnsentWrite, WaitingWrite, WriteKind } from './outboxItems';
import { messageOr } from './resultMessage';
import { WriteAttempts, type WriteAttempt } from './writeAttempts';

export type DashboardStats = {
  total: number;
  new: number;
  contacted: number;
  interested: number;
  not_interested: number;
  converted: number;
};

const statsKeys = ['total', 'new', 'contacted', 'interested', 'not_interested', 'converted'] as const;

type BusyFlag = 'isLoading' | 'isLoadingMore' | 'isLoadingStats' | 'isLoadingFollowUps';

const busyFlags: readonly BusyFlag[] = ['isLoading', 'isLoadingMore', 'isLoadingStats', 'isLoadingFollowUps'];

/**
 * The loads that can overlap: a screen asks again (a new search, a pull to refresh, a second visit) before
 * the earlier answer has come. Only the latest load of a kind may change the state.
 */
type LoadKind = 'list' | 'lead' | 'stats' | 'followUps';

/** Awaits one backend call of the work; see LeadProvider.runOperation. */
type Answer = <R>(call: Promise<R>) => Promise<R>;

/** How one operation runs: see LeadProvider.runOperation. */
type Operation<T> = {
  /** For a load: its kind, and what the operation gives when a later load of that kind overtook it. */
  load?: { kind: LoadKind; dropped: T };
  /** Flags that are true while the operation runs. */
  busy?: BusyFlag[];
  /** Whether errorMessage is cleared at the start. */
  clearsMessage?: boolean;
  /** Changes made before the call. With a start, busy flags or a cleared message, listeners are told. */
  start?: () => void;
  work: (answer: Answer) => Promise<T>;
  /** What any error of the work becomes (sets errorMessage or logs) and what the operation then gives. */
  failure: (error: unknown) => T;
  /** Whether the end is told to listeners; by default it always is. */
  notifyAtEnd?: (outcome: T, failed: boolean) => boolean;
};

/** Thrown into the work of a load whose answer came after a later load of its kind had started. */
class Overtaken extends Error {}

/** The lead could not be read for want of a network, and no copy of it was kept. */
class LeadNotKept extends Error {}

/** The backend refused the list's question itself; the message says why (a search that is too long). */
class ListRefused extends Error {}

const listFailed = 'Failed to fetch leads';
const leadFailed = 'Failed to fetch lead details';
/** No answer came, and the phone has no copy of the lead to show instead. */
const leadNotKept = 'This phone is offline, and this lead was not kept on it.';
const statsFailed = 'Failed to fetch dashboard stats';
const followUpsFailed = 'Failed to fetch follow-ups';

/** A value the backend reported for a paging field or a counter, which must be a whole number. */
function wholeNumber(value: unknown, key: string): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`"${key}" is not a whole number: ${textForm(value)}`);
}

/** A read that failed for want of a network, where a kept copy may stand in. */
function isWithoutNetwork(error: unknown): boolean {
  return error instanceof ReadFailed && error.withoutNetwork;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** All six counters of a stats answer (0 for an absent one), or an error when any cannot be read. */
function readCounters(stats: unknown): DashboardStats {
  if (!isJsonObject(stats)) throw new TypeError(`The stats are not an object: ${textForm(stats)}`);
  const counters = { ...zeroCounters };
  for (const key of statsKeys) {
    const value = stats[key];
    counters[key] = isAbsent(value) ? 0 : wholeNumber(value, key);
  }
  return counters;
}

const zeroCounters: DashboardStats = {
  total: 0,
  new: 0,
  contacted: 0,
  interested: 0,
  not_interested: 0,
  converted: 0,
};

/**
 * The lead state the screens share: the paged list, the lead on the detail page, today's follow-ups and the
 * dashboard counters. Operations fold the backend's results into these fields and never reject.
 */
export class LeadProvider extends Observable {
  leads: Lead[] = [];
  dailyFollowUps: Lead[] = [];
  selectedLead: Lead | null = null;
  isLoading = false;
  isLoadingMore = false;
  /** The counters are being read. */
  isLoadingStats = false;
  /** Today's follow-ups are being read. */
  isLoadingFollowUps = false;
  errorMessage: string | null = null;
  currentPage = 1;
  lastPage = 1;
  perPage = 20;
  totalLeads = 0;
  dashboardStats: DashboardStats = { ...zeroCounters };

  // What went wrong in the latest load of each kind; each is cleared by that kind's next success. A screen
  // shows the failure and a way to try again, never its empty state, while one is set.
  /** The first page of the list (search, filter or refresh) failed. */
  listError: string | null = null;
  /** The next page failed; the leads already shown stay. */
  loadMoreError: string | null = null;
  /** The lead asked for last could not be read; the lead shown before stays in selectedLead. */
  leadError: string | null = null;
  /** The counters could not be read; dashboardStats keeps the last ones read. */
  dashboardStatsError: string | null = null;
  /** Today's follow-ups could not be read; dailyFollowUps keeps the last list read. */
  followUpsError: string | null = null;
  /** The question whose answers the list holds (or is loading): its search text and status filter. */
  listSearch: string | null = null;
  listStatus: string | null = null;
  /** Whether dashboardStats holds counters the backend gave; until then its zeros are unknown, not 0. */
  hasDashboardStats = false;
  /**
   * The backend could not be reached for the open lead, and selectedLead is the copy the phone kept, read
   * at this time; null when selectedLead is the backend's answer.
   */
  leadKeptAt: DateTime | null = null;
  /** Likewise for the list: it is the first page the phone kept, read at this time. */
  listKeptAt: DateTime | null = null;
  /**
   * The latest read of the counters got no answer, and dashboardStats are the ones read at this time;
   * null when they are fresh (or there are none to show).
   */
  statsHeldAt: DateTime | null = null;
  /** Likewise for today's follow-ups: dailyFollowUps is the list read at this time. */
  followUpsHeldAt: DateTime | null = null;

  /** When dashboardStats and dailyFollowUps were last read from the backend; null before that. */
  private statsReadAt: DateTime | null = null;
  private followUpsReadAt: DateTime | null = null;

  /** The id of the latest lead asked for by fetchLeadById: the lead whose page is open. */
  private openLeadId: string | null = null;
  private readonly tickets: Record<LoadKind, number> = { list: 0, lead: 0, stats: 0, followUps: 0 };
  /** The busy flags of each running operation; a flag is true while any holds it. */
  private readonly busyHolds = new Set<readonly BusyFlag[]>();
  private readonly loadHolds: Partial<Record<LoadKind, readonly BusyFlag[]>> = {};
  /** The changes whose latest try the backend could not take now, by write; the agent may send them later. */
  private readonly unsent = new Map<string, UnsentWrite>();

  constructor(
    readonly api: ApiService,
    readonly location: LocationService,
    /** What the phone keeps of the leads read, shown when the backend cannot be reached; none in some tests. */
    readonly kept: KeptLeads | null = null,
    /** The writes not yet seen to succeed, whose retries repeat their Idempotency-Key. */
    private readonly attempts = new WriteAttempts(),
  ) {
    super();
  }

  get hasMore(): boolean {
    return this.currentPage < this.lastPage;
  }

  async fetchLeads(
    options: { refresh?: boolean; search?: string | null; status?: string | null } = {},
  ): Promise<void> {
    const { refresh = true, search = null, status = null } = options;
    await this.loadPage(refresh, search, status, null);
  }

  async loadMoreLeads(search: string | null, status: string | null): Promise<void> {
    if (this.isLoadingMore || this.isLoading || !this.hasMore) {
      debugLog(
        `⚠️ LeadProvider: Skipping load more (loading: ${this.isLoadingMore}, hasMore: ${this.hasMore})`,
      );
      return;
    }
    debugLog(`📄 LeadProvider: Loading next page ${this.currentPage + 1}...`);
    // More of what is shown: a search typed but not yet sent must not add its leads to another list.
    if (search !== this.listSearch || status !== this.listStatus) {
      debugLog("⚠️ LeadProvider: Load more keeps the list's own search and status");
    }
    const pageBefore = this.currentPage;
    this.currentPage += 1;
    await this.loadPage(false, this.listSearch, this.listStatus, pageBefore);
  }

  /**
   * Loads the lead whose page is open. A lead the backend says it does not have becomes none (the page's
   * "not found"); a load that fails keeps the lead shown and records the failure in leadError.
   */
  fetchLeadById(leadId: string): Promise<void> {
    return this.runLoad('lead', {
      busy: ['isLoading'],
      clearsMessage: true,
      start: () => {
        // A failure of another lead's page says nothing about this one.
        if (leadId !== this.openLeadId) this.leadError = null;
        this.openLeadId = leadId;
      },
      work: async (answer) => {
        let lead: Lead | null;
        try {
          lead = await answer(this.api.getLeadById(leadId));
        } catch (error) {
          // Without a network (only then: an error answer is the backend's word), the kept copy stands in.
          const offline = isWithoutNetwork(error);
          const copy = offline && this.kept ? await answer(this.kept.keptLead(leadId)) : null;
          if (copy === null) throw offline ? new LeadNotKept() : error;
          debugLog(`📴 LeadProvider: Showing the lead as kept at ${copy.readAt.toIso8601String()}`);
          this.selectedLead = copy.lead;
          this.leadKeptAt = copy.readAt;
          this.leadError = null;
          return;
        }
        this.selectedLead = lead;
        this.leadKeptAt = null;
        this.leadError = null;
        if (lead) void this.kept?.keepLead(lead);
        else void this.kept?.dropLead(leadId);
      },
      failure: (error) => {
        // "Failed" would blame the backend; without an answer the agent needs to know why nothing shows.
        const text = error instanceof LeadNotKept ? leadNotKept : leadFailed;
        this.errorMessage = text;
        this.leadError = text;
      },
    });
  }

  fetchDashboardStats(): Promise<void> {
    debugLog('📊 LeadProvider: Fetching dashboard stats...');
    return this.runLoad('stats', {
      busy: ['isLoadingStats'],
      work: async (answer) => {
        const result = await answer(this.api.getLeadsStats());
        if (result.success !== true || isAbsent(result.stats)) {
          debugLog('⚠️ LeadProvider: Stats API returned no data, using defaults');
          this.dashboardStatsError = statsFailed;
          this.statsHeldAt = result.withoutNetwork && this.hasDashboardStats ? this.statsReadAt : null;
          return;
        }
        // All counters or none: one that cannot be read never shows as 0 beside the others.
        this.dashboardStats = readCounters(result.stats);
        this.hasDashboardStats = true;
        this.dashboardStatsError = null;
        this.statsReadAt = DateTime.now();
        this.statsHeldAt = null;
        debugLog(`✅ LeadProvider: Dashboard stats fetched - Total: ${this.dashboardStats.total}`);
      },
      failure: (error) => {
        debugLog(`❌ LeadProvider: Error fetching dashboard stats - ${errorText(error)}`);
        this.dashboardStatsError = statsFailed;
        this.statsHeldAt = null;
      },
    });
  }

  fetchDailyFollowUps(): Promise<void> {
    debugLog('🔄 LeadProvider: Fetching daily follow-ups...');
    return this.runLoad('followUps', {
      busy: ['isLoadingFollowUps'],
      work: async (answer) => {
        const followUps = await answer(this.api.getDailyFollowUps());
        this.dailyFollowUps = followUps;
        this.followUpsError = null;
        this.followUpsReadAt = DateTime.now();
        this.followUpsHeldAt = null;
        debugLog(`✅ LeadProvider: Fetched ${followUps.length} daily follow-ups`);
      },
      failure: (error) => {
        debugLog(`❌ LeadProvider: Error fetching follow-ups - ${errorText(error)}`);
        this.errorMessage = followUpsFailed;
        this.followUpsError = followUpsFailed;
        // An empty list that failed is shown as the failure, not as held data.
        const held = isWithoutNetwork(error) && this.dailyFollowUps.length > 0;
        this.followUpsHeldAt = held ? this.followUpsReadAt : null;
      },
    });
  }

  /**
   * The agent's leads with this phone number, for the form's warning of a lead entered twice. Asked on the
   * side: it changes no list, counter or busy flag, and a failure only means there is nothing to warn of.
   */
  async leadsWithPhone(phone: string): Promise<Lead[]> {
    try {
      return await this.api.findLeadsWithPhone(phone);
    } catch (error) {
      debugLog(`⚠️ LeadProvider: Could not look up the phone - ${String(error)}`);
      return [];
    }
  }

  /**
   * The agent's follow-ups due today and in the `days - 1` days after it, for the reminders. Asked on the
   * side, as leadsWithPhone: it changes no list or busy flag; null when they could not be read.
   */
  async upcomingFollowUps(days: number): Promise<Lead[] | null> {
    try {
      return await this.api.getUpcomingFollowUps(days);
    } catch (error) {
      debugLog(`⚠️ LeadProvider: Could not read the coming follow-ups - ${String(error)}`);
      return null;
    }
  }

  createLead(body: JsonObject): Promise<boolean> {
    return this.runOperation({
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
        if (result.success !== true) return this.refusedWith(result, 'Failed to create lead');
        this.attempts.succeeded('create', attempt);
        const created = result.lead;
        if (created) this.leads = [created, ...this.leads];
        return true;
      },
      failure: () => this.failedWith('An error occurred while creating lead'),
    });
  }

  updateLead(leadId: string, body: JsonObject): Promise<boolean> {
    return this.sendLeadUpdate(leadId, body, `update ${leadId}`, null);
  }

  updateLeadStatus(leadId: string, status: string, note: string | null): Promise<boolean> {
    return this.runOperation({
      work: async () => {
        const write = `status ${leadId}`;
        const attempt = await this.attempts.begin(write, { status, note });
        const result = await this.api.updateLeadStatus(leadId, status, note, attempt.key);
        this.noteUnsent(write, result, leadId, attempt, { kind: 'status', status, note });
        if (result.success !== true) return this.refusedWith(result, 'Failed to update status');
        this.attempts.succeeded(write, attempt);
        this.replaceListed(leadId, (lead) => lead.copyWith(status));
        if (this.selectedLead?.id === leadId) this.selectedLead = this.selectedLead.copyWith(status);
        return true;
      },
      failure: () => this.failedWith('An error occurred while updating status'),
    });
  }

  /** Sets (or, with null, clears) the lead's next follow-up; it may be sent later when there is no network. */
  updateFollowUp(leadId: string, followUp: DateTime | null): Promise<boolean> {
    const next = followUp ? followUp.toIso8601String() : null;
    const waiting: WaitingWrite = { kind: 'followUp', followUp: next };
    return this.sendLeadUpdate(leadId, { next_visit_at: next }, `followUp ${leadId}`, waiting);
  }

  /**
   * The change of this kind on this lead whose latest try the backend could not take now (no answer, or a
   * busy answer): what "Send later" keeps. Null once it has been sent, refused, or tried again with other content.
   */
  unsentWrite(kind: WriteKind, leadId: string): UnsentWrite | null {
    return this.unsent.get(`${kind} ${leadId}`) ?? null;
  }

  /** After a change went to the outbox: the next change of its kind on the lead is a new one. */
  keptForLater(unsent: UnsentWrite): void {
    const write = `${unsent.write.kind} ${unsent.leadId}`;
    if (this.unsent.get(write)?.key === unsent.key) this.unsent.delete(write);
    this.attempts.succeeded(write, unsent);
  }

  /** A lead the outbox delivered a change for: its page shows it when open. */
  async refreshAfterDelivery(leadId: string): Promise<void> {
    await this.reloadIfOpen(leadId);
  }

  addComment(leadId: string, text: string): Promise<boolean> {
    let reloaded = false;
    return this.runOperation({
      work: async () => {
        const write = `comment ${leadId}`;
        const attempt = await this.attempts.begin(write, text, () =>
          this.fixFor('📍 LeadProvider: Adding comment with location: '),
        );
        const result = await this.api.addComment(leadId, text, attempt.fix, attempt.key);
        this.noteUnsent(write, result, leadId, attempt, { kind: 'comment', text });
        if (result.success !== true) return this.refusedWith(result, 'Failed to add comment');
        this.attempts.succeeded(write, attempt);
        reloaded = await this.reloadIfOpen(leadId);
        return true;
      },
      failure: () => this.failedWith('An error occurred while adding comment'),
      // After a reload, the reload has told the listeners itself.
      notifyAtEnd: () => !reloaded,
    });
  }

  markVisit(leadId: string, location: string | null, scheduledAt: DateTime): Promise<boolean> {
    let reloaded = false;
    return this.runOperation({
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
        if (result.success !== true) return this.refusedWith(result, 'Failed to mark visit');
        this.attempts.succeeded(write, attempt);
        reloaded = await this.reloadIfOpen(leadId);
        return true;
      },
      failure: () => this.failedWith('An error occurred while marking visit'),
      // After a reload, the reload has told the listeners itself.
      notifyAtEnd: () => !reloaded,
    });
  }

  /**
   * Loads one page of the list. `pageBefore` is the page a load-more advanced from: when that load fails
   * before its leads were taken, the page goes back so that the next load-more asks for it again. A new
   * first page overtakes any list load still running, a load-more among them.
   */
  private loadPage(
    refresh: boolean,
    search: string | null,
    status: string | null,
    pageBefore: number | null,
  ): Promise<void> {
    let leadsTaken = false;
    return this.runLoad('list', {
      busy: [refresh ? 'isLoading' : 'isLoadingMore'],
      clearsMessage: true,
      start: () => {
        if (refresh) {
          this.currentPage = 1;
          this.leads = [];
          this.listSearch = search;
          this.listStatus = status;
          // They were about the list now replaced.
          this.loadMoreError = null;
          this.listKeptAt = null;
        }
      },
      work: async (answer) => {
        debugLog(`🔄 LeadProvider: Fetching leads (page ${this.currentPage}, refresh: ${refresh})...`);
        const page = await answer(this.api.getLeads(this.currentPage, this.perPage, search, status));
        if (page.kind !== 'page') {
          if (page.refusal !== undefined) throw new ListRefused(page.refusal);
          if (refresh && page.withoutNetwork && this.kept) {
            const copy = await answer(this.kept.keptListPage({ search, status }));
            if (copy) return this.showKeptList(copy);
          }
          throw new Error('The lead list could not be loaded');
        }
        this.leads = refresh ? page.leads : [...this.leads, ...page.leads];
        leadsTaken = true;
        if (!isAbsent(page.current_page)) this.currentPage = wholeNumber(page.current_page, 'current_page');
        this.lastPage = isAbsent(page.last_page) ? 1 : wholeNumber(page.last_page, 'last_page');
        this.totalLeads = isAbsent(page.total) ? this.leads.length : wholeNumber(page.total, 'total');
        if (!isAbsent(page.per_page)) this.perPage = wholeNumber(page.per_page, 'per_page');
        if (refresh) {
          this.listError = null;
          this.listKeptAt = null;
          void this.kept?.keepListPage({ search, status }, page.leads, this.totalLeads);
        }
        this.loadMoreError = null;
        debugLog(
          `✅ LeadProvider: Fetched ${page.leads.length} leads (Total loaded: ${this.leads.length}/` +
            `${this.totalLeads}, Page: ${this.currentPage}/${this.lastPage}, hasMore: ${this.hasMore})`,
        );
      },
      failure: (error) => {
        debugLog(`❌ LeadProvider: Error fetching leads - ${errorText(error)}`);
        // A refused question is told in the backend's words, so the agent knows what to change.
        const text = error instanceof ListRefused ? error.message : listFailed;
        this.errorMessage = text;
        if (refresh) this.listError = text;
        else this.loadMoreError = text;
        if (pageBefore !== null && !leadsTaken) this.currentPage = pageBefore;
      },
    });
  }

  /**
   * Puts the kept first page in the list: it has no further pages (they were never kept), and a pull to
   * refresh asks the backend again.
   */
  private showKeptList(copy: KeptListPage): void {
    debugLog(`📴 LeadProvider: Showing the list as kept at ${copy.readAt.toIso8601String()}`);
    this.leads = copy.leads;
    this.currentPage = 1;
    this.lastPage = 1;
    this.totalLeads = copy.total;
    this.listError = null;
    this.loadMoreError = null;
    this.listKeptAt = copy.readAt;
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
    return this.runOperation({
      busy: ['isLoading'],
      clearsMessage: true,
      work: async () => {
        const attempt = await this.attempts.begin(write, body);
        const result = await this.api.updateLead(leadId, body, attempt.key);
        if (waiting) this.noteUnsent(write, result, leadId, attempt, waiting);
        if (result.success !== true) return this.refusedWith(result, 'Failed to update lead');
        this.attempts.succeeded(write, attempt);
        const updated = result.lead;
        if (updated) {
          this.replaceListed(leadId, () => updated);
          if (this.selectedLead?.id === leadId) this.selectedLead = updated;
        }
        return true;
      },
      failure: () => this.failedWith('An error occurred while updating lead'),
    });
  }

  /** After a change to a lead: reloads it when its page is open (or none is), never another lead. */
  private async reloadIfOpen(leadId: string): Promise<boolean> {
    if (this.openLeadId !== null && this.openLeadId !== leadId) return false;
    await this.fetchLeadById(leadId);
    return true;
  }

  private runLoad(kind: LoadKind, operation: Omit<Operation<void>, 'load'>): Promise<void> {
    return this.runOperation({ ...operation, load: { kind, dropped: undefined } });
  }

  /**
   * The one shape of every operation: its start (busy flags set, errorMessage cleared when it says so,
   * listeners told), its work, any error turned into the operation's own failure, its busy
   * flags released, and the end told to the listeners. Never rejects.
   *
   * A load takes a ticket of its kind; a later load of that kind overtakes it at once (its busy flags are
   * released then). The answer of an overtaken load is dropped: `answer` throws it away before the work
   * sees it, and neither its failure nor its end changes anything or tells anyone.
   */
  private async runOperation<T>(operation: Operation<T>): Promise<T> {
    const load = operation.load;
    const hold: readonly BusyFlag[] = [...(operation.busy ?? [])];
    let ticket = 0;
    if (load) {
      const previous = this.loadHolds[load.kind];
      if (previous) this.busyHolds.delete(previous);
      this.loadHolds[load.kind] = hold;
      ticket = ++this.tickets[load.kind];
    }
    const overtaken = () => load !== undefined && this.tickets[load.kind] !== ticket;
    const answer: Answer = async (call) => {
      const result = await call;
      if (overtaken()) throw new Overtaken();
      return result;
    };
    this.busyHolds.add(hold);
    this.syncBusyFlags();
    if (operation.start || hold.length > 0 || operation.clearsMessage) {
      operation.start?.();
      if (operation.clearsMessage) this.errorMessage = null;
      this.notifyListeners();
    }
    let outcome: T;
    let failed = false;
    try {
      outcome = await operation.work(answer);
    } catch (error) {
      if (load && overtaken()) return load.dropped;
      failed = true;
      outcome = operation.failure(error);
    }
    if (load && overtaken()) return load.dropped;
    this.busyHolds.delete(hold);
    if (load) delete this.loadHolds[load.kind];
    this.syncBusyFlags();
    if (operation.notifyAtEnd?.(outcome, failed) ?? true) this.notifyListeners();
    return outcome;
  }

  private syncBusyFlags(): void {
    for (const flag of busyFlags) this[flag] = [...this.busyHolds].some((flags) => flags.includes(flag));
  }
  /** A refusal: the result's message (which must be text) or the fallback becomes errorMessage. */
  private refusedWith(result: CallFailure, fallback: string): false {
    this.errorMessage = messageOr(result.message, fallback);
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
    });
  }

  private leadName(leadId: string): string {
    if (this.selectedLead?.id === leadId) return this.selectedLead.name;
    return this.leads.find((lead) => lead.id === leadId)?.name ?? '';
  }

  private failedWith(text: string): false {
    this.errorMessage = text;
    return false;
  }

  private async fixFor(logPrefix: string): Promise<LocationFix | null> {
    const fix = await this.location.getCurrentLocation();
    if (fix) debugLog(logPrefix + textForm(fix));
    return fix;
  }

  /** Replaces the first listed lead with this id, when there is one. */
  private replaceListed(leadId: string, replace: (lead: Lead) => Lead): void {
    const index = this.leads.findIndex((lead) => lead.id === leadId);
    if (index < 0) return;
    const next = [...this.leads];
    next[index] = replace(next[index]);
    this.leads = next;
  }
}
