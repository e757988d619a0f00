import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Divider, Portal, RadioButton } from 'react-native-paper';

import { TextField } from '@/components/TextField';
import { useKeyboardLift } from '@/components/useKeyboardLift';
import { AppTheme } from '@/config/appTheme';
import { inputLimits, statusCodes, statusLabels, type Lead } from '@/models/lead';

type Props = {
  lead: Lead;
  onDismiss: () => void;
  /** The chosen status and the trimmed note, or null for a blank note. */
  onSubmit: (status: string, note: string | null) => void;
};

/** The five statuses with the present one marked; a note field once another is chosen. */
export function StatusChangeDialog({ lead, onDismiss, onSubmit }: Props) {
  const [chosen, setChosen] = useState<string | null>(null);
  const [note, setNote] = useState('');
  const marked = chosen ?? lead.status;
  const changed = chosen !== null && chosen !== lead.status;
  const lift = useKeyboardLift();
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} style={[styles.dialog, lift]} testID="status-dialog">
        <Dialog.Title>Change Status</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
            <RadioButton.Group value={marked} onValueChange={setChosen}>
              {statusCodes.map((code) => (
                <RadioButton.Item
                  key={code}
                  value={code}
                  label={statusLabels[code]}
                  mode="android"
                  position="leading"
                  style={styles.choice}
                  labelStyle={[styles.choiceLabel, code === lead.status ? styles.present : null]}
                  testID={`status-choice-${code}`}
                />
              ))}
            </RadioButton.Group>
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
          <Button onPress={onDismiss} testID="status-cancel">
            Cancel
          </Button>
          <Button
            mode="contained"
            disabled={!changed}
            onPress={() => {
              if (chosen === null) return;
              const trimmed = note.trim();
              onSubmit(chosen, trimmed === '' ? null : trimmed);
            }}
            testID="status-update"
          >
            Update
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const theme = AppTheme.lightTheme;

const styles = StyleSheet.create({
  dialog: { maxHeight: '85%' },
  // Content and list shrink, and the list scrolls, when the dialog is held lower than its content.
  content: { paddingHorizontal: 8, paddingBottom: 0, flexShrink: 1 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  choice: { paddingVertical: 4 },
  choiceLabel: { color: theme.colors.text, textAlign: 'left' },
  present: { color: theme.colors.primary, fontWeight: '600' },
  divider: { marginVertical: 8 },
  note: { maxHeight: 96 },
  noteBox: { marginHorizontal: 16, marginBottom: 8 },
});
