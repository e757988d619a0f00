import { StyleSheet, View } from 'react-native';

import { BarChart } from '@/components/BarChart';
import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';
import { contactTimeText, type AgentDay } from '@/models/teamBoard';
import { FUNNEL_STEPS, sourceName, type FunnelRow } from '@/models/teamReports';

/** One chart per source: its leads at each step of the funnel, the figures beside the bars. */
export function FunnelCharts({ funnel }: { funnel: readonly FunnelRow[] }) {
  if (funnel.length === 0) {
    return (
      <Text variant="secondary" testID="funnel-none">
        No leads arrived in this range.
      </Text>
    );
  }
  return (
    <>
      {funnel.map((row, index) => (
        <View key={`${row.source ?? ''}#${index}`} style={styles.group}>
          <Text style={styles.groupTitle}>{sourceName(row)}</Text>
          <BarChart
            title={`Funnel of ${sourceName(row)}`}
            testID={`funnel-${index}`}
            bars={FUNNEL_STEPS.map((step) => ({
              key: step.key,
              label: step.label,
              value: row[step.key],
              text: String(row[step.key]),
            }))}
          />
        </View>
      ))}
    </>
  );
}

/** The median first-contact time of each agent as a bar, with nine in ten and the counts in words. */
export function ContactTimeChart({ agents }: { agents: readonly AgentDay[] }) {
  if (agents.length === 0) {
    return (
      <Text variant="secondary" testID="contact-times-none">
        No agents in the team.
      </Text>
    );
  }
  return (
    <>
      <BarChart
        title="Median first-contact time per agent"
        testID="contact-times"
        color={colors.secondary}
        bars={agents.map((agent) => ({
          key: agent.agentId,
          label: agent.name,
          value: agent.medianFirstContactSeconds ?? 0,
          text: contactTimeText(agent.medianFirstContactSeconds),
        }))}
      />
      {agents.map((agent) => (
        <Text key={agent.agentId} variant="secondary" testID={`contact-times-${agent.agentId}-detail`}>
          {contactDetail(agent)}
        </Text>
      ))}
    </>
  );
}

/** An agent's counts in words, and how soon nine in ten were called once any was. */
function contactDetail(agent: AgentDay): string {
  const counts = `${agent.name}: ${agent.contacted} of ${agent.received} contacted`;
  if (agent.p90FirstContactSeconds === null) return counts;
  return `${counts}, 90% within ${contactTimeText(agent.p90FirstContactSeconds)}`;
}

const { colors } = AppTheme.lightTheme;

const styles = StyleSheet.create({
  group: { marginBottom: 16 },
  groupTitle: { fontWeight: '600', marginBottom: 4 },
});
