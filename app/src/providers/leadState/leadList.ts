import { errorText } from '@/lib/errorText';
import { debugLog } from '@/lib/log';
import { operationWords } from '@/lib/operationWords';
import type { Lead } from '@/models/lead';
import type { ApiService } from '@/services/api/apiService';

import type { KeptLeads, KeptListPage } from '../keptLeads';
import type { LeadOperations } from './operations';
import { isAbsent, wholeNumber } from './readValues';
import type { LeadState } from './state';

/** The backend refused the list's question itself; the message says why (a search that is too long). */
class ListRefused extends Error {}

/**
 * The paged list of leads: its pages, its search and status filter, the first page kept on the phone that
 * stands in offline, and the look-up of the leads with a phone number.
 */
export class LeadList {
  constructor(
    private readonly state: LeadState,
    private readonly operations: LeadOperations,
    private readonly api: ApiService,
    private readonly kept: KeptLeads | null,
  ) {}

  async fetchLeads(
    options: { refresh?: boolean; search?: string | null; status?: string | null } = {},
  ): Promise<void> {
    const { refresh = true, search = null, status = null } = options;
    await this.loadPage(refresh, search, status, null);
  }

  async loadMoreLeads(search: string | null, status: string | null): Promise<void> {
    const state = this.state;
    if (state.isLoadingMore || state.isLoading || !state.hasMore) {
      debugLog(
        `⚠️ LeadProvider: Skipping load more (loading: ${state.isLoadingMore}, hasMore: ${state.hasMore})`,
      );
      return;
    }
    debugLog(`📄 LeadProvider: Loading next page ${state.currentPage + 1}...`);
    // More of what is shown: a search typed but not yet sent must not add its leads to another list.
    if (search !== state.listSearch || status !== state.listStatus) {
      debugLog("⚠️ LeadProvider: Load more keeps the list's own search and status");
    }
    const pageBefore = state.currentPage;
    state.currentPage += 1;
    await this.loadPage(false, state.listSearch, state.listStatus, pageBefore);
  }

  async leadsWithPhone(phone: string): Promise<Lead[]> {
    try {
      return await this.api.findLeadsWithPhone(phone);
    } catch (error) {
      debugLog(`⚠️ LeadProvider: Could not look up the phone - ${errorText(error)}`);
      return [];
    }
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
    const state = this.state;
    let leadsTaken = false;
    return this.operations.runLoad('list', {
      busy: [refresh ? 'isLoading' : 'isLoadingMore'],
      clearsMessage: true,
      start: () => {
        if (refresh) {
          state.currentPage = 1;
          state.leads = [];
          state.listSearch = search;
          state.listStatus = status;
          // They were about the list now replaced.
          state.loadMoreError = null;
          state.listKeptAt = null;
        }
      },
      work: async (answer) => {
        debugLog(`🔄 LeadProvider: Fetching leads (page ${state.currentPage}, refresh: ${refresh})...`);
        const page = await answer(this.api.getLeads(state.currentPage, state.perPage, search, status));
        if (page.kind !== 'page') {
          if (page.refusal !== undefined) throw new ListRefused(page.refusal);
          if (refresh && page.withoutNetwork && this.kept) {
            const copy = await answer(this.kept.keptListPage({ search, status }));
            if (copy) return this.showKeptList(copy);
          }
          throw new Error('The lead list could not be loaded');
        }
        state.leads = refresh ? page.leads : [...state.leads, ...page.leads];
        leadsTaken = true;
        if (!isAbsent(page.current_page)) state.currentPage = wholeNumber(page.current_page, 'current_page');
        state.lastPage = isAbsent(page.last_page) ? 1 : wholeNumber(page.last_page, 'last_page');
        state.totalLeads = isAbsent(page.total) ? state.leads.length : wholeNumber(page.total, 'total');
        if (!isAbsent(page.per_page)) state.perPage = wholeNumber(page.per_page, 'per_page');
        if (refresh) {
          state.listError = null;
          state.listKeptAt = null;
          void this.kept?.keepListPage({ search, status }, page.leads, state.totalLeads);
        }
        state.loadMoreError = null;
        debugLog(
          `✅ LeadProvider: Fetched ${page.leads.length} leads (Total loaded: ${state.leads.length}/` +
            `${state.totalLeads}, Page: ${state.currentPage}/${state.lastPage}, hasMore: ${state.hasMore})`,
        );
      },
      failure: (error) => {
        debugLog(`❌ LeadProvider: Error fetching leads - ${errorText(error)}`);
        // A refused question is told in the backend's words, so the agent knows what to change.
        const text = error instanceof ListRefused ? error.message : operationWords.fetchLeads.failed;
        state.errorMessage = text;
        if (refresh) state.listError = text;
        else state.loadMoreError = text;
        if (pageBefore !== null && !leadsTaken) state.currentPage = pageBefore;
      },
    });
  }

  /**
   * Puts the kept first page in the list: it has no further pages (they were never kept), and a pull to
   * refresh asks the backend again.
   */
  private showKeptList(copy: KeptListPage): void {
    const state = this.state;
    debugLog(`📴 LeadProvider: Showing the list as kept at ${copy.readAt.toIso8601String()}`);
    state.leads = copy.leads;
    state.currentPage = 1;
    state.lastPage = 1;
    state.totalLeads = copy.total;
    state.listError = null;
    state.loadMoreError = null;
    state.listKeptAt = copy.readAt;
  }
}
