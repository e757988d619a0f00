import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, List, Portal } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import { AfterDialogShield } from '@/components/AfterDialogShield';
import { BusyButton } from '@/components/BusyButton';
import { TextField } from '@/components/TextField';
import { useKeyboardLift } from '@/components/useKeyboardLift';
import type { DateTime } from '@/models/dateTime';
import { inputLimits } from '@/models/lead';
import { formatDateTime } from '@/models/dateFormat';

import { DateTimePick } from './DateTimePick';
import { openingTime, pickRange, type DayRange } from './pickRange';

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
};

type Pick = { range: DayRange; day: Date; time: { hours: number; minutes: number } };

/** The moment and notes of a visit; both live in the page, so the dialog only shows and edits them. */
export function ScheduleVisitDialog(props: Props) {
  const { visitDate, notes, busy } = props;
  const [pick, setPick] = useState<Pick | null>(null);
  const lift = useKeyboardLift();

  const startPick = () => {
    const now = new Date();
    const range = pickRange(now);
    setPick({ range, day: range.first, time: openingTime(null, now) });
  };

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
              onPress={startPick}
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
          <Button onPress={props.onCancel} testID="visit-cancel">
            Cancel
          </Button>
          <BusyButton
            label="Submit"
            busy={busy}
            disabled={visitDate === null}
            onPress={props.onSubmit}
            testID="visit-submit"
          />
        </Dialog.Actions>
      </AppDialog>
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
              props.onVisitDateChange(moment);
            }}
          />
        </Portal>
      ) : null}
      <AfterDialogShield open={pick !== null} />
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
