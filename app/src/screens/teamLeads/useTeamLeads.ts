import { useState } from 'react';

import { useAuth } from '@/providers/context';
import { TeamLeadsState } from '@/providers/teamLeadsState';
import { useObservable } from '@/providers/useObservable';
import { ManagerCalls } from '@/services/api/managerCalls';

/** The team's leads page's state object, made once per page over the session's backend client. */
export function useTeamLeads(): TeamLeadsState {
  const auth = useAuth();
  const [leads] = useState(() => new TeamLeadsState(new ManagerCalls(auth.api)));
  return useObservable(leads);
}
