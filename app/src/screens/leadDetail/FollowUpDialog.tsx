/*
 * Holds a follow-up moment as a local draft that the user can pick, replace or clear. The draft
 * starts from the lead's present follow-up, changes through the moment picker or the clear button,
 * and leaves by onSubmit only when "Update" is pressed. Cancelling or dismissing calls onDismiss
 * and reports nothing of the draft. Submitting does not call onDismiss, so closing afterwards is
 * up to the owner.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, List } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import type { DateTime } from '@/models/dateTime';
import type { Lead } from '@/models/lead';
import { formatDateTime } from '@/models/dateFormat';

import { detailColors } from './colors';
import { useMomentPicker } from './useMomentPicker';

type Props = {
  lead: Lead;
  onDismiss: () => void;
  /** The chosen follow-up, or null to clear it. */
  onSubmit: (followUp: DateTime | null) => void;
};

/** Sets or clears the next follow-up; nothing is sent before "Update". */
export function FollowUpDialog({ lead, onDismiss, onSubmit }: Props) {
  // Read from the lead at mount only: a lead that changes while the dialog is open does not
  // overwrite the draft.
  const [chosen, setChosen] = useState<DateTime | null>(lead.followUpDate);
  const picker = useMomentPicker(setChosen);

  // "Update" stays enabled with no moment chosen, because submitting null is how a follow-up is
  // cleared. The picker's element sits beside the dialog, not inside it.
  return (
    <>
      <AppDialog title="Update Follow-up Date" onDismiss={onDismiss} testID="follow-up-dialog">
        <Dialog.Content>
          <List.Item
            title={chosen ? formatDateTime(chosen, 'MMM dd, yyyy hh:mm a') : 'Select Follow-up Date'}
            description="Tap to select date and time"
            right={(props) => <List.Icon {...props} icon="calendar" />}
            onPress={() => picker.open(chosen)}
            // A large font size wraps the date rather than cutting it short.
            titleNumberOfLines={2}
            accessibilityRole="button"
            style={styles.row}
            testID="follow-up-pick"
          />
          {chosen ? (
            <Button
              icon="close"
              textColor={detailColors.red}
              compact
              style={styles.clear}
              onPress={() => setChosen(null)}
              testID="follow-up-clear"
            >
              Clear Follow-up Date
            </Button>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss} testID="follow-up-cancel">
            Cancel
          </Button>
          <Button mode="contained" onPress={() => onSubmit(chosen)} testID="follow-up-update">
            Update
          </Button>
        </Dialog.Actions>
      </AppDialog>
      {picker.picker}
    </>
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 0 },
  clear: { alignSelf: 'flex-start', marginTop: 4 },
});
