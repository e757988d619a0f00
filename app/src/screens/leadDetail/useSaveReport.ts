import { useMessages } from '@/components/MessageHost';
import { withFieldLabels, type FieldLabels } from '@/lib/fieldLabels';
import type { LeadProvider } from '@/providers/leadProvider';

import { detailColors } from './colors';

/**
 * Tells the outcome of a save on the lead: its success text in green, or in red the lead state's own
 * message (the fallback when it has none), naming the fields as the dialog does. Gives whether the save
 * succeeded.
 */
export function useSaveReport(leads: LeadProvider, labels: FieldLabels = {}) {
  const show = useMessages();
  return (ok: boolean, success: string, fallback: string): boolean => {
    if (ok) show(success, detailColors.green);
    else
      show(
        leads.errorMessage === null ? fallback : withFieldLabels(leads.errorMessage, labels),
        detailColors.red,
      );
    return ok;
  };
}
