import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { Menu, Portal, Surface } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLayer } from './useLayer';

/** A control's box in window coordinates, as measureInWindow gives it. */
export type MenuAnchor = { x: number; y: number; width: number; height: number };

type OverflowMenuProps = {
  visible: boolean;
  onDismiss: () => void;
  /** The top bar's button that opens the menu; the menu drops from the bar's right end. */
  anchor?: ReactNode;
  /**
   * For a menu opened from a control elsewhere (a card's button): that control's box. The menu then stands
   * at the control instead of under the bar; null while the box is still being measured, when the menu is
   * kept out of sight.
   */
  from?: MenuAnchor | null;
  children: ReactNode;
  testID?: string;
  /** The menu's spoken name, where the screen has more than one menu. */
  accessibilityLabel?: string;
};

/** The height of the top bar below the status bar. */
const BAR_HEIGHT = 64;
const EDGE = 8;

/**
 * Where a menu opened from a control stands: its right edge at the control's, below the control in the top
 * half of the window and above it in the bottom half, so that it stays on the screen.
 */
export function placeAt(from: MenuAnchor, window: { width: number; height: number }): ViewStyle {
  const right = Math.max(EDGE, window.width - (from.x + from.width));
  return from.y + from.height / 2 <= window.height / 2
    ? { top: from.y + from.height, right }
    : { bottom: Math.max(EDGE, window.height - from.y), right };
}

/**
 * The app's small menus: the top bar's, and the one a card's button opens. Paper's Menu measures its anchor
 * and closes itself on every window size change; on the web build a scroll bar appearing while the
 * dashboard loads is such a change, and the menu closed as it opened. This one sits at a fixed place
 * (under the bar's right end, or at the control it was opened from) and closes only when told.
 */
export function OverflowMenu({
  visible,
  onDismiss,
  anchor,
  from,
  children,
  testID,
  accessibilityLabel,
}: OverflowMenuProps) {
  const { top } = useSafeAreaInsets();
  const window = useWindowDimensions();
  const box = useLayer(visible, onDismiss);
  const place: ViewStyle =
    from === undefined
      ? { top: top + BAR_HEIGHT - EDGE, right: EDGE }
      : from === null
        ? styles.unplaced
        : placeAt(from, window);
  return (
    <>
      {anchor}
      {visible ? (
        <Portal>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={onDismiss}
            accessibilityLabel="Close menu"
            accessibilityRole="button"
            testID={testID ? `${testID}-overlay` : undefined}
          />
          <View style={[styles.place, place]} pointerEvents="box-none">
            <Surface
              ref={box}
              style={styles.menu}
              elevation={2}
              testID={testID}
              accessibilityRole="menu"
              accessibilityLabel={accessibilityLabel}
            >
              {children}
            </Surface>
          </View>
        </Portal>
      ) : null}
    </>
  );
}

/** An entry of the menu. */
export const OverflowMenuItem = Menu.Item;

const styles = StyleSheet.create({
  place: { position: 'absolute' },
  // Drawn (so the keyboard focus can move in) but not seen until the opener's box is known: a frame later.
  unplaced: { top: 0, right: EDGE, opacity: 0 },
  menu: { backgroundColor: '#FFFFFF', borderRadius: 4, paddingVertical: 8, minWidth: 180 },
});
