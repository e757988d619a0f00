/*
 * Draws the dashboard's greeting card: a round icon beside the greeting and the agent's name. It
 * takes no taps and keeps no state, so it changes only with `name`.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';

import { withOpacity } from '@/components/color';
import { decorative } from '@/components/decorative';
import { cardStyles } from '@/components/TappableCard';
import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';

import { dashboardIcons } from './icons';

/** The greeting on the primary colour; "Agent" when no agent record is held. */
export function WelcomeCard({ name }: { name: string | null }) {
  // `cardStyles.card` comes first in the array so that the local style wins wherever both set the
  // same property, such as the background.
  return (
    <View style={[cardStyles.card, styles.card]} testID="welcome-card">
      <View style={styles.avatar}>
        <MaterialCommunityIcons
          name={dashboardIcons.agent}
          size={32}
          color={colors.primary}
          {...decorative}
        />
      </View>
      <View style={styles.texts}>
        <Text style={styles.greeting}>Welcome back,</Text>
        <Text style={styles.name} numberOfLines={2} testID="welcome-name">
          {name ?? 'Agent'}
        </Text>
      </View>
    </View>
  );
}

/**
 * Must precede the styles, which read it while the module loads; the component reads it later, at
 * render.
 */
const { colors } = AppTheme.lightTheme;

/**
 * The avatar's radius of 28 is half of 56, giving a circle. `minHeight` keeps the name's line at
 * least 28 high.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.primary, flexDirection: 'row', alignItems: 'center', padding: 20 },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.onPrimary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: 16 },
  greeting: { fontSize: 14, color: withOpacity(colors.onPrimary, 0.95) },
  name: { fontSize: 22, fontWeight: '700', color: colors.onPrimary, marginTop: 2, minHeight: 28 },
});
