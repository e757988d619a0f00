import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { decorative } from '@/components/decorative';
import type { OpenLeadMenu } from '@/components/LeadActionsMenu';
import { LoadFailure } from '@/components/LoadFailure';
import { cardStyles } from '@/components/TappableCard';
import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';
import type { Lead } from '@/models/lead';

import { FollowUpRow } from './FollowUpRow';
import { dashboardIcons } from './icons';

const FOLLOW_UPS_SHOWN = 3;

type TodaysFollowUpsProps = {
  followUps: readonly Lead[];
  /** Why the day's list could not be read (none shown): said instead of "no follow-ups". */
  failure: string | null;
  /** The day's list is being read and none is shown yet: nothing is claimed about it. */
  loading: boolean;
  onRetry: () => void;
  onOpen: (lead: Lead) => void;
  /** Opens the menu of a follow-up's actions. */
  onOpenMenu?: OpenLeadMenu;
  onViewAll: () => void;
};

/** "Today's Follow-ups": the first three, with "View All" to the whole list, or a card saying none. */
export function TodaysFollowUps({
  followUps,
  failure,
  loading,
  onRetry,
  onOpen,
  onOpenMenu,
  onViewAll,
}: TodaysFollowUpsProps) {
  return (
    <>
      <View style={styles.header}>
        <Text variant="sectionHeading" style={styles.heading}>
          {"Today's Follow-ups"}
        </Text>
        {followUps.length > 0 ? (
          <Button mode="text" onPress={onViewAll} testID="view-all-followups">
            View All
          </Button>
        ) : null}
      </View>
      {failure !== null ? (
        <LoadFailure
          title="Couldn't load today's follow-ups"
          message={failure}
          onRetry={onRetry}
          style={cardStyles.card}
          testID="followups-failure-card"
        />
      ) : loading ? null : followUps.length === 0 ? (
        <View style={[cardStyles.card, styles.emptyCard]} testID="no-followups-card">
          <MaterialCommunityIcons
            name={dashboardIcons.allCaughtUp}
            size={48}
            color={colors.secondary}
            {...decorative}
          />
          <Text style={styles.emptyText}>No follow-ups for today!</Text>
        </View>
      ) : (
        followUps
          .slice(0, FOLLOW_UPS_SHOWN)
          .map((lead, index) => (
            <FollowUpRow
              key={`${lead.id}#${index}`}
              lead={lead}
              onPress={() => onOpen(lead)}
              onOpenMenu={onOpenMenu}
            />
          ))
      )}
    </>
  );
}

const { colors } = AppTheme.lightTheme;

const styles = StyleSheet.create({
  // The card rows above keep 12 below them; with these the gaps before every heading are alike.
  header: { flexDirection: 'row', alignItems: 'center', marginTop: 12, marginBottom: 8, minHeight: 40 },
  heading: { flex: 1 },
  emptyCard: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16 },
  emptyText: { color: colors.secondaryText, marginTop: 8 },
});
