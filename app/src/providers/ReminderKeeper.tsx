import { useEffect, useRef, useState } from 'react';

import type { Lead } from '@/models/lead';
import { rootNavigation } from '@/navigation/rootNavigation';
import { useDevices } from '@/services/devices';

import { useAuth, useLeads } from './context';
import { ReminderSchedule } from './reminderSchedule';

/** How long the follow-ups must stay put before the reminders follow them. */
export const REFRESH_AFTER_MS = 500;

/**
 * Keeps the device's follow-up reminders in step with the session and the follow-ups the app holds (today's
 * list, the lead list, the open lead): refreshed at each change of them, all cancelled once signed out.
 * A tapped reminder opens its lead's page.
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
    // Once the lists stop changing for a moment: a list paged in while scrolling is planned once.
    const timer = setTimeout(() => {
      // The open lead first: its follow-up is the freshest the app has.
      const held: Lead[] = [...(selectedLead ? [selectedLead] : []), ...dailyFollowUps, ...listed];
      void schedule.refresh(held);
    }, REFRESH_AFTER_MS);
    return () => clearTimeout(timer);
  }, [schedule, signedIn, dailyFollowUps, listed, selectedLead]);

  useEffect(() => {
    // Signed out, the reminders are gone: listening starts with the session, so the tap that started the
    // app is told once the session is read.
    if (!signedIn) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const open = (leadId: string, triesLeft = 20) => {
      // The pages may still be drawing their container when the app was started by the tap.
      if (rootNavigation.isReady()) rootNavigation.navigate('LeadDetail', { leadId });
      else if (triesLeft > 0) timer = setTimeout(() => open(leadId, triesLeft - 1), 100);
    };
    const stop = reminders.onOpen((leadId) => open(leadId));
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [reminders, signedIn]);

  return null;
}
