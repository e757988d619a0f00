/*
 * Lists the leads waiting for an agent and lets the signed-in agent claim one. The pool, its
 * error, the loading flags and the id being claimed live in the team state, so the screen holds no
 * copy of them. Mounting, pulling and retrying go through one load function, while a claim returns
 * an outcome that decides the message and whether the lead's page opens.
 */
import { useCallback, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { BusyButton } from '@/components/BusyButton';
import { HeldDataNotice } from '@/components/HeldDataNotice';
import { ListBody, usePullRefresh, webReloadAction } from '@/components/ListBody';
import { useMessages } from '@/components/MessageHost';
import { cardStyles } from '@/components/TappableCard';
import { Text } from '@/components/Text';
import { TopBar } from '@/components/TopBar';
import { AppTheme } from '@/config/appTheme';
import type { PoolLead } from '@/models/team';
import type { ScreenProps } from '@/navigation/routes';
import { teamWords } from '@/providers/teamState';
import { useTeamState } from '@/providers/useTeamState';

const { colors } = AppTheme.lightTheme;

/**
 * The card has no state of its own: busy and the claim action come from the screen. A null or
 * empty message adds no line.
 */
function PoolCard({ lead, busy, onClaim }: { lead: PoolLead; busy: boolean; onClaim: () => void }) {
  // Builds at most two lines, the project and then the source with its sub-source. If both sources
  // are missing, the inner join gives an empty string, which the outer filter removes. No project,
  // source "Web" and no sub-source gives just "Web".
  const where = [lead.project, [lead.source, lead.subSource].filter(Boolean).join(' · ')].filter(Boolean);
  return (
    <View style={[cardStyles.card, styles.card]} testID={`pool-lead-${lead.id}`}>
      <Text variant="sectionHeading">{lead.name}</Text>
      {where.map((line) => (
        <Text key={line} variant="secondary">
          {line}
        </Text>
      ))}
      {lead.message ? <Text style={styles.message}>{lead.message}</Text> : null}
      <View style={styles.actions}>
        <BusyButton
          label="Claim"
          accessibilityLabel={`Claim ${lead.name}`}
          busy={busy}
          onPress={onClaim}
          testID={`claim-${lead.id}`}
        />
      </View>
    </View>
  );
}

/** "Unassigned": the team's leads nobody could take when they arrived; "Claim" makes one the agent's. */
export function PoolScreen({ navigation }: ScreenProps<'Pool'>) {
  const team = useTeamState();
  const show = useMessages();
  const load = useCallback(() => team.loadPool(), [team]);
  useEffect(() => {
    void load();
  }, [load]);
  const pull = usePullRefresh(load);
  // This is true only until the pool has been read once, so a later reload does not count as a
  // first load and the leads already read can stay on screen.
  const firstLoad = team.isLoadingPool && !team.poolRead;

  // A failed claim is read from the outcome's kind. Only "claimed" leaves the screen, and push
  // puts the lead's page on top of the stack, so going back returns to the pool.
  const claim = async (lead: PoolLead) => {
    const outcome = await team.claim(lead.id);
    if (outcome.kind === 'claimed') {
      show(teamWords.claimed);
      navigation.push('LeadDetail', { leadId: lead.id });
    } else if (outcome.kind === 'taken') {
      // Another agent was quicker, so fixed wording is enough here.
      show(teamWords.taken, colors.messageError);
    } else {
      // The remaining kind brings its own message, which is shown as it is.
      show(outcome.message, colors.messageError);
    }
  };

  // The notice gets the pool error only while there are leads to show beside it, and its heldAt is
  // a fixed null. Only the card whose id equals team.claiming is drawn as busy.
  return (
    <View style={styles.screen} testID="pool-screen">
      <TopBar title="Unassigned" onBack={() => navigation.goBack()}>
        {webReloadAction(firstLoad, pull, 'pool-reload')}
      </TopBar>
      <HeldDataNotice
        heldAt={null}
        failure={team.pool.length > 0 ? team.poolError : null}
        what="the unassigned leads"
        testID="pool"
      />
      <ListBody
        loading={firstLoad}
        refresh={pull}
        testIDPrefix="pool"
        failure={
          team.poolError === null
            ? null
            : {
                title: teamWords.poolFailed,
                message: team.poolError,
                onRetry: () => {
                  void load();
                },
              }
        }
        empty={
          <Text variant="sectionHeading" style={styles.empty}>
            No leads are waiting.
          </Text>
        }
        data={team.pool}
        keyExtractor={(lead) => lead.id}
        renderItem={({ item }) => (
          <PoolCard
            lead={item}
            busy={team.claiming === item.id}
            onClaim={() => {
              void claim(item);
            }}
          />
        )}
        contentContainerStyle={styles.listContent}
      />
    </View>
  );
}

/**
 * PoolCard lists its own card style after the shared one, so the padding and gap given here win
 * over any the shared style sets.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  card: { padding: 16, gap: 4 },
  message: { marginTop: 4, color: colors.text },
  actions: { marginTop: 8, flexDirection: 'row', justifyContent: 'flex-end' },
  empty: { textAlign: 'center' },
  listContent: { paddingBottom: 16 },
});
