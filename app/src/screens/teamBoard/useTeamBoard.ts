import { useState } from 'react';

import { useAuth } from '@/providers/context';
import { TeamBoardState } from '@/providers/teamBoardState';
import { useObservable } from '@/providers/useObservable';
import { ManagerCalls } from '@/services/api/managerCalls';

/** The board's state object, made once per page over the session's backend client. */
export function useTeamBoard(): TeamBoardState {
  const auth = useAuth();
  const [board] = useState(() => new TeamBoardState(new ManagerCalls(auth.api)));
  return useObservable(board);
}
