/*
 * Explains follow-up reminders and reports the user's choice through one of two callbacks. It does
 * not request the permission itself.
 */
import { Button, Dialog, Portal, Text } from 'react-native-paper';

type Props = { onAllow: () => void; onDecline: () => void };

/** Why the app asks for notifications, before the platform asks. */
export function ReminderOfferDialog({ onAllow, onDecline }: Props) {
  // Dismissing the dialog counts as declining, the same as "Not now". It is always visible while
  // mounted, so the owner must unmount it after either answer.
  return (
    <Portal>
      <Dialog visible onDismiss={onDecline} testID="reminder-offer">
        <Dialog.Title>Remind you of follow-ups?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            Quelmara can remind you when a follow-up falls due, with only the lead&apos;s name on a locked
            screen. Your phone will ask you to allow notifications.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDecline} testID="reminder-offer-decline">
            Not now
          </Button>
          <Button mode="contained" onPress={onAllow} testID="reminder-offer-allow">
            Turn on reminders
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
