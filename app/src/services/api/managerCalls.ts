import { readAgentDays, readTeamMembers, type AgentDay, type TeamMember } from '@/models/teamBoard';
import { readFunnel, type FunnelRow } from '@/models/teamReports';

import type { ApiService } from './apiService';

/** A range of days of the team's calendar, both included, as YYYY-MM-DD; the backend's today when absent. */
export type DayRange = { from?: string; to?: string };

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

  async sourceFunnel(range: DayRange = {}): Promise<FunnelRow[]> {
    return readFunnel(await this.api.readData('/manager/reports/sources', rangeParams(range)));
  }
}
