import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Divider } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import { TextField } from '@/components/TextField';
import { useKeyboardLift } from '@/components/useKeyboardLift';
import { inputLimits, type Lead } from '@/models/lead';

import { StatusChoices } from './StatusChoices';

type Props = {
  lead: Lead;
  onDismiss: () => void;
  /** The chosen status and the trimmed note, or null for a blank note. */
  onSubmit: (status: string, note: string | null) => void;
  /** Keeps the change last submitted for later; given after it failed for want of a network. */
  onSendLater?: (() => void) | null;
};

/** The five statuses with the present one marked; a note field once another is chosen. */
export function StatusChangeDialog({ lead, onDismiss, onSubmit, onSendLater }: Props) {
  const [chosen, setChosen] = useState<string | null>(null);
  const [note, setNote] = useState('');
  // "Send later" keeps what was submitted: it is offered only while the dialog still shows just that.
  const [submitted, setSubmitted] = useState<{ chosen: string; note: string } | null>(null);
  const offersLater =
    onSendLater != null && submitted !== null && submitted.chosen === chosen && submitted.note === note;
  const marked = chosen ?? lead.status;
  const changed = chosen !== null && chosen !== lead.status;
  const lift = useKeyboardLift();
  return (
    <AppDialog
      title="Change Status"
      onDismiss={onDismiss}
      style={[styles.dialog, lift]}
      testID="status-dialog"
    >
      <Dialog.Content style={styles.content}>
        <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
          <StatusChoices
            present={lead.status}
            marked={marked}
            onChoose={setChosen}
            testIDPrefix="status-choice-"
          />
          {changed ? (
            <>
              <Divider style={styles.divider} />
              <TextField
                label="Add Note (Optional)"
                accessibilityLabel="Add Note (Optional)"
                placeholder="e.g., Called customer, interested in 2BHK"
                value={note}
                onChangeText={setNote}
                multiline
                maxLength={inputLimits.note}
                style={styles.note}
                containerStyle={styles.noteBox}
                testID="status-note"
              />
            </>
          ) : null}
        </ScrollView>
      </Dialog.Content>
      <Dialog.Actions>
        {/* No empty slot among the actions: Paper counts one when it spaces the last button. */}
        {[
          <Button key="cancel" onPress={onDismiss} testID="status-cancel">
            Cancel
          </Button>,
          ...(offersLater
            ? [
                <Button key="later" onPress={onSendLater} testID="status-send-later">
                  Send later
                </Button>,
              ]
            : []),
          <Button
            key="update"
            mode="contained"
            disabled={!changed}
            onPress={() => {
              if (chosen === null) return;
              setSubmitted({ chosen, note });
              const trimmed = note.trim();
              onSubmit(chosen, trimmed === '' ? null : trimmed);
            }}
            testID="status-update"
          >
            Update
          </Button>,
        ]}
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '85%' },
  // Content and list shrink, and the list scrolls, when the dialog is held lower than its content.
  content: { paddingHorizontal: 8, paddingBottom: 0, flexShrink: 1 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  divider: { marginVertical: 8 },
  note: { maxHeight: 96 },
  noteBox: { marginHorizontal: 16, marginBottom: 8 },
});
