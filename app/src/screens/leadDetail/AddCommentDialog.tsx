/*
 * Shows a dialog for writing a comment, with the text and the busy state both owned by the page.
 * Each keystroke goes out through `onDraftChange` and returns as `draft`, so the field shows only
 * what the page has stored. Adding, cancelling and dismissing are likewise just reported. There is
 * no `visible` prop: the page opens and closes the dialog by rendering it or not.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import { BusyButton } from '@/components/BusyButton';
import { TextField } from '@/components/TextField';
import { useKeyboardLift } from '@/components/useKeyboardLift';
import { inputLimits } from '@/models/lead';

type Props = {
  draft: string;
  busy: boolean;
  onDraftChange: (text: string) => void;
  /** Tapping outside or back: the page keeps the draft. */
  onDismiss: () => void;
  /** "Cancel": the page empties the draft. */
  onCancel: () => void;
  /**
   * Called without the text; the page already holds it as the draft.
   */
  onAdd: () => void;
};

/** The comment field; its text lives in the page and survives closing the dialog and failed saves. */
export function AddCommentDialog({ draft, busy, onDraftChange, onDismiss, onCancel, onAdd }: Props) {
  const lift = useKeyboardLift();
  // `onDismiss` and `onCancel` must stay separate, since only the second empties the draft.
  return (
    <AppDialog
      title="Add Comment"
      onDismiss={onDismiss}
      onCancel={onCancel}
      style={lift}
      testID="comment-dialog"
    >
      <Dialog.Content>
        <TextField
          placeholder="Enter your comment"
          accessibilityLabel="Comment"
          value={draft}
          onChangeText={onDraftChange}
          autoFocus
          multiline
          maxLength={inputLimits.comment}
          style={styles.field}
          containerStyle={styles.fieldBox}
          testID="comment-input"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onCancel} testID="comment-cancel">
          Cancel
        </Button>
        <BusyButton label="Add" busy={busy} onPress={onAdd} testID="comment-add" />
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * The multiline field grows no taller than 96.
 */
const styles = StyleSheet.create({
  field: { maxHeight: 96 },
  fieldBox: { marginBottom: 0 },
});
