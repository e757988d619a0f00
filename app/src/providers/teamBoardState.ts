import { boardRows, type BoardRow } from '@/models/teamBoard';
import type { ManagerCalls } from '@/services/api/managerCalls';

import { LatestRead } from './latestRead';

export const BOARD_LOAD_FAILED = "Couldn't load the team board";

/** The team board of a manager: one row per agent with the day's figures. */
export class TeamBoardState extends LatestRead<BoardRow[]> {
  constructor(private readonly calls: ManagerCalls) {
    super('Team board', BOARD_LOAD_FAILED);
  }

  /** The rows read last; null until a load has succeeded. */
  get rows(): BoardRow[] | null {
    return this.value;
  }

  refresh(): Promise<void> {
    return this.load(async () => {
      const [members, days, now] = await Promise.all([
        this.calls.teamMembers(),
        this.calls.agentDays(),
        this.calls.agentsNow(),
      ]);
      return boardRows(members, days, now);
    });
  }
}
