import { useCallback, useEffect, useRef } from 'react';

import type { Lead } from '@/models/lead';

type Navigation = {
  push: (name: 'LeadDetail', params: { leadId: string }) => void;
  addListener: (event: 'focus', listener: () => void) => () => void;
};

/**
 * Opens a lead's page from a list, and runs `reload` when the list is shown again after it: the lead's page
 * may have changed the lead (its status, its follow-up). Other returns (a form, the profile) reload nothing.
 */
export function useLeadPageOpener(navigation: Navigation, reload: () => unknown): (lead: Lead) => void {
  const returningFromLead = useRef(false);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!returningFromLead.current) return;
        returningFromLead.current = false;
        void reload();
      }),
    [navigation, reload],
  );
  return useCallback(
    (lead: Lead) => {
      returningFromLead.current = true;
      navigation.push('LeadDetail', { leadId: lead.id });
    },
    [navigation],
  );
}
