import type { DateTime } from '@/models/dateTime';
import { isJsonObject, type JsonObject } from '@/models/json';
import type { Lead } from '@/models/lead';
import type { ApiService } from '@/services/api/apiService';
import type { CallFailure } from '@/services/api/types';
import { errorText } from '@/lib/errorText';
import type { LocationFix, LocationService } from '@/services/locationService';
import { debugLog, textForm } from '@/lib/log';

import { Observable } from './observable';
import { messageOr } from './resultMessage';

export type DashboardStats = {
  total: number;
  new: number;
  contacted: number;
  interested: number;
  not_interested: number;
  converted: number;
};

const statsKeys = ['total', 'new', 'contacted', 'interested', 'not_interested', 'converted'] as const;

type BusyFlag = 'isLoading' | 'isLoadingMore';

/** How one operation runs: see LeadProvider._operation. */
type Operation<T> = {
  /** Changes made before the call; errorMessage is then cleared and listeners told. No start: nothing. */
  start?: () => void;
  work: () => Promise<T>;
  /** What any error of the work becomes (sets errorMessage or logs) and what the operation then gives. */
  failure: (error: unknown) => T;
  /** Flags that end false, whatever the outcome. */
  settle?: BusyFlag[];
  /** Whether the end is told to listeners; by default it always is. */
  notifyAtEnd?: (outcome: T, failed: boolean) => boolean;
};

