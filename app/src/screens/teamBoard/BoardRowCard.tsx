/*
 * Draws one agent's counts as a card that opens the agent's leads when tapped. A single list of
 * figures feeds both the spoken label and the visible grid, so the two keep the same order and
 * wording. The away flag likewise picks one state word for both, and the colour it is drawn in.
 * The card holds no state of its own; a tap goes straight to onOpen.
 */
import { StyleSheet, View } from 'react-native';

import { TappableCard } from '@/components/TappableCard';
import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';
import { contactTimeText, type BoardRow } from '@/models/teamBoard';

/** The figures of a row in the order the card shows them. */
export function rowFigures(row: BoardRow): { key: string; label: string; value: string }[] {
  // Each key serves as the React key and as the end of a testID, so keys must stay unique within
  // the list.
  return [
    { key: 'new', label: 'New today', value: String(row.newToday) },
    { key: 'waiting', label: 'Waiting for first contact', value: String(row.waiting) },
    { key: 'breaches', label: 'Past a rung of the ladder', value: String(row.breaches) },
    { key: 'overdue', label: 'Overdue follow-ups', value: String(row.overdueFollowUps) },
    { key: 'visits', label: 'Visits today', value: String(row.visitsToday) },
    { key: 'median', label: 'Median first contact', value: contactTimeText(row.medianFirstContactSeconds) },
  ];
}

/** One agent's row of the team board; a screen reader reads it as one sentence. */
export function BoardRowCard({ row, onOpen }: { row: BoardRow; onOpen: () => void }) {
  const figures = rowFigures(row);
  const state = row.away ? 'Away' : 'Available';
  // An away agent named Asha with 2 new leads starts as "Asha, Away, New today: 2", and the other
  // figures follow in card order.
  const label = [`${row.name}, ${state}`, ...figures.map((f) => `${f.label}: ${f.value}`)].join(', ');
  return (
    <TappableCard
      style={styles.card}
      contentStyle={styles.content}
      onPress={onOpen}
      accessibilityLabel={`${label}. Opens their leads`}
      testID={`board-row-${row.agentId}`}
    >
      <View>
        <View style={styles.heading}>
          <Text variant="sectionHeading" style={styles.name}>
            {row.name}
          </Text>
          <Text
            variant="secondary"
            style={[styles.state, row.away ? styles.away : styles.available]}
            testID={`board-row-${row.agentId}-state`}
          >
            {state}
          </Text>
        </View>
        <View style={styles.figures}>
          {figures.map((figure) => (
            <View key={figure.key} style={styles.figure}>
              <Text style={styles.value} testID={`board-row-${row.agentId}-${figure.key}`}>
                {figure.value}
              </Text>
              <Text variant="secondary">{figure.label}</Text>
            </View>
          ))}
        </View>
      </View>
    </TappableCard>
  );
}

/**
 * Must stay above the styles, which read it while the module loads; the component reads styles
 * only when it renders.
 */
const { colors } = AppTheme.lightTheme;

/**
 * Figures wrap by width: two of the minimum 120 with the gap of 16 need 256, three need 392, so a
 * content width of 296 holds two to a line.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginTop: 12 },
  content: { padding: 16 },
  heading: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  name: { flexShrink: 1 },
  state: { fontWeight: '600' },
  available: { color: colors.secondary },
  away: { color: colors.followUpText },
  figures: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8, columnGap: 16, rowGap: 8 },
  figure: { minWidth: 120 },
  value: { fontSize: 20, fontWeight: '600', color: colors.text },
});
