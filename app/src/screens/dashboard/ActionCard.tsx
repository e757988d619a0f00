/*
 * Draws a centred icon over a caption inside a tappable card, with the caption doubling as the
 * spoken label and the press passed straight to the caller.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet } from 'react-native';

import { TappableCard } from '@/components/TappableCard';
import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';

import type { DashboardIcon } from './icons';

type ActionCardProps = {
  label: string;
  icon: DashboardIcon;
  /**
   * Tints the icon only; the caption keeps the theme's text colour.
   */
  color: string;
  onPress: () => void;
  testID: string;
};

/** A quick action: a large icon above its label. */
export function ActionCard({ label, icon, color, onPress, testID }: ActionCardProps) {
  return (
    <TappableCard
      onPress={onPress}
      style={styles.card}
      contentStyle={styles.content}
      testID={testID}
      accessibilityLabel={label}
    >
      <MaterialCommunityIcons name={icon} size={36} color={color} />
      <Text style={styles.label}>{label}</Text>
    </TappableCard>
  );
}

/**
 * With flex 1, cards placed side by side in a row share its width equally.
 */
const styles = StyleSheet.create({
  card: { flex: 1 },
  content: { paddingVertical: 20, paddingHorizontal: 12, alignItems: 'center' },
  label: { marginTop: 8, fontSize: 15, fontWeight: '600', color: AppTheme.lightTheme.colors.text },
});
