import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { AppTheme } from '@/config/appTheme';

import { AfterDialogShield } from './AfterDialogShield';
import { useLayer } from './useLayer';

type AppDialogProps = {
  /** Its title, also its name for screen readers. */
  title: string;
  visible?: boolean;
  /** An outside tap and the back button. */
  onDismiss: () => void;
  /** Escape: what the dialog's Cancel does, when that differs from a dismissal. */
  onCancel?: () => void;
  style?: StyleProp<ViewStyle>;
  testID: string;
  /** Its content and actions (Dialog.Content, Dialog.Actions), under the title. */
  children: ReactNode;
};

/**
 * The app's dialog: Paper's, in its own layer, white, named by its title, and a layer as `useLayer`
 * describes (back and Escape close it, the keyboard focus moves in, stays inside and returns); the tap that
 * closes it never reaches what lies beneath.
 */
export function AppDialog({
  title,
  visible = true,
  onDismiss,
  onCancel,
  style,
  testID,
  children,
}: AppDialogProps) {
  const box = useLayer(visible, onDismiss, onCancel);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={[styles.dialog, style]} testID={testID}>
        <View ref={box} style={styles.box} role="dialog" aria-modal aria-label={title}>
          <Dialog.Title style={styles.title}>{title}</Dialog.Title>
          {children}
        </View>
      </Dialog>
      {/* The tap that closes it never reaches the page beneath. */}
      <AfterDialogShield open={visible} />
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: AppTheme.lightTheme.colors.surface },
  // Shrinks with the dialog, so that a scrolling content keeps the actions in view.
  box: { flexShrink: 1 },
  // Paper gives its first child the title's top margin; the title is now inside the box.
  title: { marginTop: 0, color: AppTheme.lightTheme.colors.text },
});
