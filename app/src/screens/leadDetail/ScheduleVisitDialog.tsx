import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, List } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import { BusyButton } from '@/components/BusyButton';
import { TextField } from '@/components/TextField';
import { useKeyboardLift } from '@/components/useKeyboardLift';
import type { DateTime } from '@/models/dateTime';
import { inputLimits } from '@/models/lead';
import { formatDateTime } from '@/models/dateFormat';

import { useMomentPicker } from './useMomentPicker';

type Props = {
  visitDate: DateTime | null;
  notes: string;
  busy: boolean;
  onVisitDateChange: (moment: DateTime) => void;
  onNotesChange: (notes: string) => void;
  /** Tapping outside or back: the page keeps the chosen moment and the notes. */
  onDismiss: () => void;
  /** "Cancel": the page forgets the chosen moment and the notes. */
  onCancel: () => void;
  onSubmit: () => void;
  /** Keeps the visit for later; given after it failed for want of a network. */
  onSendLater?: (() => void) | null;
};

/** The moment and notes of a visit; both live in the page, so the dialog only shows and edits them. */
export function ScheduleVisitDialog(props: Props) {
  const { visitDate, notes, busy } = props;
  const lift = useKeyboardLift();
  const picker = useMomentPicker((moment) => props.onVisitDateChange(moment));

  return (
    <>
      <AppDialog
        title="Schedule Visit"
        onDismiss={props.onDismiss}
        onCancel={props.onCancel}
        style={[styles.dialog, lift]}
        testID="visit-dialog"
      >
        <Dialog.Content style={styles.content}>
          <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
            <List.Item
              title={visitDate ? formatDateTime(visitDate, 'MMM dd, yyyy hh:mm a') : 'Select Visit Date'}
              description="When to visit"
              right={(p) => <List.Icon {...p} icon="calendar" />}
              onPress={() => picker.open(null)}
              // A large font size wraps the date rather than cutting it short.
              titleNumberOfLines={2}
              accessibilityRole="button"
              style={styles.row}
              testID="visit-pick"
            />
            <TextField
              label="Location/Notes (Optional)"
              accessibilityLabel="Location/Notes (Optional)"
              placeholder="e.g., Project Site - Sector 62 Noida"
              value={notes}
              onChangeText={props.onNotesChange}
              multiline
              maxLength={inputLimits.visitLocation}
              style={styles.notes}
              containerStyle={styles.notesBox}
              testID="visit-notes"
            />
          </ScrollView>
        </Dialog.Content>
        <Dialog.Actions>
          {/* No empty slot among the actions: Paper counts one when it spaces the last button. */}
          {[
            <Button key="cancel" onPress={props.onCancel} testID="visit-cancel">
              Cancel
            </Button>,
            ...(props.onSendLater
              ? [
                  <Button key="later" onPress={props.onSendLater} disabled={busy} testID="visit-send-later">
                    Send later
                  </Button>,
                ]
              : []),
            <BusyButton
              key="submit"
              label="Submit"
              busy={busy}
              disabled={visitDate === null}
              onPress={props.onSubmit}
              testID="visit-submit"
            />,
          ]}
        </Dialog.Actions>
      </AppDialog>
      {picker.picker}
    </>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '85%' },
  // Content and list shrink, and the list scrolls, when the dialog is held lower than its content.
  content: { paddingBottom: 0, flexShrink: 1 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  row: { paddingHorizontal: 0 },
  notes: { maxHeight: 72 },
  notesBox: { marginTop: 8, marginBottom: 8 },
});