/** A value the backend reported for a paging field or a counter, which must be a whole number. */
function wholeNumber(value: unknown, key: string): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`"${key}" is not a whole number: ${textForm(value)}`);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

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
  errorMessage: string | null = null;
  currentPage = 1;
  lastPage = 1;
  perPage = 20;
  totalLeads = 0;
  dashboardStats: DashboardStats = {
    total: 0,
    new: 0,
    contacted: 0,
    interested: 0,
    not_interested: 0,
    converted: 0,
  };

  constructor(
    readonly api: ApiService,
    readonly location: LocationService,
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
    await this._loadPage(refresh, search, status, null);
  }

  async loadMoreLeads(search: string | null, status: string | null): Promise<void> {
    if (this.isLoadingMore || this.isLoading || !this.hasMore) {
      debugLog(
        `⚠️ LeadProvider: Skipping load more (loading: ${this.isLoadingMore}, hasMore: ${this.hasMore})`,
      );
      return;
    }
    debugLog(`📄 LeadProvider: Loading next page ${this.currentPage + 1}...`);
    const pageBefore = this.currentPage;
    this.currentPage += 1;
    await this._loadPage(false, search, status, pageBefore);
  }

  fetchLeadById(leadId: string): Promise<void> {
    return this._operation({
      start: () => {
        this.isLoading = true;
      },
      work: async () => {
        this.selectedLead = await this.api.getLeadById(leadId);
      },
      failure: () => {
        this.errorMessage = 'Failed to fetch lead details';
      },
      settle: ['isLoading'],
    });
  }

  fetchDashboardStats(): Promise<void> {
    debugLog('📊 LeadProvider: Fetching dashboard stats...');
    return this._operation({
      work: async () => {
        const result = await this.api.getLeadsStats();
        if (result.success !== true || isAbsent(result.stats)) {
          debugLog('⚠️ LeadProvider: Stats API returned no data, using defaults');
          return;
        }
        const stats = result.stats;
        if (!isJsonObject(stats)) throw new TypeError(`The stats are not an object: ${textForm(stats)}`);
        for (const key of statsKeys) {
          const value = stats[key];
          const counter = isAbsent(value) ? 0 : wholeNumber(value, key);
          this.dashboardStats = { ...this.dashboardStats, [key]: counter };
        }
        debugLog(`✅ LeadProvider: Dashboard stats fetched - Total: ${this.dashboardStats.total}`);
      },
      failure: (error) => {
        debugLog(`❌ LeadProvider: Error fetching dashboard stats - ${errorText(error)}`);
      },
      notifyAtEnd: (_outcome, failed) => !failed,
    });
  }

  fetchDailyFollowUps(): Promise<void> {
    debugLog('🔄 LeadProvider: Fetching daily follow-ups...');
    return this._operation({
      work: async () => {
        const followUps = await this.api.getDailyFollowUps();
        this.dailyFollowUps = followUps;
        debugLog(`✅ LeadProvider: Fetched ${followUps.length} daily follow-ups`);
      },
      failure: (error) => {
        debugLog(`❌ LeadProvider: Error fetching follow-ups - ${errorText(error)}`);
        this.errorMessage = 'Failed to fetch follow-ups';
      },
    });
  }

  createLead(body: JsonObject): Promise<boolean> {
    return this._operation({
      start: () => {
        this.isLoading = true;
      },
      work: async () => {
        const fix = await this.location.getCurrentLocation();
        if (fix) {
          body.latitude = fix.latitude;
          body.longitude = fix.longitude;
          debugLog(`📍 LeadProvider: Adding location to lead: ${textForm(fix)}`);
        } else {
          debugLog('⚠️ LeadProvider: Could not get location');
        }
        const result = await this.api.createLead(body);
        if (result.success !== true) return this._refused(result, 'Failed to create lead');
        const created = result.lead;
        if (created) this.leads = [created, ...this.leads];
        return true;
      },
      failure: () => this._failed('An error occurred while creating lead'),
      settle: ['isLoading'],
    });
  }

  updateLead(leadId: string, body: JsonObject): Promise<boolean> {
    return this._operation({
      start: () => {
        this.isLoading = true;
      },
      work: async () => {
        const result = await this.api.updateLead(leadId, body);
        if (result.success !== true) return this._refused(result, 'Failed to update lead');
        const updated = result.lead;
        if (updated) {
          this._replaceListed(leadId, () => updated);
          if (this.selectedLead?.id === leadId) this.selectedLead = updated;
        }
        return true;
      },
      failure: () => this._failed('An error occurred while updating lead'),
      settle: ['isLoading'],
    });
  }

  updateLeadStatus(leadId: string, status: string, note: string | null): Promise<boolean> {
    return this._operation({
      work: async () => {
        const result = await this.api.updateLeadStatus(leadId, status, note);
        if (result.success !== true) return this._refused(result, 'Failed to update status');
        this._replaceListed(leadId, (lead) => lead.copyWith(status));
        if (this.selectedLead?.id === leadId) this.selectedLead = this.selectedLead.copyWith(status);
        return true;
      },
      failure: () => this._failed('An error occurred while updating status'),
    });
  }

  addComment(leadId: string, text: string): Promise<boolean> {
    return this._operation({
      work: async () => {
        const fix = await this._fixFor('📍 LeadProvider: Adding comment with location: ');
        const result = await this.api.addComment(leadId, text, fix);
        if (result.success !== true) return this._refused(result, 'Failed to add comment');
        await this.fetchLeadById(leadId);
        return true;
      },
      failure: () => this._failed('An error occurred while adding comment'),
      // On success the reload has told the listeners itself.
      notifyAtEnd: (accepted) => !accepted,
    });
  }

  markVisit(leadId: string, location: string | null, scheduledAt: DateTime): Promise<boolean> {
    return this._operation({
      work: async () => {
        const fix = await this._fixFor('📍 LeadProvider: Marking visit with location: ');
        const result = await this.api.markVisit(leadId, location, scheduledAt, fix);
        if (result.success !== true) return this._refused(result, 'Failed to mark visit');
        await this.fetchLeadById(leadId);
        return true;
      },
      failure: () => this._failed('An error occurred while marking visit'),
      notifyAtEnd: (accepted) => !accepted,
    });
  }

  /**
   * Loads one page of the list. `pageBefore` is the page a load-more advanced from: when that load fails
   * before its leads were taken, the page goes back so that the next load-more asks for it again.
   */
  private _loadPage(
    refresh: boolean,
    search: string | null,
    status: string | null,
    pageBefore: number | null,
  ): Promise<void> {
    let leadsTaken = false;
    return this._operation({
      start: () => {
        if (refresh) {
          this.isLoading = true;
          this.currentPage = 1;
          this.leads = [];
        } else {
          this.isLoadingMore = true;
        }
      },
      work: async () => {
        debugLog(`🔄 LeadProvider: Fetching leads (page ${this.currentPage}, refresh: ${refresh})...`);
        const page = await this.api.getLeads(this.currentPage, this.perPage, search, status);
        if (page.kind !== 'page') throw new Error('The lead list could not be loaded');
        this.leads = refresh ? page.leads : [...this.leads, ...page.leads];
        leadsTaken = true;
        if (!isAbsent(page.current_page)) this.currentPage = wholeNumber(page.current_page, 'current_page');
        this.lastPage = isAbsent(page.last_page) ? 1 : wholeNumber(page.last_page, 'last_page');
        this.totalLeads = isAbsent(page.total) ? this.leads.length : wholeNumber(page.total, 'total');
        if (!isAbsent(page.per_page)) this.perPage = wholeNumber(page.per_page, 'per_page');
        debugLog(
          `✅ LeadProvider: Fetched ${page.leads.length} leads (Total loaded: ${this.leads.length}/` +
            `${this.totalLeads}, Page: ${this.currentPage}/${this.lastPage}, hasMore: ${this.hasMore})`,
        );
      },
      failure: (error) => {
        debugLog(`❌ LeadProvider: Error fetching leads - ${errorText(error)}`);
        this.errorMessage = 'Failed to fetch leads';
        if (pageBefore !== null && !leadsTaken) this.currentPage = pageBefore;
      },
      settle: ['isLoading', 'isLoadingMore'],
    });
  }

  /**
   * The one shape of every operation: its start (when it has one: flags set, errorMessage cleared,
   * listeners told), its work, any error turned into the operation's own failure, the busy flags
   * cleared, and the end told to the listeners. Never rejects.
   */
  private async _operation<T>(operation: Operation<T>): Promise<T> {
    if (operation.start) {
      operation.start();
      this.errorMessage = null;
      this.notifyListeners();
    }
    let outcome: T;
    let failed = false;
    try {
      outcome = await operation.work();
    } catch (error) {
      failed = true;
      outcome = operation.failure(error);
    }
    for (const flag of operation.settle ?? []) this[flag] = false;
    if (operation.notifyAtEnd?.(outcome, failed) ?? true) this.notifyListeners();
    return outcome;
  }

  /** A refusal: the result's message (which must be text) or the fallback becomes errorMessage. */
  private _refused(result: CallFailure, fallback: string): false {
    this.errorMessage = messageOr(result.message, fallback);
    return false;
  }

  private _failed(text: string): false {
    this.errorMessage = text;
    return false;
  }

  private async _fixFor(logPrefix: string): Promise<LocationFix | null> {
    const fix = await this.location.getCurrentLocation();
    if (fix) debugLog(logPrefix + textForm(fix));
    return fix;
  }

  /** Replaces the first listed lead with this id, when there is one. */
  private _replaceListed(leadId: string, replace: (lead: Lead) => Lead): void {
    const index = this.leads.findIndex((lead) => lead.id === leadId);
    if (index < 0) return;
    const next = [...this.leads];
    next[index] = replace(next[index]);
    this.leads = next;
  }
}
