import { StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';

type LogoutDialogProps = {
  visible: boolean;
  /** Changes of this agent still waiting to send, which a sign-out discards. */
  waitingCount: number;
  /** true for "Logout", false for "Cancel", null when dismissed (outside tap, back). */
  onAnswer: (answer: boolean | null) => void;
};

export function LogoutDialog({ visible, waitingCount, onAnswer }: LogoutDialogProps) {
  const question =
    waitingCount === 0
      ? 'Are you sure you want to logout?'
      : `${waitingCount} ${waitingCount === 1 ? 'change is' : 'changes are'} waiting to send. ` +
        'Sign out and discard them?';
  return (
    <AppDialog
      title="Logout"
      visible={visible}
      onDismiss={() => onAnswer(null)}
      onCancel={() => onAnswer(false)}
      testID="logout-dialog"
    >
      <Dialog.Content>
        <Text style={styles.question} testID="logout-question">
          {question}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => onAnswer(false)} testID="logout-cancel">
          Cancel
        </Button>
        <Button
          mode="contained"
          onPress={() => onAnswer(true)}
          buttonColor={AppTheme.lightTheme.colors.primary}
          textColor={AppTheme.lightTheme.colors.onPrimary}
          testID="logout-confirm"
        >
          Logout
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  // Material's medium body text, as the dialog's own texts are.
  question: {
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.25,
    color: AppTheme.lightTheme.colors.onSurface,
  },
});
