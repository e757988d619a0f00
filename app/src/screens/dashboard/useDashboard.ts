import { useCallback, useEffect, useState } from 'react';

import { usePullRefresh } from '@/components/ListBody';
import { useIsShown } from '@/components/useIsShown';
import { debugLog } from '@/lib/log';
import type { DateTime } from '@/models/dateTime';
import type { AuthProvider } from '@/providers/authProvider';
import type { LeadProvider } from '@/providers/leadProvider';
import type { Outbox } from '@/providers/outbox';

import type { Counter } from './counters';

function olderOf(a: DateTime | null, b: DateTime | null): DateTime | null {
  if (a === null || b === null) return a ?? b;
  return a.compareTo(b) <= 0 ? a : b;
}

/**
 * The dashboard's data and its menu: the three loads (on opening, on a pull, on the refresh button),
 * each counter's value, and the menu's logout, which asks first (and warns of changes still waiting).
 */
export function useDashboard(auth: AuthProvider, leads: LeadProvider, outbox: Outbox) {
  // Named as a ref so that the React compiler keeps `load` memoized although it reads `.current`.
  const shownRef = useIsShown();
  const [menuOpen, setMenuOpen] = useState(false);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const [logoutPrompt, setLogoutPrompt] = useState<((answer: boolean | null) => void) | null>(null);

  const load = useCallback(async () => {
    if (!shownRef.current) return;
    debugLog('📊 Dashboard: Loading data...');
    // Started together on purpose: the three requests run at the same time.
    await Promise.all([leads.fetchDashboardStats(), leads.fetchLeads(), leads.fetchDailyFollowUps()]);
    debugLog(`📊 Dashboard: Data loaded - ${leads.dashboardStats.total} total leads`);
  }, [leads, shownRef]);

  useEffect(() => {
    void load();
  }, [load]);

  const pull = usePullRefresh(load);

  const logout = async () => {
    setMenuOpen(false);
    const answer = await new Promise<boolean | null>((resolve) => {
      setLogoutPrompt(() => (value: boolean | null) => {
        setLogoutPrompt(null);
        resolve(value);
      });
    });
    if (answer !== true || !shownRef.current) return;
    // The agent was told these go with the sign-out: no other agent may send them.
    await outbox.discardAll();
    await auth.logout();
  };

  const followUps = leads.dailyFollowUps;
  // A count that could not be read is unknown (null), never 0.
  const followUpsUnknown =
    followUps.length === 0 && (leads.followUpsError !== null || leads.isLoadingFollowUps);
  return {
    load,
    pull,
    followUps,
    /** Why today's follow-ups could not be read, while none are shown. */
    followUpsFailure: followUps.length === 0 ? leads.followUpsError : null,
    /** The day's list is being read and none is shown yet. */
    followUpsLoading: followUps.length === 0 && leads.isLoadingFollowUps,
    /**
     * Why the counters could not be read; they show the last ones read, or nothing before any. Without an
     * answer the offline notice says it for them.
     */
    statsFailure: leads.statsHeldAt === null ? leads.dashboardStatsError : null,
    /** The page shows counters or follow-ups held from a read that got no answer: the older time. */
    heldAt: olderOf(leads.statsHeldAt, leads.followUpsHeldAt),
    /** Today's follow-ups shown are the last ones read, since the latest read was refused. */
    followUpsRefreshFailure:
      followUps.length > 0 && leads.followUpsHeldAt === null ? leads.followUpsError : null,
    counterValue: (counter: Counter): number | null => {
      if (counter.key === 'followUps') return followUpsUnknown ? null : followUps.length;
      return leads.hasDashboardStats ? leads.dashboardStats[counter.key] : null;
    },
    retry: () => {
      void load();
    },
    /** Only the first load shows a spinner: later ones keep the page in place. */
    showSpinner: leads.isLoading && leads.leads.length === 0,
    menu: { open: menuOpen, show: () => setMenuOpen(true), close: closeMenu },
    /** "Logout" in the menu: the menu closes, the question opens, and a yes signs out. */
    logout: () => {
      void logout();
    },
    /** The logout question while it is open, which takes the answer. */
    logoutPrompt,
  };
}
