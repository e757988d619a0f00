import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { AfterDialogShield } from '@/components/AfterDialogShield';
import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';

type LogoutDialogProps = {
  visible: boolean;
  /** true for "Logout", false for "Cancel", null when dismissed (outside tap, back). */
  onAnswer: (answer: boolean | null) => void;
};

export function LogoutDialog({ visible, onAnswer }: LogoutDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(null)} style={styles.dialog} testID="logout-dialog">
        <Dialog.Title>Logout</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.question}>Are you sure you want to logout?</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => onAnswer(false)} testID="logout-cancel">
            Cancel
          </Button>
          <Button
            mode="contained"
            onPress={() => onAnswer(true)}
            style={styles.confirm}
            buttonColor={AppTheme.lightTheme.colors.primary}
            textColor={AppTheme.lightTheme.colors.onPrimary}
            testID="logout-confirm"
          >
            Logout
          </Button>
        </Dialog.Actions>
      </Dialog>
      {/* The tap that closes it never reaches the page beneath. */}
      <AfterDialogShield open={visible} />
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: AppTheme.lightTheme.colors.surface },
  // Material's medium body text, as the dialog's own texts are.
  question: {
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.25,
    color: AppTheme.lightTheme.colors.onSurface,
  },
  confirm: { borderRadius: AppTheme.lightTheme.components.filledButton.borderRadius, marginLeft: 8 },
});
