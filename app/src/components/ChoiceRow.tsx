import { Platform, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';

import { AppTheme } from '@/config/appTheme';

import { decorative } from './decorative';
import { Text } from './Text';

type ChoiceRowProps = {
  label: string;
  checked: boolean;
  onPress: () => void;
  labelStyle?: StyleProp<TextStyle>;
  /** A small tag after the label that says what the choice is now ("Current"), apart from the mark. */
  tag?: string;
  testID?: string;
};

/**
 * One choice of a set of round selectors: the whole row is the one control (and the one tab stop), which
 * says whether it is the chosen one; the round mark is drawn for the eye only.
 */
export function ChoiceRow({ label, checked, onPress, labelStyle, tag, testID }: ChoiceRowProps) {
  const { colors } = AppTheme.lightTheme;
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={tag ? `${label}, ${tag.toLowerCase()}` : label}
      accessibilityState={{ checked, selected: checked }}
      aria-checked={checked}
      // The web's press handling takes Space only on buttons; a radio is chosen with Space too.
      {...(Platform.OS === 'web' ? { onKeyDown: (event: KeyEvent) => chooseOnSpace(event, onPress) } : {})}
      style={styles.row}
      testID={testID}
    >
      <View style={styles.inner}>
        <View {...decorative}>
          <Icon
            source={checked ? 'radiobox-marked' : 'radiobox-blank'}
            size={24}
            color={checked ? colors.primary : colors.secondaryText}
          />
        </View>
        <Text style={[styles.label, labelStyle]}>{label}</Text>
        {tag ? (
          <View style={styles.tag} testID={testID ? `${testID}-tag` : undefined}>
            <Text style={styles.tagText}>{tag}</Text>
          </View>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

type KeyEvent = { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void };

function chooseOnSpace(event: KeyEvent, onPress: () => void): void {
  const key = event.key ?? event.nativeEvent?.key;
  if (key !== ' ' && key !== 'Spacebar') return;
  event.preventDefault?.();
  onPress();
}

const styles = StyleSheet.create({
  row: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
  inner: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  label: { marginLeft: 16, flexShrink: 1 },
  tag: {
    marginLeft: 8,
    paddingHorizontal: 8,
    borderRadius: 10,
    backgroundColor: AppTheme.lightTheme.colors.filterChip,
  },
  tagText: { fontSize: 12, lineHeight: 20, fontWeight: '600', color: '#1E3A8A' },
});
