import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';

import { usePullRefresh } from '@/components/ListBody';
import { LoadFailure } from '@/components/LoadFailure';
import { useMessageRoom } from '@/components/MessageHost';
import { OfflineBanner } from '@/components/OfflineBanner';
import { Text } from '@/components/Text';
import { TopBar, TopBarAction } from '@/components/TopBar';
import { useIsShown } from '@/components/useIsShown';
import { usePhoneActions } from '@/components/usePhoneActions';
import { AppTheme } from '@/config/appTheme';
import type { ScreenProps } from '@/navigation/routes';
import { openForResult } from '@/navigation/result';
import { useLeads } from '@/providers/context';

import { CommentsSection, VisitsSection } from './leadDetail/ActivitySections';
import { CallWrapUpSheet } from './leadDetail/CallWrapUpSheet';
import { LeadDialogs } from './leadDetail/LeadDialogs';
import { LeadInfoCard } from './leadDetail/LeadInfoCard';
import { ReminderOfferDialog } from './leadDetail/ReminderOfferDialog';
import { NextFollowUpCard, StatusCard } from './leadDetail/StatusCard';
import { useCallWrapUp } from './leadDetail/useCallWrapUp';
import { useLeadActions } from './leadDetail/useLeadActions';
import { useReminderOffer } from './leadDetail/useReminderOffer';
import { useWaitingActivity } from './leadDetail/useWaitingActivity';

