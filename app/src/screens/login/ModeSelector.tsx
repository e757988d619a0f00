import { StyleSheet, View } from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';

import { withOpacity } from '@/components/color';
import { decorative } from '@/components/decorative';
import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';

import { LoginMode } from './loginRules';

const { colors } = AppTheme.lightTheme;

const segments = [
  { mode: LoginMode.phonePassword, label: 'Phone + Password', icon: 'lock', testID: 'login-mode-password' },
  { mode: LoginMode.phoneOtp, label: 'Phone + OTP', icon: 'chat', testID: 'login-mode-otp' },
] as const;

/**
 * The two-segment choice of the sign-in way: the chosen one filled, no tick. Drawn here rather than with
 * Paper's segmented buttons, whose fixed inner padding cuts "Phone + Password" short on a 360-wide phone.
 */
export function ModeSelector({ mode, onChange }: { mode: LoginMode; onChange: (mode: LoginMode) => void }) {
  return (
    <View style={styles.selector} accessibilityRole="radiogroup" aria-label="Sign-in method">
      {segments.map((segment, index) => {
        const selected = segment.mode === mode;
        const foreground = selected ? colors.onPrimary : colors.primary;
        return (
          <TouchableRipple
            key={segment.mode}
            onPress={() => onChange(segment.mode)}
            accessibilityRole="radio"
            accessibilityLabel={segment.label}
            accessibilityState={{ selected, checked: selected }}
            aria-checked={selected}
            rippleColor={selected ? withOpacity(colors.onPrimary, 0.24) : withOpacity(colors.primary, 0.12)}
            style={[
              styles.segment,
              index === 0 ? styles.first : styles.last,
              { backgroundColor: selected ? colors.primary : colors.surface },
            ]}
            testID={segment.testID}
          >
            <View style={styles.content}>
              <View {...decorative}>
                <Icon source={segment.icon} size={18} color={foreground} />
              </View>
              {/* Two lines rather than an ellipsis when a large font size meets a narrow phone. */}
              <Text style={[styles.label, { color: foreground }]} numberOfLines={2}>
                {segment.label}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const RADIUS = 20;

const styles = StyleSheet.create({
  selector: { flexDirection: 'row', alignSelf: 'stretch', marginBottom: 24 },
  segment: {
    // Each segment starts from its label's width and they share what is left: on a 320-wide phone both
    // labels fit on one line, where halves would wrap "Phone + Password" and leave room beside "Phone + OTP".
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    // A touch target of 48, as every control of the app.
    minHeight: 48,
    paddingVertical: 4,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.primary,
    paddingHorizontal: 6,
    overflow: 'hidden',
  },
  first: { borderTopLeftRadius: RADIUS, borderBottomLeftRadius: RADIUS, borderRightWidth: 0 },
  last: { borderTopRightRadius: RADIUS, borderBottomRightRadius: RADIUS },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 4 },
  label: { flexShrink: 1, fontSize: 13, fontWeight: '500', textAlign: 'center' },
});
