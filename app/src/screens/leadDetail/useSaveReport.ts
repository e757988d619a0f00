import { useMessages } from '@/components/MessageHost';
import type { LeadProvider } from '@/providers/leadProvider';

import { detailColors } from './colors';

/**
 * Tells the outcome of a save on the lead: its success text in green, or in red the lead state's own
 * message (the fallback when it has none). Gives whether the save succeeded.
 */
export function useSaveReport(leads: LeadProvider) {
  const show = useMessages();
  return (ok: boolean, success: string, fallback: string): boolean => {
    if (ok) show(success, detailColors.green);
    else show(leads.errorMessage ?? fallback, detailColors.red);
    return ok;
  };
}
