import { useState } from 'react';

import { useMessages } from '@/components/MessageHost';
import { AppTheme } from '@/config/appTheme';
import { useAuth } from '@/providers/context';
import { ManagerCalls, type MoveResult } from '@/services/api/managerCalls';

export type MoveTarget = { leadId: string; leadName: string; holderId: string | null; pooled: boolean };

/**
 * A manager's move of one lead at a time: which lead the dialog is open for, the move under way, and its
 * outcome said as a message. After any answer (a refusal too: another manager or a claim may have moved
 * the lead) the page reads its list again.
 */
export function useLeadMove(afterMove: () => void) {
  const auth = useAuth();
  const [calls] = useState(() => new ManagerCalls(auth.api));
  const showMessage = useMessages();
  const [target, setTarget] = useState<MoveTarget | null>(null);
  const [busy, setBusy] = useState(false);

  const move = async (agentId: string, reason: string) => {
    if (target === null || busy) return;
    setBusy(true);
    let result: MoveResult;
    try {
      result = target.pooled
        ? await calls.assignPooled(target.leadId, agentId)
        : await calls.reassign(target.leadId, agentId, reason);
    } finally {
      setBusy(false);
    }
    const { colors } = AppTheme.lightTheme;
    if (result.success) {
      setTarget(null);
      showMessage(result.message, colors.messageSuccess);
    } else {
      // The dialog stays open on a failure without an answer, so the manager can send it again.
      if (!result.noNetwork) setTarget(null);
      showMessage(
        typeof result.message === 'string' ? result.message : 'The lead could not be moved',
        colors.messageError,
      );
    }
    if (result.success || !result.noNetwork) afterMove();
  };

  return { target, open: setTarget, close: () => setTarget(null), busy, move };
}
