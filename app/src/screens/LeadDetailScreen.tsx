import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { usePullRefresh } from '@/components/ListBody';
import { useMessageRoom } from '@/components/MessageHost';
import { TopBar, TopBarAction } from '@/components/TopBar';
import { useIsShown } from '@/components/useIsShown';
import { usePhoneActions } from '@/components/usePhoneActions';
import { AppTheme } from '@/config/appTheme';
import type { ScreenProps } from '@/navigation/routes';
import { openForResult } from '@/navigation/result';
import { useLeads } from '@/providers/context';

import { LeadPageBody } from './leadDetail/LeadPageBody';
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

      <LeadPageBody
        lead={lead}
        waiting={waiting}
        leadError={leads.leadError}
        keptAt={leads.leadKeptAt}
        load={load}
        pull={pull}
        phone={phone}
        actions={dialogActions}
        waitingToSend={waitingToSend}
        wrapUp={wrapUp}
        reminderOffer={reminderOffer}
        messageRoom={messageRoom}
      />
    </View>
  );
}

const theme = AppTheme.lightTheme;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.pageBackground },
});
