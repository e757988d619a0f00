import type { TeamMember } from '@/models/teamBoard';
import type { TeamLeadsPage } from '@/models/teamLeads';
import type { ManagerCalls, TeamLeadsFilter } from '@/services/api/managerCalls';

import { LatestRead } from './latestRead';

export const TEAM_LEADS_LOAD_FAILED = "Couldn't load the team's leads";

export type TeamLeadsView = { filter: TeamLeadsFilter; page: TeamLeadsPage; agents: TeamMember[] };

/** The leads of a manager's team under one filter, with the agents a lead may be given to. */
export class TeamLeadsState extends LatestRead<TeamLeadsView> {
  constructor(private readonly calls: ManagerCalls) {
    super('Team leads', TEAM_LEADS_LOAD_FAILED);
  }

  /** Reads the leads of the filter; the filter asked last is the one shown, whichever answers first. */
  show(filter: TeamLeadsFilter): Promise<void> {
    return this.load(async () => {
      const [page, members] = await Promise.all([this.calls.teamLeads(filter), this.calls.teamMembers()]);
      const agents = members.filter((member) => member.role !== 'manager' && !member.disabled);
      return { filter, page, agents };
    });
  }
}
