import { useEffect, useRef, useState } from 'react';

import type { Lead } from '@/models/lead';
import { rootNavigation } from '@/navigation/rootNavigation';
import { useDevices } from '@/services/devices';

import { useAuth, useLeads } from './context';
import { REMINDER_DAYS, ReminderSchedule } from './reminderSchedule';

const noLeads: readonly Lead[] = [];

/** How long the follow-ups must stay put before the reminders follow them. */
export const REFRESH_AFTER_MS = 500;

/**
 * A count that goes up each time the open lead's follow-up changes while it stays the open lead (the agent
 * set, moved or cleared it): not when another lead is opened.
 */
function useFollowUpEdits(open: Lead | null): number {
  const [edits, setEdits] = useState(0);
  const seen = useRef<{ id: string; followUp: string | null } | null>(null);
  useEffect(() => {
    const now = open ? { id: open.id, followUp: open.followUpDate?.toIso8601String() ?? null } : null;
    const before = seen.current;
    seen.current = now;
    if (before && now && before.id === now.id && before.followUp !== now.followUp) setEdits((n) => n + 1);
  }, [open]);
  return edits;
}

/**
 * Keeps the device's follow-up reminders in step with the session and the agent's follow-ups: those of the
 * coming week, read from the backend at sign-in, whenever today's list is read again and whenever the open
 * lead's follow-up changes, and those the app holds (the open lead, today's list, the lead list). Refreshed
 * at each change of them, all cancelled once signed out. A tapped reminder opens its lead's page.
 */
export function ReminderKeeper() {
  const auth = useAuth();
  const leads = useLeads();
  const { reminders } = useDevices();
  const [schedule] = useState(() => new ReminderSchedule(reminders));
  const signedIn = auth.user !== null;
  const wasSignedIn = useRef(false);
  const { dailyFollowUps, leads: listed, selectedLead } = leads;
  const agentId = auth.user?.id ?? null;
  const [read, setRead] = useState<{ agentId: string; leads: readonly Lead[] } | null>(null);
  // Another agent signed in next never gets this one's week.
  const week = read !== null && read.agentId === agentId ? read.leads : noLeads;
  const followUpEdits = useFollowUpEdits(selectedLead);

  useEffect(() => {
    if (agentId === null) return;
    // Only the latest reading counts: an older answer that comes late is dropped, and a failed one keeps
    // the week read before.
    let latest = true;
    void leads.upcomingFollowUps(REMINDER_DAYS).then((found) => {
      if (latest && found !== null) setRead({ agentId, leads: found });
    });
    return () => {
      latest = false;
    };
  }, [leads, agentId, dailyFollowUps, followUpEdits]);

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
      // The open lead first: its follow-up is the freshest the app has; the week is read after today's list.
      const held: Lead[] = [...(selectedLead ? [selectedLead] : []), ...week, ...dailyFollowUps, ...listed];
      void schedule.refresh(held);
    }, REFRESH_AFTER_MS);
    return () => clearTimeout(timer);
  }, [schedule, signedIn, dailyFollowUps, listed, selectedLead, week]);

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
