import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { decorative } from '@/components/decorative';
import { OverflowMenu, OverflowMenuItem } from '@/components/OverflowMenu';
import { cardStyles } from '@/components/TappableCard';
import { TopBar, TopBarAction } from '@/components/TopBar';
import { AppTheme } from '@/config/appTheme';
import type { LeadStatus } from '@/models/lead';
import { openForResult } from '@/navigation/result';
import type { ScreenProps } from '@/navigation/routes';
import { useAuth, useLeads } from '@/providers/context';
import type { DashboardStats } from '@/providers/leadProvider';
import { debugLog } from '@/lib/log';

import { ActionCard } from './dashboard/ActionCard';
import { FollowUpRow } from './dashboard/FollowUpRow';
import { dashboardIcons, type DashboardIcon } from './dashboard/icons';
import { LogoutDialog } from './dashboard/LogoutDialog';
import { StatCard } from './dashboard/StatCard';
import { WelcomeCard } from './dashboard/WelcomeCard';
import { getStatusColor } from './leadsList/statusColors';

type Counter = {
  key: keyof DashboardStats | 'followUps';
  label: string;
  icon: DashboardIcon;
  color: string;
  /** The lead list's filter for this card; undefined opens the daily follow-ups instead. */
  opensList?: { status: LeadStatus | null };
};

const counters: Counter[] = [
  {
    key: 'total',
    label: 'Total Leads',
    icon: dashboardIcons.total,
    color: '#2563EB',
    opensList: { status: null },
  },
  {
    key: 'new',
    label: 'New',
    icon: dashboardIcons.new,
    color: getStatusColor('new'),
    opensList: { status: 'new' },
  },
  {
    key: 'contacted',
    label: 'Contacted',
    icon: dashboardIcons.contacted,
    color: getStatusColor('contacted'),
    opensList: { status: 'contacted' },
  },
  {
    key: 'interested',
    label: 'Interested',
    icon: dashboardIcons.interested,
    color: getStatusColor('interested'),
    opensList: { status: 'interested' },
  },
  {
    key: 'converted',
    label: 'Converted',
    icon: dashboardIcons.converted,
    color: getStatusColor('converted'),
    opensList: { status: 'converted' },
  },
  { key: 'followUps', label: 'Follow-ups', icon: dashboardIcons.followUps, color: '#F59E0B' },
];

const FOLLOW_UPS_SHOWN = 3;

