import type { DateTime } from '@/models/dateTime';
import type { JsonObject } from '@/models/json';
import type { Lead } from '@/models/lead';
import type { ApiService } from '@/services/api/apiService';
import type { ContactKind } from '@/services/api/types';
import type { LocationService } from '@/services/locationService';

import type { KeptLeads } from './keptLeads';
import { DashboardData } from './leadState/dashboardData';
import { LeadList } from './leadState/leadList';
import { LeadPage } from './leadState/leadPage';
import { LeadWrites } from './leadState/leadWrites';
import { LeadOperations } from './leadState/operations';
import { LeadState } from './leadState/state';
import type { UnsentWrite, WriteKind } from './outboxItems';
import { WriteAttempts } from './writeAttempts';

export type { DashboardStats } from './leadState/state';

/**
 * The lead state the screens share: the paged list, the lead on the detail page, today's follow-ups and the
 * dashboard counters (the fields of LeadState). Operations fold the backend's results into these fields and
 * never reject. Each job is a part of its own in `leadState/`: the list, the lead page, the dashboard's
 * data and the writes, all run by one operation step (`leadState/operations.ts`).
 */
export class LeadProvider extends LeadState {
  private readonly list: LeadList;
  private readonly page: LeadPage;
  private readonly dashboard: DashboardData;
  private readonly writes: LeadWrites;

  constructor(
    readonly api: ApiService,
    readonly location: LocationService,
    /** What the phone keeps of the leads read, shown when the backend cannot be reached; none in some tests. */
    readonly kept: KeptLeads | null = null,
    /** The writes not yet seen to succeed, whose retries repeat their Idempotency-Key. */
    attempts = new WriteAttempts(),
  ) {
    super();
    const operations = new LeadOperations(this, () => this.notifyListeners());
    this.list = new LeadList(this, operations, api, kept);
    this.page = new LeadPage(this, operations, api, kept);
    this.dashboard = new DashboardData(this, operations, api);
    this.writes = new LeadWrites(this, operations, this.page, api, location, attempts);
  }

  // The list

  fetchLeads(
    options: { refresh?: boolean; search?: string | null; status?: string | null } = {},
  ): Promise<void> {
    return this.list.fetchLeads(options);
  }

  loadMoreLeads(search: string | null, status: string | null): Promise<void> {
    return this.list.loadMoreLeads(search, status);
  }

  /**
   * The agent's leads with this phone number, for the form's warning of a lead entered twice. Asked on the
   * side: it changes no list, counter or busy flag, and a failure only means there is nothing to warn of.
   */
  leadsWithPhone(phone: string): Promise<Lead[]> {
    return this.list.leadsWithPhone(phone);
  }

  // The lead page

  /**
   * Loads the lead whose page is open. A lead the backend says it does not have becomes none (the page's
   * "not found"); a load that fails keeps the lead shown and records the failure in leadError.
   */
  fetchLeadById(leadId: string): Promise<void> {
    return this.page.fetchLeadById(leadId);
  }

  /** A lead the outbox delivered a change for: its page shows it when open. */
  async refreshAfterDelivery(leadId: string): Promise<void> {
    await this.page.reloadIfOpen(leadId);
  }

  // The dashboard and the day's follow-ups

  fetchDashboardStats(): Promise<void> {
    return this.dashboard.fetchDashboardStats();
  }

  fetchDailyFollowUps(): Promise<void> {
    return this.dashboard.fetchDailyFollowUps();
  }

  /**
   * The agent's follow-ups due today and in the `days - 1` days after it, for the reminders. Asked on the
   * side, as leadsWithPhone: it changes no list or busy flag; null when they could not be read.
   */
  upcomingFollowUps(days: number): Promise<Lead[] | null> {
    return this.dashboard.upcomingFollowUps(days);
  }

  // The writes

  createLead(body: JsonObject): Promise<boolean> {
    return this.writes.createLead(body);
  }

  updateLead(leadId: string, body: JsonObject): Promise<boolean> {
    return this.writes.updateLead(leadId, body);
  }

  updateLeadStatus(leadId: string, status: string, note: string | null): Promise<boolean> {
    return this.writes.updateLeadStatus(leadId, status, note);
  }

  /** Sets (or, with null, clears) the lead's next follow-up; it may be sent later when there is no network. */
  updateFollowUp(leadId: string, followUp: DateTime | null): Promise<boolean> {
    return this.writes.updateFollowUp(leadId, followUp);
  }

  addComment(leadId: string, text: string): Promise<boolean> {
    return this.writes.addComment(leadId, text);
  }

  /** Notes a call or WhatsApp chat with the lead; gives the change to keep when it could not go now. */
  noteContact(leadId: string, contact: ContactKind): Promise<UnsentWrite | null> {
    return this.writes.noteContact(leadId, contact);
  }

  markVisit(leadId: string, location: string | null, scheduledAt: DateTime): Promise<boolean> {
    return this.writes.markVisit(leadId, location, scheduledAt);
  }

  /**
   * The change of this kind on this lead whose latest try the backend could not take now (no answer, or a
   * busy answer): what "Send later" keeps. Null once it has been sent, refused, or tried again with other content.
   */
  unsentWrite(kind: WriteKind, leadId: string): UnsentWrite | null {
    return this.writes.unsentWrite(kind, leadId);
  }

  /** After a change went to the outbox: the next change of its kind on the lead is a new one. */
  keptForLater(unsent: UnsentWrite): void {
    this.writes.keptForLater(unsent);
  }
}
