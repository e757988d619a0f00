/*
 * Fetches the day's follow-ups when the screen opens and draws them as cards with a notice, a
 * failure and an empty state around them. The rows, the loading flags and the error are read from
 * the shared leads state, while the fetch goes through one load callback. That callback serves the
 * opening effect, pull to refresh, the retry button and the lead page opener, so they all renew
 * the same list.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { decorative } from '@/components/decorative';
import { HeldDataNotice } from '@/components/HeldDataNotice';
import { LeadActionsMenu, useLeadMenu } from '@/components/LeadActionsMenu';
import { ListBody, usePullRefresh, webReloadAction } from '@/components/ListBody';
import { Text } from '@/components/Text';
import { TopBar } from '@/components/TopBar';
import { AppTheme } from '@/config/appTheme';
import type { ScreenProps } from '@/navigation/routes';
import { useLeadPageOpener } from '@/navigation/useLeadPageOpener';
import { useLeads } from '@/providers/context';

import { FollowUpCard } from './dailyFollowups/FollowUpCard';
import { followUpsIcons } from './dailyFollowups/icons';

/** Every lead due for follow-up today, as the backend reports them. */
export function DailyFollowupsScreen({ navigation }: ScreenProps<'DailyFollowups'>) {
  const leads = useLeads();
  // Memoised on leads because the effect below depends on it: a new function on each render would
  // start a fetch after each render.
  const load = useCallback(() => leads.fetchDailyFollowUps(), [leads]);

  useEffect(() => {
    // The promise is dropped on purpose; the outcome is read from leads on a later render.
    void load();
  }, [load]);

  const openLead = useLeadPageOpener(navigation, load);
  const pull = usePullRefresh(load);
  const menu = useLeadMenu();
  // Rows already held keep firstLoad false, so a reload leaves them on screen instead of swapping
  // them for the spinner.
  const followUps = leads.dailyFollowUps;
  // "All caught up" only once the day's list has been read: while it is coming, a spinner.
  const firstLoad = (leads.isLoading || leads.isLoadingFollowUps) && followUps.length === 0;

  // An error is passed to the notice when there are rows and to ListBody in either case. The row
  // key joins id and index, so a lead listed twice, say id 7 at 0 and 3, gets the distinct keys
  // 7#0 and 7#3.
  return (
    <View style={styles.screen} testID="followups-screen">
      <TopBar title="Today's Follow-ups" onBack={() => navigation.goBack()}>
        {webReloadAction(firstLoad, pull, 'followups-reload')}
      </TopBar>
      <HeldDataNotice
        heldAt={leads.followUpsHeldAt}
        failure={followUps.length > 0 ? leads.followUpsError : null}
        what="the follow-ups"
        testID="followups"
      />
      <ListBody
        loading={firstLoad}
        refresh={pull}
        testIDPrefix="followups"
        failure={
          leads.followUpsError === null
            ? null
            : {
                title: "Couldn't load today's follow-ups",
                message: leads.followUpsError,
                onRetry: () => {
                  void load();
                },
              }
        }
        empty={
          <>
            <MaterialCommunityIcons
              name={followUpsIcons.allCaughtUp}
              size={80}
              color={colors.secondary}
              {...decorative}
            />
            <Text variant="sectionHeading" style={styles.emptyHeading}>
              No follow-ups for today!
            </Text>
            <Text variant="secondary" style={styles.emptyText}>
              {"You're all caught up!"}
            </Text>
          </>
        }
        data={followUps}
        keyExtractor={(lead, index) => `${lead.id}#${index}`}
        renderItem={({ item }) => <FollowUpCard lead={item} onOpen={openLead} onOpenMenu={menu.open} />}
        contentContainerStyle={styles.listContent}
      />
      <LeadActionsMenu menu={menu} />
    </View>
  );
}

/**
 * Must stay above the styles, which read it while the module loads; the component reads it later,
 * at render.
 */
const { colors } = AppTheme.lightTheme;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  emptyHeading: { marginTop: 16, textAlign: 'center' },
  emptyText: { marginTop: 8, textAlign: 'center' },
  listContent: { paddingBottom: 16 },
});
