import type { AgentDay } from '@/models/teamBoard';
import type { FunnelRow, ReportRange } from '@/models/teamReports';
import type { ManagerCalls } from '@/services/api/managerCalls';

import { LatestRead } from './latestRead';

export const REPORTS_LOAD_FAILED = "Couldn't load the reports";

export type TeamReports = { range: ReportRange; funnel: FunnelRow[]; agents: AgentDay[] };

/** The reports page of a manager: the funnel by source and the first-contact times, over one range. */
export class TeamReportsState extends LatestRead<TeamReports> {
  constructor(private readonly calls: ManagerCalls) {
    super('Reports', REPORTS_LOAD_FAILED);
  }

  /** Reads both reports of the range; the range asked last is the one shown, whichever answers first. */
  show(range: ReportRange): Promise<void> {
    return this.load(async () => {
      const [funnel, agents] = await Promise.all([
        this.calls.sourceFunnel(range),
        this.calls.agentDays(range),
      ]);
      return { range, funnel, agents };
    });
  }
}
