import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, Portal, Surface } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLayer } from './useLayer';

type OverflowMenuProps = {
  visible: boolean;
  onDismiss: () => void;
  /** The top bar's button that opens the menu; the menu drops from the bar's right end. */
  anchor: ReactNode;
  children: ReactNode;
  testID?: string;
};

/** The height of the top bar below the status bar. */
const BAR_HEIGHT = 64;

/**
 * The top bar's menu. Paper's Menu measures its anchor and closes itself on every window size change; on
 * the web build a scroll bar appearing while the dashboard loads is such a change, and the menu closed
 * as it opened. This one sits at a fixed place under the bar's right end and closes only when told.
 */
export function OverflowMenu({ visible, onDismiss, anchor, children, testID }: OverflowMenuProps) {
  const { top } = useSafeAreaInsets();
  const box = useLayer(visible, onDismiss);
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
          <View style={[styles.place, { top: top + BAR_HEIGHT - 8 }]} pointerEvents="box-none">
            <Surface ref={box} style={styles.menu} elevation={2} testID={testID} accessibilityRole="menu">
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
  place: { position: 'absolute', right: 8 },
  menu: { backgroundColor: '#FFFFFF', borderRadius: 4, paddingVertical: 8, minWidth: 180 },
});
