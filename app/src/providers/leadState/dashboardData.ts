import { errorText } from '@/lib/errorText';
import { debugLog, textForm } from '@/lib/log';
import { operationWords } from '@/lib/operationWords';
import { DateTime } from '@/models/dateTime';
import { isJsonObject } from '@/models/json';
import type { Lead } from '@/models/lead';
import type { ApiService } from '@/services/api/apiService';

import type { LeadOperations } from './operations';
import { isAbsent, isWithoutNetwork, wholeNumber } from './readValues';
import { statsKeys, zeroCounters, type DashboardStats, type LeadState } from './state';

/** All six counters of a stats answer (0 for an absent one), or an error when any cannot be read. */
function readCounters(stats: unknown): DashboardStats {
  if (!isJsonObject(stats)) throw new TypeError(`The stats are not an object: ${textForm(stats)}`);
  const counters = { ...zeroCounters };
  for (const key of statsKeys) {
    const value = stats[key];
    counters[key] = isAbsent(value) ? 0 : wholeNumber(value, key);
  }
  return counters;
}

/**
 * What the dashboard and the day's page show: the counters and today's follow-ups, each held (with when it
 * was read) while the backend cannot be reached; and the coming follow-ups the reminders ask for.
 */
export class DashboardData {
  /** When dashboardStats and dailyFollowUps were last read from the backend; null before that. */
  private statsReadAt: DateTime | null = null;
  private followUpsReadAt: DateTime | null = null;

  constructor(
    private readonly state: LeadState,
    private readonly operations: LeadOperations,
    private readonly api: ApiService,
  ) {}

  fetchDashboardStats(): Promise<void> {
    const state = this.state;
    const statsFailed = operationWords.fetchStats.failed;
    debugLog('📊 LeadProvider: Fetching dashboard stats...');
    return this.operations.runLoad('stats', {
      busy: ['isLoadingStats'],
      work: async (answer) => {
        const result = await answer(this.api.getLeadsStats());
        if (result.success !== true || isAbsent(result.stats)) {
          debugLog('⚠️ LeadProvider: Stats API returned no data, using defaults');
          state.dashboardStatsError = statsFailed;
          state.statsHeldAt = result.withoutNetwork && state.hasDashboardStats ? this.statsReadAt : null;
          return;
        }
        // All counters or none: one that cannot be read never shows as 0 beside the others.
        state.dashboardStats = readCounters(result.stats);
        state.hasDashboardStats = true;
        state.dashboardStatsError = null;
        this.statsReadAt = DateTime.now();
        state.statsHeldAt = null;
        debugLog(`✅ LeadProvider: Dashboard stats fetched - Total: ${state.dashboardStats.total}`);
      },
      failure: (error) => {
        debugLog(`❌ LeadProvider: Error fetching dashboard stats - ${errorText(error)}`);
        state.dashboardStatsError = statsFailed;
        state.statsHeldAt = null;
      },
    });
  }

  fetchDailyFollowUps(): Promise<void> {
    const state = this.state;
    const followUpsFailed = operationWords.fetchFollowUps.failed;
    debugLog('🔄 LeadProvider: Fetching daily follow-ups...');
    return this.operations.runLoad('followUps', {
      busy: ['isLoadingFollowUps'],
      work: async (answer) => {
        const followUps = await answer(this.api.getDailyFollowUps());
        state.dailyFollowUps = followUps;
        state.followUpsError = null;
        this.followUpsReadAt = DateTime.now();
        state.followUpsHeldAt = null;
        debugLog(`✅ LeadProvider: Fetched ${followUps.length} daily follow-ups`);
      },
      failure: (error) => {
        debugLog(`❌ LeadProvider: Error fetching follow-ups - ${errorText(error)}`);
        state.errorMessage = followUpsFailed;
        state.followUpsError = followUpsFailed;
        // An empty list that failed is shown as the failure, not as held data.
        const held = isWithoutNetwork(error) && state.dailyFollowUps.length > 0;
        state.followUpsHeldAt = held ? this.followUpsReadAt : null;
      },
    });
  }

  async upcomingFollowUps(days: number): Promise<Lead[] | null> {
    try {
      return await this.api.getUpcomingFollowUps(days);
    } catch (error) {
      debugLog(`⚠️ LeadProvider: Could not read the coming follow-ups - ${errorText(error)}`);
      return null;
    }
  }
}
