/*
 * Draws two tappable cards, one for a lead's status and one for its next follow-up, with a shared
 * layout of tinted badge, caption, value and trailing icon. Both only display the lead they are
 * given and report a tap through onPress. When a change is waiting to be sent, a mark appears
 * under the value, which itself still comes from the lead.
 */
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { withOpacity } from '@/components/color';
import { TappableCard } from '@/components/TappableCard';
import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';
import { statusLabel, type Lead } from '@/models/lead';
import { formatDateTime } from '@/models/dateFormat';

import { detailColors, statusColor } from './colors';
import { WaitingMark } from './WaitingMark';

type CardProps = {
  lead: Lead;
  onPress: () => void;
  /** The change of this card kept on the phone to send later, in words; null when none waits. */
  waiting?: string | null;
};

/** The lead's status in this page's colour; tapping it opens the status change. */
export function StatusCard({ lead, onPress, waiting = null }: CardProps) {
  // Matching ignores case and falls back to grey: "Contacted" gives orange, an unknown code grey.
  // The one colour serves the icon, the label and, at 0.1 opacity, the badge behind the icon.
  const color = statusColor(lead.status);
  return (
    <TappableCard
      onPress={onPress}
      contentStyle={styles.content}
      accessibilityLabel={`Status: ${statusLabel(lead.status)}`}
      testID="status-card"
    >
      <View style={[styles.badge, { backgroundColor: withOpacity(color, 0.1) }]}>
        <Icon source="flag" size={24} color={color} />
      </View>
      <View style={styles.text}>
        <Text style={styles.caption}>Status</Text>
        <Text style={[styles.status, { color }]} testID="status-label">
          {statusLabel(lead.status)}
        </Text>
        {waiting ? <WaitingMark what={waiting} testID="status-waiting" /> : null}
      </View>
      <Icon source="chevron-right" size={20} color={detailColors.grey} />
    </TappableCard>
  );
}

/** The next follow-up: orange while one is set, grey "Not scheduled" otherwise; tapping it changes it. */
export function NextFollowUpCard({ lead, onPress, waiting = null }: CardProps) {
  // Drives the whole look of the card: with a date set, the card is tinted and its badge uses 0.2
  // opacity; without one, the background is plain and the badge uses 0.1. The waiting mark is
  // independent of it, so a card reading "Not scheduled" can still show one.
  const set = lead.followUpDate !== null;
  const color = set ? detailColors.orange : detailColors.grey;
  return (
    <TappableCard
      onPress={onPress}
      style={set ? styles.tinted : null}
      contentStyle={styles.content}
      accessibilityLabel={`Next Follow-up: ${followUpText(lead)}`}
      testID="follow-up-card"
    >
      <View style={[styles.badge, { backgroundColor: withOpacity(color, set ? 0.2 : 0.1) }]}>
        <Icon source="clock-outline" size={24} color={color} />
      </View>
      <View style={styles.text}>
        <Text style={styles.caption}>Next Follow-up</Text>
        <Text style={set ? styles.followUpSet : styles.followUpUnset} testID="follow-up-text">
          {followUpText(lead)}
        </Text>
        {waiting ? <WaitingMark what={waiting} testID="follow-up-waiting" /> : null}
      </View>
      <Icon source="pencil" size={20} color={color} />
    </TappableCard>
  );
}

/**
 * Used for both the visible text and the accessibility label, so a screen reader hears the same
 * date, or "Not scheduled", that is shown.
 */
function followUpText(lead: Lead): string {
  return lead.followUpDate ? formatDateTime(lead.followUpDate, 'MMM dd, yyyy hh:mm a') : 'Not scheduled';
}

const theme = AppTheme.lightTheme;

/**
 * The set and unset follow-up styles carry fixed colours, while the status style has none because
 * its colour depends on the lead and is added at render.
 */
const styles = StyleSheet.create({
  content: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  tinted: { backgroundColor: detailColors.orange50 },
  badge: { width: 44, height: 44, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, marginLeft: 16 },
  caption: { fontSize: 12, color: theme.colors.secondaryText },
  status: { fontSize: 18, fontWeight: '700', marginTop: 2 },
  followUpSet: { fontSize: 16, fontWeight: '600', color: detailColors.orange800, marginTop: 2 },
  followUpUnset: { fontSize: 16, color: detailColors.grey, marginTop: 2 },
});
