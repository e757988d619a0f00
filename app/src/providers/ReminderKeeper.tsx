import { useEffect, useRef, useState } from 'react';

import type { Lead } from '@/models/lead';
import { useDevices } from '@/services/devices';

import { useAuth, useLeads } from './context';
import { ReminderSchedule } from './reminderSchedule';

/**
 * Keeps the device's follow-up reminders in step with the session and the follow-ups the app holds (today's
 * list, the lead list, the open lead): refreshed at each change of them, all cancelled once signed out.
 */
export function ReminderKeeper() {
  const auth = useAuth();
  const leads = useLeads();
  const { reminders } = useDevices();
  const [schedule] = useState(() => new ReminderSchedule(reminders));
  const signedIn = auth.user !== null;
  const wasSignedIn = useRef(false);
  const { dailyFollowUps, leads: listed, selectedLead } = leads;

  useEffect(() => {
    if (!signedIn) {
      // A sign-out, not the start before the session is read: that would drop the reminders still due.
      if (wasSignedIn.current) void schedule.cancelAll();
      wasSignedIn.current = false;
      return;
    }
    wasSignedIn.current = true;
    // The open lead first: its follow-up is the freshest the app has.
    const held: Lead[] = [...(selectedLead ? [selectedLead] : []), ...dailyFollowUps, ...listed];
    void schedule.refresh(held);
  }, [schedule, signedIn, dailyFollowUps, listed, selectedLead]);

  return null;
}
