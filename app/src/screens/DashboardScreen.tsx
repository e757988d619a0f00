/*
 * Draws the home page from three shared states, sign-in, leads and outbox, which useDashboard
 * combines into the values shown here. A spinner replaces the scrolling page while showSpinner is
 * set, but the top bar, the held-data notice and the dialogs stay outside that switch. Taps push
 * other screens on top of this one; adding a lead is the exception that waits for an answer and
 * then reloads. Logging out goes through a prompt function that useDashboard holds until the
 * dialog answers it.
 */
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { HeldDataNotice } from '@/components/HeldDataNotice';
import { LeadActionsMenu, useLeadMenu } from '@/components/LeadActionsMenu';
import { LoadFailure } from '@/components/LoadFailure';
import { OverflowMenu, OverflowMenuItem } from '@/components/OverflowMenu';
import { cardStyles } from '@/components/TappableCard';
import { Text } from '@/components/Text';
import { TopBar, TopBarAction } from '@/components/TopBar';
import { AppTheme } from '@/config/appTheme';
import { openForResult } from '@/navigation/result';
import type { ScreenProps } from '@/navigation/routes';
import { useAuth, useLeads, useOutbox } from '@/providers/context';

import { ActionCard } from './dashboard/ActionCard';
import { counters, type Counter } from './dashboard/counters';
import { dashboardIcons } from './dashboard/icons';
import { LogoutDialog } from './dashboard/LogoutDialog';
import { StatCard } from './dashboard/StatCard';
import { TeamCard } from './dashboard/TeamCard';
import { TodaysFollowUps } from './dashboard/TodaysFollowUps';
import { useDashboard } from './dashboard/useDashboard';
import { WaitingToSendCard } from './dashboard/WaitingToSendCard';
import { WelcomeCard } from './dashboard/WelcomeCard';

