import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';

import type { PullRefresh } from '@/components/ListBody';
import { LoadFailure } from '@/components/LoadFailure';
import { OfflineBanner } from '@/components/OfflineBanner';
import { Text } from '@/components/Text';
import type { usePhoneActions } from '@/components/usePhoneActions';
import { AppTheme } from '@/config/appTheme';
import type { DateTime } from '@/models/dateTime';
import type { Lead } from '@/models/lead';

import { CommentsSection, VisitsSection } from './ActivitySections';
import { CallWrapUpSheet } from './CallWrapUpSheet';
import { LeadDialogs } from './LeadDialogs';
import { LeadInfoCard } from './LeadInfoCard';
import { ReminderOfferDialog } from './ReminderOfferDialog';
import { NextFollowUpCard, StatusCard } from './StatusCard';
import type { CallWrapUp } from './useCallWrapUp';
import type { LeadActions } from './useLeadActions';
import type { useReminderOffer } from './useReminderOffer';
import type { useWaitingActivity } from './useWaitingActivity';

type Props = {
  /** The lead asked for, once read; null while it is coming, when it failed, or when it is missing. */
  lead: Lead | null;
  /** An absent lead is one still coming (the first load has not finished), not one that is missing. */
  waiting: boolean;
  leadError: string | null;
  /** When the lead shown is the copy the phone kept, when it was read. */
  keptAt: DateTime | null;
  load: () => Promise<void>;
  pull: PullRefresh;
  phone: ReturnType<typeof usePhoneActions>;
  /** The page's actions, as the dialogs use them (the follow-up one also offers reminders). */
  actions: LeadActions;
  waitingToSend: ReturnType<typeof useWaitingActivity>;
  wrapUp: CallWrapUp;
  reminderOffer: ReturnType<typeof useReminderOffer>;
  /** Room the messages take at the bottom of the page. */
  messageRoom: number;
};

/** Below the lead page's top bar: the lead coming, not reached, not found, or the lead with its actions. */
export function LeadPageBody({ lead, waiting, leadError, keptAt, load, ...parts }: Props) {
  if (waiting) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={theme.colors.primary} testID="lead-loading" />
      </View>
    );
  }
  if (lead === null && leadError !== null) {
    // Not reached is not missing: only the backend's 404 makes the lead "not found".
    return (
      <View style={styles.centre}>
        <LoadFailure
          title="Couldn't load this lead"
          message={leadError}
          onRetry={() => {
            void load();
          }}
          testID="lead-failure"
        />
      </View>
    );
  }
  if (lead === null) {
    return (
      <View style={styles.centre}>
        <Text>Lead not found</Text>
      </View>
    );
  }
  return <LeadShown lead={lead} leadError={leadError} keptAt={keptAt} {...parts} />;
}

type ShownProps = Omit<Props, 'waiting' | 'load' | 'lead'> & { lead: Lead };

function LeadShown({
  lead,
  leadError,
  keptAt,
  pull,
  phone,
  actions,
  waitingToSend,
  wrapUp,
  reminderOffer,
  messageRoom,
}: ShownProps) {
  return (
    <>
      {keptAt !== null ? <OfflineBanner readAt={keptAt} testID="lead-offline" /> : null}
      {leadError !== null ? (
        <View style={styles.refreshFailed} testID="lead-refresh-failed" accessibilityRole="alert">
          <Text variant="secondary" style={styles.refreshFailedText}>
            {`Couldn't refresh: ${leadError}. Showing the lead as last loaded.`}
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
          onCall={(number) => void phone.call(number, lead.id)}
          onCopy={(number) => void phone.copy(number)}
          onWhatsApp={(url) => void phone.whatsApp(url, lead.id)}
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
        <CommentsSection lead={lead} waiting={waitingToSend.comments} agentName={waitingToSend.agentName} />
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
      <LeadDialogs actions={actions} />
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
        <ReminderOfferDialog onAllow={() => void reminderOffer.allow()} onDecline={reminderOffer.decline} />
      ) : null}
    </>
  );
}

const theme = AppTheme.lightTheme;
const FAB_MARGIN = 16;

const styles = StyleSheet.create({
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
