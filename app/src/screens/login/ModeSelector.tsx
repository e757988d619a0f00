import { StyleSheet } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

import { AppTheme } from '@/config/appTheme';

import { LoginMode } from './loginRules';

const { colors } = AppTheme.lightTheme;

const segments = [
  { mode: LoginMode.phonePassword, label: 'Phone + Password', icon: 'lock', testID: 'login-mode-password' },
  { mode: LoginMode.phoneOtp, label: 'Phone + OTP', icon: 'chat', testID: 'login-mode-otp' },
] as const;

/** The two-segment choice of the sign-in way: the chosen one filled, no tick. */
export function ModeSelector({ mode, onChange }: { mode: LoginMode; onChange: (mode: LoginMode) => void }) {
  return (
    <SegmentedButtons
      value={mode}
      onValueChange={(value) => onChange(value as LoginMode)}
      style={styles.selector}
      buttons={segments.map((segment) => {
        const selected = segment.mode === mode;
        return {
          value: segment.mode,
          label: segment.label,
          icon: segment.icon,
          testID: segment.testID,
          accessibilityLabel: segment.label,
          showSelectedCheck: false,
          checkedColor: colors.onPrimary,
          uncheckedColor: colors.primary,
          style: [styles.segment, selected ? styles.selected : styles.unselected],
        };
      })}
    />
  );
}

const styles = StyleSheet.create({
  selector: { alignSelf: 'stretch', marginBottom: 24 },
  segment: { borderColor: colors.primary, borderWidth: 1 },
  selected: { backgroundColor: colors.primary },
  unselected: { backgroundColor: '#FFFFFF' },
});
