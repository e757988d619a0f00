import { useState } from 'react';

import { useAuth } from '@/providers/context';
import { TeamReportsState } from '@/providers/teamReportsState';
import { useObservable } from '@/providers/useObservable';
import { ManagerCalls } from '@/services/api/managerCalls';

/** The reports page's state object, made once per page over the session's backend client. */
export function useTeamReports(): TeamReportsState {
  const auth = useAuth();
  const [reports] = useState(() => new TeamReportsState(new ManagerCalls(auth.api)));
  return useObservable(reports);
}
