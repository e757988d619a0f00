import { StyleSheet } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import { useKeyboardLift } from '@/components/useKeyboardLift';

type Props = {
  draft: string;
  busy: boolean;
  onDraftChange: (text: string) => void;
  /** Tapping outside or back: the page keeps the draft. */
  onDismiss: () => void;
  /** "Cancel": the page empties the draft. */
  onCancel: () => void;
  onAdd: () => void;
};

/** The comment field; its text lives in the page and survives closing the dialog and failed saves. */
export function AddCommentDialog({ draft, busy, onDraftChange, onDismiss, onCancel, onAdd }: Props) {
  const lift = useKeyboardLift();
  return (
    <AppDialog
      title="Add Comment"
      onDismiss={onDismiss}
      onCancel={onCancel}
      style={lift}
      testID="comment-dialog"
    >
      <Dialog.Content>
        <TextInput
          mode="outlined"
          placeholder="Enter your comment"
          accessibilityLabel="Comment"
          value={draft}
          onChangeText={onDraftChange}
          autoFocus
          multiline
          style={styles.field}
          testID="comment-input"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onCancel} testID="comment-cancel">
          Cancel
        </Button>
        <Button
          mode="contained"
          disabled={busy}
          loading={busy}
          onPress={onAdd}
          // While busy the button shows only its spinner; it keeps its name.
          accessibilityLabel="Add"
          testID="comment-add"
        >
          {busy ? '' : 'Add'}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  field: { maxHeight: 96 },
});
