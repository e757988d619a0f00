import { errorText } from '@/lib/errorText';
import { debugLog } from '@/lib/log';
import type { PoolLead, TeamMembership } from '@/models/team';
import type { ApiService } from '@/services/api/apiService';
import { ReadFailed } from '@/services/api/types';

import { Observable } from './observable';

export const teamWords = {
  away: 'Away: no new leads',
  awayFailed: 'Could not change whether you are away.',
  poolFailed: "Couldn't load the unassigned leads",
  claimed: 'Lead claimed',
  taken: 'Someone else took this lead',
  claimFailed: 'Could not claim this lead.',
} as const;

/** What a claim came to: the lead is the agent's, another agent took it first, or it failed (why). */
export type ClaimOutcome = { kind: 'claimed' } | { kind: 'taken' } | { kind: 'failed'; message: string };

function failureMessage(message: unknown, fallback: string): string {
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/**
 * The signed-in agent's team: whether they are in one and away, and the team's pool of leads nobody could
 * take. Only the latest read counts: an answer that comes after a newer question is dropped, and a failed
 * read keeps what was read before beside its failure (never shown as an empty pool).
 */
export class TeamState extends Observable {
  /** Null until read, and when the agent is in no team. */
  membership: TeamMembership | null = null;
  membershipRead = false;
  switchingAway = false;
  pool: PoolLead[] = [];
  poolRead = false;
  poolError: string | null = null;
  isLoadingPool = false;
  /** The lead a claim is on its way for. */
  claiming: string | null = null;
  private membershipAsked = 0;
  private poolAsked = 0;

  constructor(
    private readonly api: ApiService,
    private readonly agentId: string,
  ) {
    super();
  }

  async loadMembership(): Promise<void> {
    const asked = ++this.membershipAsked;
    try {
      const membership = await this.api.getTeamMembership(this.agentId);
      if (asked !== this.membershipAsked) return;
      this.membership = membership;
      this.membershipRead = true;
    } catch (error) {
      // Unknown stays unknown: the switch is shown only once the backend said where the agent stands.
      debugLog(`⚠️ Team: Could not read the team - ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /** Marks the agent away or back; gives the failure's text, or null once the backend took it. */
  async setAway(away: boolean): Promise<string | null> {
    if (this.membership === null || this.switchingAway) return null;
    this.switchingAway = true;
    // A read under way would answer with the state from before the switch.
    this.membershipAsked += 1;
    this.notifyListeners();
    try {
      const result = await this.api.setAway(away);
      if (result.success !== true) return failureMessage(result.message, teamWords.awayFailed);
      if (this.membership !== null) this.membership = { ...this.membership, away: result.away };
      return null;
    } catch (error) {
      debugLog(`⚠️ Team: The away switch failed - ${errorText(error)}`);
      return teamWords.awayFailed;
    } finally {
      this.switchingAway = false;
      this.notifyListeners();
    }
  }

  async loadPool(): Promise<void> {
    const asked = ++this.poolAsked;
    this.isLoadingPool = true;
    this.notifyListeners();
    try {
      const pool = await this.api.getPool();
      if (asked !== this.poolAsked) {
        debugLog('⚠️ Team: An older answer of the pool came after a newer question; it is dropped');
        return;
      }
      this.pool = pool;
      this.poolRead = true;
      this.poolError = null;
    } catch (error) {
      if (asked !== this.poolAsked) return;
      this.poolError = error instanceof ReadFailed ? error.message : teamWords.poolFailed;
      debugLog(`⚠️ Team: Could not read the pool - ${errorText(error)}`);
    } finally {
      if (asked === this.poolAsked) {
        this.isLoadingPool = false;
        this.notifyListeners();
      }
    }
  }

  /** Takes the lead from the pool. A lead someone else took leaves the pool, which is read again. */
  async claim(leadId: string): Promise<ClaimOutcome> {
    if (this.claiming !== null) return { kind: 'failed', message: teamWords.claimFailed };
    this.claiming = leadId;
    this.notifyListeners();
    try {
      const result = await this.api.claimPoolLead(leadId);
      if (result.success === true) {
        this.pool = this.pool.filter((lead) => lead.id !== leadId);
        return { kind: 'claimed' };
      }
      if (result.status === 409) {
        this.pool = this.pool.filter((lead) => lead.id !== leadId);
        void this.loadPool();
        return { kind: 'taken' };
      }
      // Gone from the pool some other way (404): what the pool holds now is read again.
      if (result.status === 404) void this.loadPool();
      return { kind: 'failed', message: failureMessage(result.message, teamWords.claimFailed) };
    } catch (error) {
      debugLog(`⚠️ Team: The claim failed - ${errorText(error)}`);
      return { kind: 'failed', message: teamWords.claimFailed };
    } finally {
      this.claiming = null;
      this.notifyListeners();
    }
  }
}
