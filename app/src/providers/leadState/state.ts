import type { DateTime } from '@/models/dateTime';
import type { Lead } from '@/models/lead';

import { Observable } from '../observable';

export type DashboardStats = {
  total: number;
  new: number;
  contacted: number;
  interested: number;
  not_interested: number;
  converted: number;
};

export const statsKeys = ['total', 'new', 'contacted', 'interested', 'not_interested', 'converted'] as const;

export const zeroCounters: DashboardStats = {
  total: 0,
  new: 0,
  contacted: 0,
  interested: 0,
  not_interested: 0,
  converted: 0,
};

export type BusyFlag = 'isLoading' | 'isLoadingMore' | 'isLoadingStats' | 'isLoadingFollowUps';

export const busyFlags: readonly BusyFlag[] = [
  'isLoading',
  'isLoadingMore',
  'isLoadingStats',
  'isLoadingFollowUps',
];

/**
 * What the screens read of the lead state: the paged list, the lead on the detail page, today's follow-ups
 * and the dashboard counters, with what is loading and what went wrong. Only the lead state's operations
 * change these fields (see LeadProvider).
 */
export class LeadState extends Observable {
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

  get hasMore(): boolean {
    return this.currentPage < this.lastPage;
  }
}
