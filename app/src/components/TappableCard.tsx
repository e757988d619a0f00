import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppTheme } from '@/config/appTheme';

import { withOpacity } from './color';

type TappableCardProps = {
  onPress?: () => void;
  children: ReactNode;
  /** Outer box: margins, width, a fixed height. */
  style?: StyleProp<ViewStyle>;
  /** Inner box: padding and the layout of the content. */
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
  /** Holding the card (a menu of more actions, which `aside` also opens). */
  onLongPress?: () => void;
  /**
   * A control at the card's end (a menu's button), inside the card but beside its pressable surface, not
   * in it: a button within a button is one control to a screen reader and a keyboard.
   */
  aside?: ReactNode;
};

/**
 * The theme's card (white, elevation 2, 12-unit corners) whose whole surface reacts to a tap. Without
 * onPress it is a plain card. The card is one box, the pressable itself: Android draws its own ripple
 * inside the rounded corners, other platforms tint the card while it is held. Long lists mount many of
 * these, so there is no ripple host and no wrapper per card.
 */
export function TappableCard({
  onPress,
  children,
  style,
  contentStyle,
  testID,
  accessibilityLabel,
  onLongPress,
  aside,
}: TappableCardProps) {
  if (!onPress) {
    return (
      <View style={[cardStyles.card, style, contentStyle]} testID={testID}>
        {children}
      </View>
    );
  }
  const surface = (outer: StyleProp<ViewStyle>) => (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      style={({ pressed }) => [outer, contentStyle, pressed ? pressedStyle : null]}
      android_ripple={ripple}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {children}
    </Pressable>
  );
  if (aside == null) return surface([cardStyles.card, style]);
  return (
    <View style={[cardStyles.card, style, asideStyles.row]}>
      {surface(asideStyles.surface)}
      {aside}
    </View>
  );
}

const { colors } = AppTheme.lightTheme;
const { card } = AppTheme.lightTheme.components;
/** Material's press colour: the text colour at 12 %, as the theme's other touchables use. */
const pressColor = withOpacity(colors.onSurface, 0.12);
const ripple = { color: pressColor, borderless: false };
/** Held down, where no native ripple is drawn. */
const pressedStyle: ViewStyle | null = Platform.OS === 'android' ? null : { backgroundColor: pressColor };

const asideStyles = StyleSheet.create({
  row: { flexDirection: 'row' },
  surface: { flex: 1 },
});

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
});
