/*
 * Shows how many changes are waiting to be sent, with a hint that switches between sending and
 * waiting for the network. The card only displays what its props say and hands a tap to `onPress`.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';

import { TappableCard } from '@/components/TappableCard';
import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';

import { dashboardIcons } from './icons';

type Props = { count: number; sending: boolean; onPress: () => void };

/** The changes kept on the phone to send later; opens their list. */
export function WaitingToSendCard({ count, sending, onPress }: Props) {
  // Shared by the visible title and the accessibility label; while sending, a count of 2 is read
  // as "Waiting to send: 2, sending".
  const label = `Waiting to send: ${count}`;
  return (
    <TappableCard
      onPress={onPress}
      style={styles.card}
      contentStyle={styles.content}
      accessibilityLabel={sending ? `${label}, sending` : label}
      testID="waiting-to-send"
    >
      <MaterialCommunityIcons name={dashboardIcons.waitingToSend} size={24} color={colors.followUpText} />
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.hint}>{sending ? 'Sending…' : 'Sent when the network is back'}</Text>
      </View>
      <MaterialCommunityIcons name={dashboardIcons.forward} size={24} color={colors.quietText} />
    </TappableCard>
  );
}

/**
 * The component reads `colors` only when it renders, after the module has loaded. The styles below
 * read it during loading, so this line must stay above them.
 */
const { colors } = AppTheme.lightTheme;

const styles = StyleSheet.create({
  card: { marginTop: 12, backgroundColor: colors.followUpTint },
  content: { flexDirection: 'row', alignItems: 'center', padding: 16, columnGap: 12 },
  texts: { flex: 1 },
  label: { fontSize: 16, fontWeight: '600', color: colors.followUpText },
  hint: { fontSize: 13, color: colors.quietText, marginTop: 2 },
});
