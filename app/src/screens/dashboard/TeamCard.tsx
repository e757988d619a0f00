/*
 * Draws a card holding the agent's away switch and a button to the pool of unassigned leads.
 * Membership is read through the shared team state once the card is mounted, and nothing is drawn
 * while it is null. A flip of the switch goes to that same state, which answers with a failure
 * text or null, and a failure is shown as a message.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Switch } from 'react-native-paper';

import { useMessages } from '@/components/MessageHost';
import { cardStyles } from '@/components/TappableCard';
import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';
import { teamWords } from '@/providers/teamState';
import { useTeamState } from '@/providers/useTeamState';

const { colors } = AppTheme.lightTheme;

/**
 * The agent's place in their team: the away switch the backend routes by, and the way to the team's
 * unassigned leads. Shown only once the backend said the agent is in a team.
 */
export function TeamCard({ onOpenPool }: { onOpenPool: () => void }) {
  const team = useTeamState();
  const show = useMessages();
  // Runs after the first drawing, and again only if the hook hands back a different team object.
  // It must stay above the null return below: hooks have to run in the same order on every render.
  useEffect(() => {
    void team.loadMembership();
  }, [team]);
  const membership = team.membership;
  if (membership === null) return null;
  return (
    <View style={[cardStyles.card, styles.card]} testID="team-card">
      <View style={styles.row}>
        <Text style={styles.label}>{teamWords.away}</Text>
        <Switch
          value={membership.away}
          disabled={team.switchingAway}
          onValueChange={(away) => {
            // The switch draws `membership.away`, not the tap, so its position follows the team
            // state.
            void team.setAway(away).then((failure) => {
              if (failure !== null) show(failure, colors.messageError);
            });
          }}
          color={colors.primary}
          accessibilityLabel={teamWords.away}
          testID="away-switch"
        />
      </View>
      <Button mode="outlined" onPress={onOpenPool} style={styles.pool} testID="open-pool">
        Unassigned
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    minHeight: 48,
  },
  label: { flex: 1, color: colors.text },
  pool: { alignSelf: 'flex-start', minHeight: 48, justifyContent: 'center' },
});
