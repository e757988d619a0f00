import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';

import { decorative } from '@/components/decorative';
import { TappableCard } from '@/components/TappableCard';
import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';

import type { DashboardIcon } from './icons';

type StatCardProps = {
  label: string;
  /** Null while the count is unknown (not read yet, or its load failed): shown as a dash, never 0. */
  value: number | null;
  icon: DashboardIcon;
  color: string;
  onPress: () => void;
  testID: string;
};

/** A counter: its icon and value in its colour, the label under them. */
export function StatCard({ label, value, icon, color, onPress, testID }: StatCardProps) {
  return (
    <TappableCard
      onPress={onPress}
      style={styles.card}
      contentStyle={styles.content}
      testID={testID}
      // Read as shown, number first: "60 Total Leads"; a count that could not be read is said to be unknown.
      accessibilityLabel={value === null ? `${label} unknown` : `${value} ${label}`}
    >
      <View style={styles.top}>
        <MaterialCommunityIcons name={icon} size={30} color={color} {...decorative} />
        <Text style={[styles.value, { color }]} testID={`${testID}-value`}>
          {value === null ? '—' : String(value)}
        </Text>
      </View>
      {/* Two lines rather than an ellipsis when a large font size meets a narrow card. */}
      <Text style={styles.label} numberOfLines={2}>
        {label}
      </Text>
    </TappableCard>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1 },
  content: { padding: 16 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  value: { fontSize: 24, fontWeight: '700' },
  label: { ...AppTheme.lightTheme.text.secondary, marginTop: 8 },
});
