import { useEffect, useRef, useState } from 'react';

import type { Lead } from '@/models/lead';
import { useLeads } from '@/providers/context';

/** How long the phone must rest before the backend is asked, so typing does not send a lookup per key. */
const DUPLICATE_PAUSE_MS = 400;
const ENOUGH_DIGITS = 10;

/**
 * The agent's leads that already hold the phone being typed into a new lead: asked once the number has ten
 * digits and has rested for a moment. It warns and never blocks; an answer for a number since changed is
 * dropped, so an older answer never replaces a newer one.
 */
export function useDuplicateWarning(phone: string, enabled: boolean): Lead[] {
  const leads = useLeads();
  // Kept with the number they were found for: what was found for another number is not about this one.
  const [found, setFound] = useState<{ phone: string; leads: Lead[] } | null>(null);
  const asked = useRef(0);
  const digits = phone.replace(/\D/g, '');
  const lookFor = enabled && digits.length >= ENOUGH_DIGITS ? phone.trim() : null;

  useEffect(() => {
    const ticket = ++asked.current;
    if (lookFor === null) return;
    const timer = setTimeout(() => {
      void leads.leadsWithPhone(lookFor).then((matches) => {
        if (ticket === asked.current) setFound({ phone: lookFor, leads: matches.slice(0, 3) });
      });
    }, DUPLICATE_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [leads, lookFor]);

  return found !== null && found.phone === lookFor ? found.leads : [];
}
