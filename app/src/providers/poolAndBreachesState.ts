/*
 * Reads the pool, the breaches and the team's members together and hands them to the inherited
 * load as one value.
 */
import type { TeamMember } from '@/models/teamBoard';
import type { BreachedLead, PooledLead } from '@/models/teamLeads';
import type { ManagerCalls } from '@/services/api/managerCalls';

import { LatestRead } from './latestRead';

export const POOL_LOAD_FAILED = "Couldn't load the pool and the breaches";

export type PoolAndBreaches = { pool: PooledLead[]; breaches: BreachedLead[]; agents: TeamMember[] };

/** The leads waiting in the team's pool and the ones past a rung of the ladder. */
export class PoolAndBreachesState extends LatestRead<PoolAndBreaches> {
  constructor(private readonly calls: ManagerCalls) {
    super('Pool and breaches', POOL_LOAD_FAILED);
  }

  refresh(): Promise<void> {
    return this.load(async () => {
      // One failed read rejects all three, so the pool never comes without its breaches or agents.
      const [pool, breaches, members] = await Promise.all([
        this.calls.pool(),
        this.calls.breaches(),
        this.calls.teamMembers(),
      ]);
      // Every role but 'manager' counts as an agent here, a newly added one too, unless the member
      // is disabled.
      const agents = members.filter((member) => member.role !== 'manager' && !member.disabled);
      return { pool, breaches, agents };
    });
  }
}
