import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Divider, List, Portal, RadioButton } from 'react-native-paper';

import { TextField } from '@/components/TextField';
import { useKeyboardLift } from '@/components/useKeyboardLift';
import { AppTheme } from '@/config/appTheme';
import type { DateTime } from '@/models/dateTime';
import { statusCodes, statusLabels, type Lead } from '@/models/lead';

import { DateTimePick } from './DateTimePick';
import { openingDay, openingTime, pickRange, type DayRange } from './pickRange';
import { statusToSend, type CallOutcome } from './useCallWrapUp';

type Props = {
  lead: Lead;
  saving: boolean;
  onSave: (outcome: CallOutcome) => void;
  onSkip: () => void;
};

type Pick = { range: DayRange; day: Date; time: { hours: number; minutes: number } };

const dateFormat = 'MMM dd, yyyy hh:mm a';

/** "How did the call go?": the status, a note and a next follow-up, told in one go after a call. */
export function CallWrapUpSheet({ lead, saving, onSave, onSkip }: Props) {
  const [status, setStatus] = useState<string | null>(null);
  const [note, setNote] = useState('');
  const [followUp, setFollowUp] = useState<DateTime | null>(null);
  const [pick, setPick] = useState<Pick | null>(null);
  const lift = useKeyboardLift();

  const trimmed = note.trim();
  const outcome: CallOutcome = { status, note: trimmed === '' ? null : trimmed, followUp };
  const somethingToSave = statusToSend(lead, outcome) !== null || followUp !== null;

  const startPick = () => {
    const now = new Date();
    const range = pickRange(now);
    setPick({ range, day: openingDay(followUp, range), time: openingTime(followUp, now) });
  };

  return (
    <>
      <Portal>
        <Dialog
          visible
          onDismiss={saving ? undefined : onSkip}
          style={[styles.sheet, lift]}
          testID="call-wrap-up"
        >
          <Dialog.Title>How did the call go?</Dialog.Title>
          <Dialog.Content style={styles.content}>
            <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
              <RadioButton.Group value={status ?? lead.status} onValueChange={setStatus}>
                {statusCodes.map((code) => (
                  <RadioButton.Item
                    key={code}
                    value={code}
                    label={statusLabels[code]}
                    mode="android"
                    position="leading"
                    style={styles.choice}
                    labelStyle={[styles.choiceLabel, code === lead.status ? styles.present : null]}
                    testID={`wrap-up-status-${code}`}
                  />
                ))}
              </RadioButton.Group>
              <Divider style={styles.divider} />
              <TextField
                label="Note (Optional)"
                icon="note-text-outline"
                placeholder="e.g., Wants a site visit on Sunday"
                value={note}
                onChangeText={setNote}
                multiline
                containerStyle={styles.note}
                testID="wrap-up-note"
              />
            </ScrollView>
            {/* Outside the scrolled statuses: always in view above the buttons. */}
            <List.Item
              title="Next follow-up"
              description={followUp ? followUp.format(dateFormat) : 'Tap to select date and time'}
              right={(props) => <List.Icon {...props} icon="calendar" />}
              onPress={startPick}
              descriptionNumberOfLines={2}
              accessibilityRole="button"
              style={styles.row}
              testID="wrap-up-follow-up"
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={onSkip} disabled={saving} testID="wrap-up-skip">
              Skip
            </Button>
            <Button
              mode="contained"
              onPress={() => onSave(outcome)}
              disabled={saving || !somethingToSave}
              loading={saving}
              testID="wrap-up-save"
            >
              Save
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {/* Its own layer: as a sibling of the dialog (a modal view) it would be hidden from screen readers. */}
      {pick ? (
        <Portal>
          <DateTimePick
            range={pick.range}
            day={pick.day}
            time={pick.time}
            onCancel={() => setPick(null)}
            onPicked={(moment) => {
              setPick(null);
              setFollowUp(moment);
            }}
          />
        </Portal>
      ) : null}
    </>
  );
}

const theme = AppTheme.lightTheme;

const styles = StyleSheet.create({
  // Held at the bottom of the screen, where the thumb is after a call.
  sheet: { maxHeight: '90%', marginTop: 'auto', marginBottom: 16 },
  content: { paddingHorizontal: 8, paddingBottom: 0, flexShrink: 1 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  choice: { paddingVertical: 2 },
  choiceLabel: { color: theme.colors.text, textAlign: 'left' },
  present: { color: theme.colors.primary, fontWeight: '600' },
  divider: { marginVertical: 8 },
  note: { marginHorizontal: 16, marginBottom: 4 },
  row: { paddingHorizontal: 16 },
});
