import {
  readAgentDays,
  readAgentsNow,
  readTeamMembers,
  type AgentDay,
  type AgentNow,
  type TeamMember,
} from '@/models/teamBoard';
import {
  readBreaches,
  readPool,
  readTeamLeadsPage,
  type BreachedLead,
  type PooledLead,
  type TeamLeadsPage,
} from '@/models/teamLeads';
import { readFunnel, type FunnelRow } from '@/models/teamReports';

import type { ApiService } from './apiService';
import type { CallFailure } from './types';

/** A range of days of the team's calendar, both included, as YYYY-MM-DD; the backend's today when absent. */
export type DayRange = { from?: string; to?: string };

/** Which of the team's leads to list: one agent's, one source's, or all. */
export type TeamLeadsFilter = { agentId?: string; source?: string; page?: number };

/** A move of a lead that the backend took: its words, and who has the lead now. */
export type MoveResult = { success: true; message: string } | CallFailure;

function rangeParams(range: DayRange): Record<string, string> {
  const params: Record<string, string> = {};
  if (range.from !== undefined) params.from = range.from;
  if (range.to !== undefined) params.to = range.to;
  return params;
}

/**
 * The reads of a manager's pages, over the app's one backend client. Each raises ReadFailed when the
 * backend did not answer it (an agent who is no manager is refused with 403) and TypeError when the
 * answer is not the record it should be.
 */
export class ManagerCalls {
  constructor(private readonly api: ApiService) {}

  async teamMembers(): Promise<TeamMember[]> {
    return readTeamMembers(await this.api.readData('/mobile/team'));
  }

  async agentDays(range: DayRange = {}): Promise<AgentDay[]> {
    return readAgentDays(await this.api.readData('/manager/reports/agents', rangeParams(range)));
  }

  /** How each agent's work stands now: leads nobody has called, overdue follow-ups, visits today. */
  async agentsNow(): Promise<AgentNow[]> {
    return readAgentsNow(await this.api.readData('/manager/board'));
  }

  async sourceFunnel(range: DayRange = {}): Promise<FunnelRow[]> {
    return readFunnel(await this.api.readData('/manager/reports/sources', rangeParams(range)));
  }

  async teamLeads(filter: TeamLeadsFilter = {}): Promise<TeamLeadsPage> {
    const params: Record<string, string> = { per_page: '50' };
    if (filter.agentId !== undefined) params.agent_id = filter.agentId;
    if (filter.source !== undefined) params.source = filter.source;
    if (filter.page !== undefined) params.page = String(filter.page);
    return readTeamLeadsPage(await this.api.readBody('/manager/leads', params));
  }

  async pool(): Promise<PooledLead[]> {
    return readPool(await this.api.readData('/manager/reports/pool'));
  }

  async breaches(): Promise<BreachedLead[]> {
    return readBreaches(await this.api.readData('/manager/breaches'));
  }

  /** Gives a lead of the team to another agent; the reason goes into the lead's activity. */
  reassign(leadId: string, agentId: string, reason: string): Promise<MoveResult> {
    return this.move(`/manager/leads/${encodeURIComponent(leadId)}/reassign`, agentId, reason);
  }

  /** Gives a lead waiting in the pool to an agent; 409 when it has left the pool meanwhile. */
  assignPooled(leadId: string, agentId: string): Promise<MoveResult> {
    return this.move(`/manager/pool/${encodeURIComponent(leadId)}/assign`, agentId, '');
  }

  private async move(url: string, agentId: string, reason: string): Promise<MoveResult> {
    const id = Number(agentId);
    const result = await this.api.sendTeamWrite(url, {
      agent_id: id,
      reason: reason.trim() === '' ? null : reason,
    });
    if (!result.success) return result;
    return { success: true, message: typeof result.message === 'string' ? result.message : 'Done' };
  }
}
