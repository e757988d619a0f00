import { useMessages } from '@/components/MessageHost';
import { withFieldLabels, type FieldLabels } from '@/lib/fieldLabels';
import { useAppStateObjects } from '@/providers/context';
import type { LeadProvider } from '@/providers/leadProvider';
import type { UnsentWrite } from '@/providers/outboxItems';

import { detailColors } from './colors';

const keptText = 'Kept on this phone: it will be sent as soon as it can be';
const notKeptText = 'The change could not be kept on this phone';

/**
 * "Send later" for changes the backend could not take now (no answer, or a busy answer): keeps them in the outbox, in order, and tells
 * the agent so, or that the phone could not keep them. `onKept` runs once all are kept (their draft or
 * dialog can go).
 */
export function useSendLater(leads: LeadProvider) {
  const show = useMessages();
  const { outbox } = useAppStateObjects();
  return async (unsent: UnsentWrite | UnsentWrite[], onKept: () => void): Promise<void> => {
    for (const change of Array.isArray(unsent) ? unsent : [unsent]) {
      if (!(await outbox.keep(change))) {
        show(notKeptText, detailColors.red);
        return;
      }
      leads.keptForLater(change);
    }
    onKept();
    show(keptText, detailColors.neutralMessage);
  };
}

/** What may be sent later after a failed save: the change, and what follows once it is kept. */
type LaterOffer = { unsent: UnsentWrite | null; onKept: () => void };

/**
 * Tells the outcome of a save on the lead: its success text in green, or in red the lead state's own
 * message (the fallback when it has none), naming the fields as the dialog does, with "Send later" when
 * the change is one the outbox would send again by itself. Gives whether the save succeeded.
 */
export function useSaveReport(leads: LeadProvider, labels: FieldLabels = {}) {
  const show = useMessages();
  const sendLater = useSendLater(leads);
  return (ok: boolean, success: string, fallback: string, later?: LaterOffer): boolean => {
    if (ok) {
      show(success, detailColors.green);
      return ok;
    }
    const text = leads.errorMessage === null ? fallback : withFieldLabels(leads.errorMessage, labels);
    const unsent = later?.unsent ?? null;
    const action =
      unsent && later
        ? { label: 'Send later', onPress: () => void sendLater(unsent, later.onKept) }
        : undefined;
    show(text, detailColors.red, undefined, action);
    return ok;
  };
}
