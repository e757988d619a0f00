/*
 * Lists the team's leads, narrowed by an agent and a source filter, and lets a manager move each
 * one to another agent. Both filters are local state and feed the load function, so changing
 * either one triggers a new read. The loaded value supplies the filter choices, the count, the
 * rows and the agents in the dialog. A row's button sets the mover's target, and that target opens
 * the dialog.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { HeldDataNotice } from '@/components/HeldDataNotice';
import { ListBody, usePullRefresh, webReloadAction } from '@/components/ListBody';
import { TappableCard } from '@/components/TappableCard';
import { Text } from '@/components/Text';
import { TopBar } from '@/components/TopBar';
import { AppTheme } from '@/config/appTheme';
import { holderText, type TeamLead } from '@/models/teamLeads';
import type { ScreenProps } from '@/navigation/routes';
import { TEAM_LEADS_LOAD_FAILED } from '@/providers/teamLeadsState';

import { FilterChips } from './teamLeads/FilterChips';
import { MoveDialog } from './teamLeads/MoveDialog';
import { useLeadMove } from './teamLeads/useLeadMove';
import { useTeamLeads } from './teamLeads/useTeamLeads';

/** Every lead of the manager's team, by agent and by source, each with "Reassign to…". */
export function TeamLeadsScreen({ navigation, route }: ScreenProps<'TeamLeads'>) {
  const leads = useTeamLeads();
  // The route parameter only sets the starting filter; after the first render the chips decide.
  // Opened from an agent's row on the board, the page starts on that agent, and without parameters
  // it starts on all agents. Undefined stands for no filter.
  const [agentId, setAgentId] = useState<string | undefined>(route.params?.agentId);
  const [source, setSource] = useState<string | undefined>(undefined);
  // The filters are dependencies, so a new choice makes a new function and the effect below runs
  // it. Choosing agent "a1" with no source leads to show({ agentId: "a1", source: undefined }).
  // Leaving a filter out of the list would keep loading with its old value.
  const load = useCallback(() => leads.show({ agentId, source }), [leads, agentId, source]);
  useEffect(() => {
    void load();
  }, [load]);
  const pull = usePullRefresh(load);
  // The reload after a move uses the filters in force, so a lead that no longer matches them can
  // drop out of the list.
  const mover = useLeadMove(() => void load());
  const shown = leads.value;
  // If a value is still present while another read runs, this is false, and the count line adds
  // "(updating…)" instead.
  const firstLoad = leads.loading && shown === null;

  // The chips wait for a first value because their choices come from it. The count is page.total
  // and not the number of rows received. The dialog leaves out the present holder: with agents a1,
  // a2 and a3 and holder a2, it offers a1 and a3. A pooled lead has a null holder, so nobody is
  // left out, the wording becomes "Assign" and no reason is asked for.
  return (
    <View style={styles.screen} testID="team-leads">
      <TopBar title="Leads of the team" onBack={() => navigation.goBack()}>
        {webReloadAction(firstLoad, pull, 'team-leads-reload')}
      </TopBar>
      <HeldDataNotice
        heldAt={leads.heldAt}
        failure={shown !== null && leads.heldAt === null ? leads.error : null}
        what="the team's leads"
        testID="team-leads"
      />
      {shown !== null ? (
        <>
          <FilterChips
            label="Agent"
            all="All agents"
            choices={shown.agents.map((agent) => ({ key: agent.id, label: agent.name }))}
            chosen={agentId}
            onChoose={setAgentId}
            testID="team-leads-agent"
          />
          <FilterChips
            label="Source"
            all="All sources"
            choices={shown.page.sources.map((name) => ({ key: name, label: name }))}
            chosen={source}
            onChoose={setSource}
            testID="team-leads-source"
          />
          <Text variant="secondary" style={styles.count} testID="team-leads-count">
            {`${shown.page.total} leads${leads.loading ? ' (updating…)' : ''}`}
          </Text>
        </>
      ) : null}
      <ListBody
        loading={firstLoad}
        refresh={pull}
        testIDPrefix="team-leads"
        failure={
          leads.error === null
            ? null
            : { title: TEAM_LEADS_LOAD_FAILED, message: leads.error, onRetry: () => void load() }
        }
        empty={
          <Text variant="sectionHeading" style={styles.empty}>
            No leads match
          </Text>
        }
        data={shown?.page.leads ?? []}
        keyExtractor={(lead) => lead.id}
        renderItem={({ item }) => (
          <TeamLeadRow
            lead={item}
            onReassign={() =>
              mover.open({
                leadId: item.id,
                leadName: item.name,
                holderId: item.agentId,
                pooled: item.agentId === null,
              })
            }
          />
        )}
        contentContainerStyle={styles.listContent}
      />
      {mover.target !== null && shown !== null ? (
        <MoveDialog
          title={`${mover.target.pooled ? 'Assign' : 'Reassign'} ${mover.target.leadName} to…`}
          agents={shown.agents.filter((agent) => agent.id !== mover.target?.holderId)}
          withReason={!mover.target.pooled}
          busy={mover.busy}
          onDismiss={mover.close}
          onMove={(agent, reason) => void mover.move(agent, reason)}
          action={mover.target.pooled ? 'Assign' : 'Reassign'}
        />
      ) : null}
    </View>
  );
}

/**
 * A null agentId decides the button's wording here and also the pooled flag given to the mover, so
 * the row and the dialog agree on "Assign" or "Reassign". The two tests have to change together.
 */
function TeamLeadRow({ lead, onReassign }: { lead: TeamLead; onReassign: () => void }) {
  // Null parts are removed before joining, so no stray separator appears. Holder text "Held by A",
  // a null status and source "Web" give "Held by A · Web".
  const details = [holderText(lead), lead.status, lead.source].filter((part) => part !== null).join(' · ');
  return (
    <TappableCard style={styles.card} contentStyle={styles.cardContent} testID={`team-lead-${lead.id}`}>
      <Text variant="sectionHeading">{lead.name}</Text>
      <Text variant="secondary" testID={`team-lead-${lead.id}-details`}>
        {details}
      </Text>
      {lead.firstContactAt === null ? (
        <Text style={styles.uncalled} testID={`team-lead-${lead.id}-uncalled`}>
          Not contacted yet
        </Text>
      ) : null}
      <Button
        mode="outlined"
        onPress={onReassign}
        style={styles.reassign}
        accessibilityLabel={`${lead.agentId === null ? 'Assign' : 'Reassign'} ${lead.name} to…`}
        testID={`team-lead-${lead.id}-reassign`}
      >
        {lead.agentId === null ? 'Assign to…' : 'Reassign to…'}
      </Button>
    </TappableCard>
  );
}

/**
 * Has to stay above the style sheet, which reads the colours as soon as the module is evaluated.
 */
const { colors } = AppTheme.lightTheme;

/**
 * The cards carry their own side margin of 16 because the list content has only bottom padding.
 * The count line uses the same margin, which keeps the two aligned.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  count: { marginHorizontal: 16, marginTop: 4 },
  empty: { textAlign: 'center' },
  listContent: { paddingBottom: 16 },
  card: { marginHorizontal: 16, marginTop: 12 },
  cardContent: { padding: 16, gap: 4 },
  uncalled: { color: colors.followUpText, fontWeight: '600' },
  reassign: { alignSelf: 'flex-start', marginTop: 8, minHeight: 48, justifyContent: 'center' },
});
