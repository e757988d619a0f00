import { debugLog } from '@/lib/log';
import { operationWords } from '@/lib/operationWords';
import type { Lead } from '@/models/lead';
import type { ApiService } from '@/services/api/apiService';

import type { KeptLeads } from '../keptLeads';
import type { LeadOperations } from './operations';
import { isWithoutNetwork } from './readValues';
import type { LeadState } from './state';

/** The lead could not be read for want of a network, and no copy of it was kept. */
class LeadNotKept extends Error {}

/** The lead whose page is open: selectedLead, its failure, and the kept copy that stands in offline. */
export class LeadPage {
  /** The id of the latest lead asked for by fetchLeadById: the lead whose page is open. */
  private openLeadId: string | null = null;

  constructor(
    private readonly state: LeadState,
    private readonly operations: LeadOperations,
    private readonly api: ApiService,
    private readonly kept: KeptLeads | null,
  ) {}

  fetchLeadById(leadId: string): Promise<void> {
    const state = this.state;
    return this.operations.runLoad('lead', {
      busy: ['isLoading'],
      clearsMessage: true,
      start: () => {
        // A failure of another lead's page says nothing about this one.
        if (leadId !== this.openLeadId) state.leadError = null;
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
          state.selectedLead = copy.lead;
          state.leadKeptAt = copy.readAt;
          state.leadError = null;
          return;
        }
        state.selectedLead = lead;
        state.leadKeptAt = null;
        state.leadError = null;
        if (lead) void this.kept?.keepLead(lead);
        else void this.kept?.dropLead(leadId);
      },
      failure: (error) => {
        // "Failed" would blame the backend; without an answer the agent needs to know why nothing shows.
        const words = operationWords.fetchLead;
        const text = error instanceof LeadNotKept ? words.notKept : words.failed;
        state.errorMessage = text;
        state.leadError = text;
      },
    });
  }

  /** After a change to a lead: reloads it when its page is open (or none is), never another lead. */
  async reloadIfOpen(leadId: string): Promise<boolean> {
    if (this.openLeadId !== null && this.openLeadId !== leadId) return false;
    await this.fetchLeadById(leadId);
    return true;
  }
}
