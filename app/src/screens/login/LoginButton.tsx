import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { withOpacity } from '@/components/color';
import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';

type LoginButtonProps = {
  label: string;
  onPress: () => void;
  /** Disabled, with a small white spinner in place of the label. */
  busy: boolean;
  testID: string;
};

const { colors, components } = AppTheme.lightTheme;

/** The full-width filled button, 48 high (higher when a large font size needs it). */
export function LoginButton({ label, onPress, busy, testID }: LoginButtonProps) {
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      rippleColor={withOpacity(colors.onPrimary, 0.24)}
      borderless
      // Kept in the primary colour while busy (only a little lighter) so the white spinner stays visible.
      style={[styles.button, busy ? styles.busy : null]}
      testID={testID}
    >
      <View style={styles.content}>
        {busy ? (
          <ActivityIndicator size="small" color={colors.onPrimary} testID={`${testID}-spinner`} />
        ) : (
          <Text style={styles.label}>{label}</Text>
        )}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 48,
    borderRadius: components.filledButton.borderRadius,
    backgroundColor: components.filledButton.backgroundColor,
    paddingHorizontal: components.filledButton.paddingHorizontal,
    justifyContent: 'center',
  },
  busy: { opacity: 0.75 },
  content: { alignItems: 'center', justifyContent: 'center' },
  label: {
    color: components.filledButton.color,
    fontSize: 16,
    fontWeight: '600',
    textAlign: 'center',
    paddingVertical: 4,
  },
});