/** The signed-in hub: greeting, counters, today's follow-ups and the quick actions. */
export function DashboardScreen({ navigation }: ScreenProps<'Dashboard'>) {
  const auth = useAuth();
  const leads = useLeads();
  const outbox = useOutbox();
  const dashboard = useDashboard(auth, leads, outbox);
  // One count serves both the waiting card, hidden at 0, and the logout dialog, so the two agree
  // on how many changes are unsent.
  const waitingCount = outbox.waiting.length;
  const { menu, pull } = dashboard;
  // This is the menu of a single lead, opened from a follow-up; the menu taken from dashboard
  // above is the one in the top bar.
  const leadMenu = useLeadMenu();

  // Waits for the form's result before deciding on a reload. Any result other than true, undefined
  // included, leaves the page as it is and costs no request.
  const openAddLead = async () => {
    const saved = await openForResult<boolean>(navigation, 'AddLead');
    if (saved === true) await dashboard.load();
  };

  const openCounter = (counter: Counter) => {
    // The test is on the opensList object, not on its status, so a counter whose status is null
    // would still open the list, unfiltered. A counter without opensList leads to the day's
    // follow-ups.
    if (counter.opensList) navigation.push('LeadsList', { initialStatus: counter.opensList.status });
    else navigation.push('DailyFollowups');
  };

  // Counters are drawn two to a row from the starts 0, 2 and 4: start 2 takes slice(2, 4), the
  // third and fourth. That covers six counters, so a seventh needs another start in the array or
  // it is not drawn. Failures are kept apart: statsFailure sits above the counters,
  // followUpsFailure goes to the follow-ups section and followUpsRefreshFailure to the notice at
  // the top. LogoutDialog is visible as long as logoutPrompt is not null, and its answer is passed
  // straight to that function.
  return (
    <View style={styles.screen} testID="dashboard-screen">
      <TopBar title="Quelmara">
        <TopBarAction
          icon={dashboardIcons.refresh}
          accessibilityLabel="Refresh"
          onPress={() => {
            // Wrapped so that the press event is not passed on to load and the promise is
            // explicitly left unawaited.
            void dashboard.load();
          }}
          testID="dashboard-refresh"
        />
        <OverflowMenu
          visible={menu.open}
          onDismiss={menu.close}
          testID="dashboard-menu-list"
          anchor={
            <TopBarAction
              icon={dashboardIcons.menu}
              accessibilityLabel="Menu"
              onPress={menu.show}
              testID="dashboard-menu"
            />
          }
        >
          <OverflowMenuItem
            leadingIcon={dashboardIcons.profile}
            title="My Profile"
            onPress={() => {
              // Closed before the push because this screen stays mounted under the profile; left
              // open, the menu would still be there on the way back.
              menu.close();
              navigation.push('Profile');
            }}
            testID="menu-profile"
          />
          <OverflowMenuItem
            leadingIcon={dashboardIcons.logout}
            title="Logout"
            onPress={dashboard.logout}
            testID="menu-logout"
          />
        </OverflowMenu>
      </TopBar>
      <HeldDataNotice
        heldAt={dashboard.heldAt}
        failure={dashboard.followUpsRefreshFailure}
        what="today's follow-ups"
        testID="dashboard"
      />
      {dashboard.showSpinner ? (
        <View style={styles.centre} testID="dashboard-loading">
          <ActivityIndicator size="large" color={colors.primary} />
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={styles.page}
          alwaysBounceVertical
          refreshControl={
            <RefreshControl
              refreshing={pull.refreshing}
              onRefresh={pull.onRefresh}
              colors={[colors.primary]}
            />
          }
          testID="dashboard-page"
        >
          <WelcomeCard name={auth.user ? auth.user.name : null} />
          <TeamCard onOpenPool={() => navigation.push('Pool')} />
          {waitingCount > 0 ? (
            <WaitingToSendCard
              count={waitingCount}
              sending={outbox.isSending}
              onPress={() => navigation.push('Outbox')}
            />
          ) : null}

          <Text variant="sectionHeading" style={styles.heading}>
            Overview
          </Text>
          {dashboard.statsFailure !== null ? (
            <LoadFailure
              title="Couldn't load the counters"
              message={dashboard.statsFailure}
              onRetry={dashboard.retry}
              style={[cardStyles.card, styles.failure]}
              testID="stats-failure"
            />
          ) : null}
          {[0, 2, 4].map((start) => (
            <View key={start} style={styles.pair}>
              {counters.slice(start, start + 2).map((counter) => (
                <StatCard
                  key={counter.key}
                  label={counter.label}
                  value={dashboard.counterValue(counter)}
                  icon={counter.icon}
                  color={counter.color}
                  onPress={() => openCounter(counter)}
                  testID={`stat-${counter.key}`}
                />
              ))}
            </View>
          ))}

          <TodaysFollowUps
            followUps={dashboard.followUps}
            failure={dashboard.followUpsFailure}
            loading={dashboard.followUpsLoading}
            onRetry={dashboard.retry}
            onOpen={(lead) => navigation.push('LeadDetail', { leadId: lead.id })}
            onOpenMenu={leadMenu.open}
            onViewAll={() => navigation.push('DailyFollowups')}
          />

          <Text variant="sectionHeading" style={[styles.heading, styles.headingAfterCards]}>
            Quick Actions
          </Text>
          <View style={styles.pair}>
            <ActionCard
              label="Add Lead"
              icon={dashboardIcons.addLead}
              color={colors.primary}
              onPress={() => {
                // The button does not wait: openAddLead runs on by itself until the form closes
                // and any reload is done.
                void openAddLead();
              }}
              testID="action-add-lead"
            />
            <ActionCard
              label="My Leads"
              icon={dashboardIcons.myLeads}
              color={colors.secondary}
              onPress={() => navigation.push('LeadsList', { initialStatus: null })}
              testID="action-my-leads"
            />
          </View>
        </ScrollView>
      )}
      <LeadActionsMenu menu={leadMenu} />
      <LogoutDialog
        visible={dashboard.logoutPrompt !== null}
        waitingCount={waitingCount}
        onAnswer={(answer) => dashboard.logoutPrompt?.(answer)}
      />
    </View>
  );
}

/**
 * Declared after the component but before the styles: the component needs it at render, the styles
 * as soon as the module is evaluated.
 */
const { colors } = AppTheme.lightTheme;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // flexGrow keeps a short page pullable.
  page: { flexGrow: 1, padding: 16, paddingBottom: 32 },
  heading: { marginTop: 24, marginBottom: 12 },
  headingAfterCards: { marginTop: 16 },
  pair: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  failure: { marginBottom: 12 },
});
