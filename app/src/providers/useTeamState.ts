import { useState } from 'react';

import { useAuth } from './context';
import { TeamState } from './teamState';
import { useObservable } from './useObservable';

/** A team state of the page's own for the signed-in agent, read by React as it changes. */
export function useTeamState(): TeamState {
  const auth = useAuth();
  const [team] = useState(() => new TeamState(auth.api, auth.user?.id ?? ''));
  return useObservable(team);
}
