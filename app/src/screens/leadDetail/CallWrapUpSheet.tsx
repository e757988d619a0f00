import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Divider, List } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import { BusyButton } from '@/components/BusyButton';

import { TextField } from '@/components/TextField';
import { useKeyboardLift } from '@/components/useKeyboardLift';
import { formatDateTime } from '@/models/dateFormat';
import type { DateTime } from '@/models/dateTime';
import { inputLimits, type Lead } from '@/models/lead';

import { StatusChoices } from './StatusChoices';
import { useMomentPicker } from './useMomentPicker';
import { statusToSend, type CallOutcome } from './useCallWrapUp';

type Props = {
  lead: Lead;
  saving: boolean;
  onSave: (outcome: CallOutcome) => void;
  onSkip: () => void;
  /** Keeps what the last Save could not send for later; given after it failed for want of a network. */
  onSendLater?: (() => void) | null;
};

/** The outcome as text, to tell whether the sheet still shows what was saved last. */
function outcomeKey({ status, note, followUp }: CallOutcome): string {
  return JSON.stringify([status, note, followUp?.toIso8601String() ?? null]);
}

const dateFormat = 'MMM dd, yyyy hh:mm a';

/** "How did the call go?": the status, a note and a next follow-up, told in one go after a call. */
export function CallWrapUpSheet({ lead, saving, onSave, onSkip, onSendLater }: Props) {
  const [status, setStatus] = useState<string | null>(null);
  const [note, setNote] = useState('');
  const [followUp, setFollowUp] = useState<DateTime | null>(null);
  const lift = useKeyboardLift();
  const picker = useMomentPicker((moment) => setFollowUp(moment));

  const trimmed = note.trim();
  const outcome: CallOutcome = { status, note: trimmed === '' ? null : trimmed, followUp };
  const somethingToSave = statusToSend(lead, outcome) !== null || followUp !== null;
  // "Send later" keeps what was saved: it is offered only while the sheet still shows just that.
  const [submitted, setSubmitted] = useState<string | null>(null);
  const offersLater = onSendLater != null && submitted === outcomeKey(outcome);

  return (
    <>
      <AppDialog
        title="How did the call go?"
        onDismiss={saving ? () => undefined : onSkip}
        onCancel={saving ? () => undefined : onSkip}
        style={[styles.sheet, lift]}
        testID="call-wrap-up"
      >
        <Dialog.Content style={styles.content}>
          <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
            <StatusChoices
              present={lead.status}
              marked={status ?? lead.status}
              onChoose={setStatus}
              testIDPrefix="wrap-up-status-"
            />
            <Divider style={styles.divider} />
            <TextField
              label="Note (Optional)"
              icon="note-text-outline"
              placeholder="e.g., Wants a site visit on Sunday"
              value={note}
              onChangeText={setNote}
              multiline
              maxLength={inputLimits.note}
              containerStyle={styles.note}
              testID="wrap-up-note"
            />
          </ScrollView>
          {/* Outside the scrolled statuses: always in view above the buttons. */}
          <List.Item
            title="Next follow-up"
            description={followUp ? formatDateTime(followUp, dateFormat) : 'Tap to select date and time'}
            right={(props) => <List.Icon {...props} icon="calendar" />}
            onPress={() => picker.open(followUp)}
            descriptionNumberOfLines={2}
            accessibilityRole="button"
            style={styles.row}
            testID="wrap-up-follow-up"
          />
        </Dialog.Content>
        <Dialog.Actions>
          {/* No empty slot among the actions: Paper counts one when it spaces the last button. */}
          {[
            <Button key="skip" onPress={onSkip} disabled={saving} testID="wrap-up-skip">
              Skip
            </Button>,
            ...(offersLater
              ? [
                  <Button key="later" onPress={onSendLater} disabled={saving} testID="wrap-up-send-later">
                    Send later
                  </Button>,
                ]
              : []),
            <BusyButton
              key="save"
              label="Save"
              busy={saving}
              disabled={!somethingToSave}
              onPress={() => {
                setSubmitted(outcomeKey(outcome));
                onSave(outcome);
              }}
              testID="wrap-up-save"
            />,
          ]}
        </Dialog.Actions>
      </AppDialog>
      {picker.picker}
    </>
  );
}

const styles = StyleSheet.create({
  // Held at the bottom of the screen, where the thumb is after a call.
  sheet: { maxHeight: '90%', marginTop: 'auto', marginBottom: 16 },
  content: { paddingHorizontal: 8, paddingBottom: 0, flexShrink: 1 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  divider: { marginVertical: 8 },
  note: { marginHorizontal: 16, marginBottom: 4 },
  row: { paddingHorizontal: 16 },
});
