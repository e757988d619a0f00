import { errorText } from '@/lib/errorText';
import { debugLog } from '@/lib/log';
import { DateTime } from '@/models/dateTime';
import { boardRows, type BoardRow } from '@/models/teamBoard';
import type { ManagerCalls } from '@/services/api/managerCalls';
import { ReadFailed } from '@/services/api/types';

import { Observable } from './observable';

export const BOARD_LOAD_FAILED = "Couldn't load the team board";

/**
 * The team board of a manager: one row per agent with the day's figures. Only the latest load may change
 * it, so an answer that comes after a newer load began is dropped; a failed load never empties it.
 */
export class TeamBoardState extends Observable {
  /** Null until a load has succeeded: nothing read is not an empty team. */
  rows: BoardRow[] | null = null;
  loading = false;
  /** Why the latest load failed, when it did (shown over the rows when some are held). */
  error: string | null = null;
  /** The latest load got no answer for want of a network: the rows shown were read at this time. */
  heldAt: DateTime | null = null;
  private readAt: DateTime | null = null;
  private latest = 0;

  constructor(private readonly calls: ManagerCalls) {
    super();
  }

  async load(): Promise<void> {
    const ticket = ++this.latest;
    this.loading = true;
    this.notifyListeners();
    try {
      const [members, days] = await Promise.all([this.calls.teamMembers(), this.calls.agentDays()]);
      if (ticket !== this.latest) return;
      this.rows = boardRows(members, days);
      this.error = null;
      this.heldAt = null;
      this.readAt = DateTime.now();
    } catch (error) {
      if (ticket !== this.latest) return;
      debugLog(`❌ Team board: ${errorText(error)}`);
      this.error = error instanceof ReadFailed ? error.message : BOARD_LOAD_FAILED;
      const held = error instanceof ReadFailed && error.withoutNetwork && this.rows !== null;
      this.heldAt = held ? this.readAt : null;
    } finally {
      if (ticket === this.latest) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }
}
