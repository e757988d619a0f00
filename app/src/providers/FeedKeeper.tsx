import { useEffect } from 'react';

import { useMessages } from '@/components/MessageHost';
import { debugLog } from '@/lib/log';
import type { FeedEvent } from '@/models/feedEvent';
import { rootNavigation } from '@/navigation/rootNavigation';
import { useDevices } from '@/services/devices';

import { useAuth, useLeads } from './context';
import { EventFollower, type FeedNews } from './eventFollower';
import type { LeadProvider } from './leadProvider';

export const newLeadText = (name: string) => `New lead: ${name}`;

/** The dashboard's counters and lists, and the open lead, read again: events changed what they show. */
function readAgain(leads: LeadProvider, news: FeedNews): void {
  void Promise.all([
    leads.fetchDashboardStats(),
    leads.fetchDailyFollowUps(),
    // The list keeps the search and status it shows.
    leads.fetchLeads({ refresh: true, search: leads.listSearch, status: leads.listStatus }),
    ...(news.kind === 'events' ? news.events.map((event) => leads.refreshAfterDelivery(event.leadId)) : []),
  ]).catch((error: unknown) => debugLog(`⚠️ Events: Could not read the leads again - ${String(error)}`));
}

/**
 * Follows the backend's events feed while an agent is signed in. A lead given to them shows at once: in
 * front as the message "New lead: <name>" with "Open", in the background as a local notification on the
 * reminders' channel (private on a locked screen) that opens the lead when tapped. Every event reads the
 * dashboard's counters and lists again, without a pull.
 */
export function FeedKeeper() {
  const auth = useAuth();
  const leads = useLeads();
  const { appActivity, reminders, network } = useDevices();
  const show = useMessages();
  const agentId = auth.user !== null && !auth.passwordChangeRequired ? auth.user.id : null;

  useEffect(() => {
    if (agentId === null) return;
    const follower = new EventFollower(auth.api, appActivity);
    const open = (leadId: string) => {
      if (rootNavigation.isReady()) rootNavigation.navigate('LeadDetail', { leadId });
    };
    const tellAssigned = (assigned: FeedEvent[]) => {
      if (assigned.length === 0) return;
      if (appActivity.isActive()) {
        // One message at a time: the newest lead's, the others are on the dashboard.
        const newest = assigned[assigned.length - 1];
        show(newLeadText(newest.leadName), null, undefined, {
          label: 'Open',
          onPress: () => open(newest.leadId),
        });
        return;
      }
      for (const event of assigned) {
        const reminder = {
          leadId: event.leadId,
          at: new Date(),
          title: newLeadText(event.leadName),
          body: '',
        };
        void reminders
          .schedule(reminder)
          .catch((error: unknown) =>
            debugLog(`⚠️ Events: The notification was not shown - ${String(error)}`),
          );
      }
    };
    const stopNews = follower.onNews((news) => {
      readAgain(leads, news);
      if (news.kind === 'events') tellAssigned(news.events.filter((event) => event.type === 'lead_assigned'));
    });
    const stopNetwork = network.onReturn(() => follower.wake());
    follower.start();
    return () => {
      stopNews();
      stopNetwork();
      void follower.stop();
    };
  }, [agentId, auth, leads, appActivity, reminders, network, show]);

  return null;
}
