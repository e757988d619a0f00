import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { AppTheme } from '@/config/appTheme';

type TappableCardProps = {
  onPress?: () => void;
  children: ReactNode;
  /** Outer box: margins, width, a fixed height. */
  style?: StyleProp<ViewStyle>;
  /** Inner box: padding and the layout of the content. */
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
};

/**
 * The theme's card (white, elevation 2, 12-unit corners) whose whole surface reacts to a tap with a ripple
 * clipped to its corners. Without onPress it is a plain card.
 */
export function TappableCard({
  onPress,
  children,
  style,
  contentStyle,
  testID,
  accessibilityLabel,
}: TappableCardProps) {
  if (!onPress) {
    return (
      <View style={[cardStyles.card, style]} testID={testID}>
        <View style={contentStyle}>{children}</View>
      </View>
    );
  }
  return (
    <View style={[cardStyles.card, style]}>
      <TouchableRipple
        onPress={onPress}
        style={[cardStyles.fill, contentStyle]}
        borderless={false}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        testID={testID}
      >
        <>{children}</>
      </TouchableRipple>
    </View>
  );
}

const { card } = AppTheme.lightTheme.components;

export const cardStyles = StyleSheet.create({
  card: {
    backgroundColor: card.backgroundColor,
    borderRadius: card.borderRadius,
    // The ripple stays inside the rounded corners.
    overflow: 'hidden',
    ...Platform.select<ViewStyle>({
      android: { elevation: card.elevation },
      default: { boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.16)' },
    }),
  },
  fill: { flexGrow: 1 },
});