/** The agent's working page for one lead: what is known about it, and the actions on it. */
export function LeadDetailScreen({ route, navigation }: ScreenProps<'LeadDetail'>) {
  const { leadId } = route.params;
  const leads = useLeads();
  const isShown = useIsShown();
  const [firstLoadDone, setFirstLoadDone] = useState(false);

  const load = useCallback(() => leads.fetchLeadById(leadId), [leads, leadId]);
  const actions = useLeadActions({ leads, leadId, load, isShown });
  const wrapUp = useCallWrapUp({ leads, leadId, load, isShown });
  const phone = usePhoneActions(isShown, wrapUp.dial);
  const pull = usePullRefresh(load);
  const messageRoom = useMessageRoom();
  const waitingToSend = useWaitingActivity(leadId);
  // Once allowed, a reload of the lead has the reminders placed.
  const reminderOffer = useReminderOffer(() => void load());
  const dialogActions = {
    ...actions,
    submitFollowUp: (followUp: Parameters<typeof actions.submitFollowUp>[0]) => {
      actions.submitFollowUp(followUp);
      if (followUp) void reminderOffer.offer();
    },
  };

  useEffect(() => {
    // The page's changes carry the phone's position, also when they are made after the network is gone.
    leads.location.prepare();
  }, [leads]);

  useEffect(() => {
    void load().finally(() => {
      if (isShown.current) setFirstLoadDone(true);
    });
  }, [load, isShown]);

  // The shared selectedLead may still hold the lead of an earlier page: show only the one asked for.
  const lead = leads.selectedLead?.id === leadId ? leads.selectedLead : null;
  // Until the first load has finished, an absent lead is one still coming, not one that is missing.
  const waiting = lead === null && (leads.isLoading || !firstLoadDone);

  // Opened by its address on the web, the page may have nothing below it.
  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Dashboard');
  };

  const openEdit = async () => {
    const saved = await openForResult<boolean>(navigation, 'AddLead', { leadId });
    if (saved === true && isShown.current) await load();
  };

  return (
    <View style={styles.page}>
      <TopBar title="Lead Details" onBack={goBack}>
        {lead ? (
          <TopBarAction
            icon="pencil"
            accessibilityLabel="Edit lead"
            onPress={() => {
              void openEdit();
            }}
            testID="edit-lead"
          />
        ) : null}
        <TopBarAction
          icon="refresh"
          accessibilityLabel="Refresh"
          onPress={() => {
            void load();
          }}
          testID="refresh-lead"
        />
      </TopBar>

      {waiting ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={theme.colors.primary} testID="lead-loading" />
        </View>
      ) : lead === null && leads.leadError !== null ? (
        // Not reached is not missing: only the backend's 404 makes the lead "not found".
        <View style={styles.centre}>
          <LoadFailure
            title="Couldn't load this lead"
            message={leads.leadError}
            onRetry={() => {
              void load();
            }}
            testID="lead-failure"
          />
        </View>
      ) : lead === null ? (
        <View style={styles.centre}>
          <Text>Lead not found</Text>
        </View>
      ) : (
        <>
          {leads.leadKeptAt !== null ? (
            <OfflineBanner readAt={leads.leadKeptAt} testID="lead-offline" />
          ) : null}
          {leads.leadError !== null ? (
            <View style={styles.refreshFailed} testID="lead-refresh-failed" accessibilityRole="alert">
              <Text variant="secondary" style={styles.refreshFailedText}>
                {`Couldn't refresh: ${leads.leadError}. Showing the lead as last loaded.`}
              </Text>
            </View>
          ) : null}
          <ScrollView
            contentContainerStyle={styles.column}
            refreshControl={<RefreshControl refreshing={pull.refreshing} onRefresh={pull.onRefresh} />}
            testID="lead-detail-scroll"
          >
            <LeadInfoCard
              lead={lead}
              onCall={(number) => void phone.call(number)}
              onCopy={(number) => void phone.copy(number)}
              onWhatsApp={(url) => void phone.whatsApp(url)}
            />
            <StatusCard
              lead={lead}
              onPress={() => actions.showStatusChangeDialog(lead)}
              waiting={waitingToSend.status}
            />
            <NextFollowUpCard
              lead={lead}
              onPress={() => actions.showUpdateFollowUpDialog(lead)}
              waiting={waitingToSend.followUp}
            />
            <CommentsSection
              lead={lead}
              waiting={waitingToSend.comments}
              agentName={waitingToSend.agentName}
            />
            <VisitsSection lead={lead} waiting={waitingToSend.visits} />
          </ScrollView>
          {/* The round buttons stand in a strip of their own under the page, never over a control. */}
          <View style={[styles.fabs, { paddingBottom: FAB_MARGIN + messageRoom }]} testID="lead-actions">
            <FAB
              icon="calendar"
              color={theme.colors.onPrimary}
              style={styles.fab}
              accessibilityLabel="Schedule visit"
              onPress={actions.showScheduleVisitDialog}
              testID="add_visit"
            />
            <FAB
              icon="comment-plus-outline"
              color={theme.colors.onPrimary}
              style={styles.fab}
              accessibilityLabel="Add comment"
              onPress={actions.showAddCommentDialog}
              testID="add_comment"
            />
          </View>
          <LeadDialogs actions={dialogActions} />
          {wrapUp.offered ? (
            <CallWrapUpSheet
              lead={lead}
              saving={wrapUp.saving}
              onSendLater={wrapUp.sendLater}
              onSave={(outcome) =>
                void wrapUp.save(lead, outcome).then((saved) => {
                  if (saved && outcome.followUp) void reminderOffer.offer();
                })
              }
              onSkip={wrapUp.skip}
            />
          ) : null}
          {reminderOffer.open ? (
            <ReminderOfferDialog
              onAllow={() => void reminderOffer.allow()}
              onDecline={reminderOffer.decline}
            />
          ) : null}
        </>
      )}
    </View>
  );
}

const theme = AppTheme.lightTheme;
const FAB_MARGIN = 16;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.pageBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  refreshFailed: { paddingHorizontal: 16, paddingVertical: 8, backgroundColor: theme.colors.followUpTint },
  refreshFailedText: { color: theme.colors.text },
  column: { padding: 16, gap: 16 },
  fabs: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 16,
    paddingHorizontal: 16,
    paddingTop: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.colors.inputOutline,
    backgroundColor: theme.colors.pageBackground,
  },
  fab: { backgroundColor: theme.colors.primary },
});