/** The signed-in hub: greeting, counters, today's follow-ups and the quick actions. */
export function DashboardScreen({ navigation }: ScreenProps<'Dashboard'>) {
  const auth = useAuth();
  const leadState = useLeads();
  const [menuOpen, setMenuOpen] = useState(false);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const [refreshing, setRefreshing] = useState(false);
  const [logoutPrompt, setLogoutPrompt] = useState<((answer: boolean | null) => void) | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _loadData = useCallback(async () => {
    if (!mounted.current) return;
    debugLog('📊 Dashboard: Loading data...');
    // Started together on purpose: the three requests run at the same time.
    await Promise.all([
      leadState.fetchDashboardStats(),
      leadState.fetchLeads(),
      leadState.fetchDailyFollowUps(),
    ]);
    debugLog(`📊 Dashboard: Data loaded - ${leadState.dashboardStats.total} total leads`);
  }, [leadState]);

  useEffect(() => {
    void _loadData();
  }, [_loadData]);

  const _handleRefresh = async () => {
    setRefreshing(true);
    try {
      await _loadData();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  const _handleLogout = async () => {
    const answer = await new Promise<boolean | null>((resolve) => {
      setLogoutPrompt(() => (value: boolean | null) => {
        setLogoutPrompt(null);
        resolve(value);
      });
    });
    if (answer === true && mounted.current) await auth.logout();
  };

  const openAddLead = async () => {
    const saved = await openForResult<boolean>(navigation, 'AddLead');
    if (saved === true) await _loadData();
  };

  const openCounter = (counter: Counter) => {
    if (counter.opensList) navigation.push('LeadsList', { initialStatus: counter.opensList.status });
    else navigation.push('DailyFollowups');
  };

  const stats = leadState.dashboardStats;
  const followUps = leadState.dailyFollowUps;
  const counterValue = (counter: Counter) =>
    counter.key === 'followUps' ? followUps.length : stats[counter.key];
  const showSpinner = leadState.isLoading && leadState.leads.length === 0;

  return (
    <View style={styles.screen} testID="dashboard-screen">
      <TopBar title="Quelmara">
        <TopBarAction
          icon={dashboardIcons.refresh}
          accessibilityLabel="Refresh"
          onPress={() => {
            void _loadData();
          }}
          testID="dashboard-refresh"
        />
        <OverflowMenu
          visible={menuOpen}
          onDismiss={closeMenu}
          testID="dashboard-menu-list"
          anchor={
            <TopBarAction
              icon={dashboardIcons.menu}
              accessibilityLabel="Menu"
              onPress={() => setMenuOpen(true)}
              testID="dashboard-menu"
            />
          }
        >
          <OverflowMenuItem
            leadingIcon={dashboardIcons.profile}
            title="My Profile"
            onPress={() => {
              setMenuOpen(false);
              navigation.push('Profile');
            }}
            testID="menu-profile"
          />
          <OverflowMenuItem
            leadingIcon={dashboardIcons.logout}
            title="Logout"
            onPress={() => {
              setMenuOpen(false);
              void _handleLogout();
            }}
            testID="menu-logout"
          />
        </OverflowMenu>
      </TopBar>
      {showSpinner ? (
        <View style={styles.centre} testID="dashboard-loading">
          <ActivityIndicator size="large" color={AppTheme.lightTheme.colors.primary} />
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={styles.page}
          alwaysBounceVertical
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => {
                void _handleRefresh();
              }}
              colors={[AppTheme.lightTheme.colors.primary]}
            />
          }
          testID="dashboard-page"
        >
          <WelcomeCard name={auth.user ? auth.user.name : null} />

          <Text style={styles.heading}>Overview</Text>
          {[0, 2, 4].map((start) => (
            <View key={start} style={styles.pair}>
              {counters.slice(start, start + 2).map((counter) => (
                <StatCard
                  key={counter.key}
                  label={counter.label}
                  value={counterValue(counter)}
                  icon={counter.icon}
                  color={counter.color}
                  onPress={() => openCounter(counter)}
                  testID={`stat-${counter.key}`}
                />
              ))}
            </View>
          ))}

          <View style={styles.sectionHeader}>
            <Text style={[styles.heading, styles.headingInRow]}>{"Today's Follow-ups"}</Text>
            {followUps.length > 0 ? (
              <Button
                mode="text"
                onPress={() => navigation.push('DailyFollowups')}
                testID="view-all-followups"
              >
                View All
              </Button>
            ) : null}
          </View>
          {followUps.length === 0 ? (
            <View style={[cardStyles.card, styles.emptyCard]} testID="no-followups-card">
              <MaterialCommunityIcons
                name={dashboardIcons.allCaughtUp}
                size={48}
                color="#10B981"
                {...decorative}
              />
              <Text style={styles.emptyText}>No follow-ups for today!</Text>
            </View>
          ) : (
            followUps
              .slice(0, FOLLOW_UPS_SHOWN)
              .map((lead, index) => (
                <FollowUpRow
                  key={`${lead.id}#${index}`}
                  lead={lead}
                  onPress={() => navigation.push('LeadDetail', { leadId: lead.id })}
                />
              ))
          )}

          <Text style={[styles.heading, styles.headingAfterCards]}>Quick Actions</Text>
          <View style={styles.pair}>
            <ActionCard
              label="Add Lead"
              icon={dashboardIcons.addLead}
              color="#2563EB"
              onPress={() => {
                void openAddLead();
              }}
              testID="action-add-lead"
            />
            <ActionCard
              label="My Leads"
              icon={dashboardIcons.myLeads}
              color="#10B981"
              onPress={() => navigation.push('LeadsList', { initialStatus: null })}
              testID="action-my-leads"
            />
          </View>
        </ScrollView>
      )}
      <LogoutDialog visible={logoutPrompt !== null} onAnswer={(answer) => logoutPrompt?.(answer)} />
    </View>
  );
}

const { colors, text } = AppTheme.lightTheme;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // flexGrow keeps a short page pullable.
  page: { flexGrow: 1, padding: 16, paddingBottom: 32 },
  heading: { ...text.sectionHeading, marginTop: 24, marginBottom: 12 },
  headingInRow: { marginTop: 0, marginBottom: 0, flex: 1 },
  // The card rows above keep 12 below them; with these the gaps before every heading are alike.
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 12,
    marginBottom: 8,
    minHeight: 40,
  },
  headingAfterCards: { marginTop: 16 },
  pair: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  emptyCard: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16 },
  emptyText: { ...text.body, color: colors.secondaryText, marginTop: 8 },
});
