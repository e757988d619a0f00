// CONTRACT STUB: the public face below is fixed; the bodies are filled in by the state work.
import type { DateTime } from '@/models/dateTime';
import type { JsonObject } from '@/models/json';
import type { Lead } from '@/models/lead';
import type { ApiService } from '@/services/apiService';
import type { LocationService } from '@/services/locationService';

import { Observable } from './observable';

export type DashboardStats = {
  total: number;
  new: number;
  contacted: number;
  interested: number;
  not_interested: number;
  converted: number;
};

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
    _options: { refresh?: boolean; search?: string | null; status?: string | null } = {},
  ): Promise<void> {}
  async loadMoreLeads(_search: string | null, _status: string | null): Promise<void> {}
  async fetchLeadById(_leadId: string): Promise<void> {}
  async fetchDashboardStats(): Promise<void> {}
  async fetchDailyFollowUps(): Promise<void> {}
  async createLead(_body: JsonObject): Promise<boolean> {
    return false;
  }
  async updateLead(_leadId: string, _body: JsonObject): Promise<boolean> {
    return false;
  }
  async updateLeadStatus(_leadId: string, _status: string, _note: string | null): Promise<boolean> {
    return false;
  }
  async addComment(_leadId: string, _text: string): Promise<boolean> {
    return false;
  }
  async markVisit(_leadId: string, _location: string | null, _scheduledAt: DateTime): Promise<boolean> {
    return false;
  }
}
