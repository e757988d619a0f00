import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
} from 'react-native';
import { Text } from 'react-native-paper';

import { useMessages } from '@/components/MessageHost';
import { AppTheme } from '@/config/appTheme';
import { DateTime } from '@/models/dateTime';
import type { Lead } from '@/models/lead';
import { useLeads } from '@/providers/context';
import { debugLog, textForm } from '@/lib/log';

import { BudgetField, FormTextField, TappableField } from './formFields';
import {
  _formatDate,
  _formatDateTime,
  addDays,
  buildLeadBody,
  creationDateRange,
  filterPhoneInput,
  followUpDateRange,
  initialEntries,
  validateLeadName,
  validateLeadPhone,
  type LeadFormEntries,
} from './leadFormValues';
import { DayPicker, TimeOfDayPicker } from './pickers';

type Props = {
  /** The lead to edit, or null for a new one. Read once: later changes elsewhere do not reach the form. */
  lead: Lead | null;
  /** Runs after a successful save, once the success message is up. */
  onSaved: () => void;
};

type OpenPicker =
  | { kind: 'creation' }
  | { kind: 'followUpDate' }
  | { kind: 'followUpTime'; day: DateTime; hours: number; minutes: number }
  | null;

type FieldErrors = { name: string | null; phone: string | null };

const { colors } = AppTheme.lightTheme;

/** The add and edit form: its entries, the two pickers, validation and the save. */
export function LeadForm({ lead: givenLead, onSaved }: Props) {
  const [lead] = useState(givenLead);
  const isEditMode = lead !== null;
  const leads = useLeads();
  const showMessage = useMessages();
  const [entries, setEntries] = useState<LeadFormEntries>(() => initialEntries(lead));
  const [errors, setErrors] = useState<FieldErrors>({ name: null, phone: null });
  const [picker, setPicker] = useState<OpenPicker>(null);
  const [isSubmitting, setSubmitting] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const update = (changes: Partial<LeadFormEntries>) => setEntries((current) => ({ ...current, ...changes }));

  const startFollowUpTime = (day: DateTime) => {
    const clock = entries.followUp ?? DateTime.now();
    setPicker({ kind: 'followUpTime', day, hours: clock.hour, minutes: clock.minute });
  };

  const _submitForm = async () => {
    const found = { name: validateLeadName(entries.name), phone: validateLeadPhone(entries.phone) };
    setErrors(found);
    if (found.name || found.phone) return;

    setSubmitting(true);
    const body = buildLeadBody(
      entries,
      lead ? { mode: 'edit', leadBudget: lead.budget, leadFollowUp: lead.followUpDate } : { mode: 'create' },
    );
    debugLog(`📝 AddLead: Submitting lead data: ${textForm(body)}`);
    let saved = false;
    let sent = true;
    try {
      if (!lead) saved = await leads.createLead(body);
      else if (lead.id !== '') saved = await leads.updateLead(lead.id, body);
      // A lead without an id cannot be addressed on the backend: nothing is sent.
      else sent = false;
    } catch {
      saved = false;
    }
    // Left by back while saving: the call has finished on its own; nobody is told.
    if (!mounted.current) return;
    setSubmitting(false);
    if (saved) {
      showMessage(
        isEditMode ? 'Lead updated successfully!' : 'Lead created successfully!',
        colors.messageSuccess,
      );
      onSaved();
    } else {
      showMessage((sent ? leads.errorMessage : null) ?? 'Failed to create lead', colors.messageError);
    }
  };

  const creationRange = creationDateRange();
  const followUpRange = followUpDateRange();

  return (
    <KeyboardAvoidingView
      style={styles.flex}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
      keyboardVerticalOffset={0}
    >
      <ScrollView
        style={styles.flex}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="lead-form"
      >
        <FormTextField
          label="Name *"
          hint="Enter lead name"
          icon="account"
          value={entries.name}
          onChangeText={(name) => update({ name })}
          autoCapitalize="words"
          error={errors.name}
          testID="lead-name-input"
        />
        <FormTextField
          label="Phone *"
          hint="Enter phone number"
          icon="phone"
          value={entries.phone}
          onChangeText={(text) => update({ phone: filterPhoneInput(text) })}
          keyboardType="phone-pad"
          autoComplete="tel"
          error={errors.phone}
          testID="lead-phone-input"
        />
        <TappableField
          label="Creation Date *"
          icon="calendar"
          text={_formatDate(entries.creationDate)}
          onPress={() => setPicker({ kind: 'creation' })}
          testID="lead-creation-date"
        />
        <TappableField
          label="Follow Up Date & Time (Optional)"
          icon="calendar-clock"
          text={entries.followUp ? _formatDateTime(entries.followUp) : null}
          placeholderText="Select follow up date & time"
          onPress={() => setPicker({ kind: 'followUpDate' })}
          onClear={entries.followUp ? () => update({ followUp: null }) : undefined}
          testID="lead-follow-up"
        />
        <FormTextField
          label="Reference (Optional)"
          hint="Enter reference source/person"
          icon="account-search"
          value={entries.reference}
          onChangeText={(reference) => update({ reference })}
          autoCapitalize="words"
          testID="lead-reference-input"
        />
        <BudgetField value={entries.budgetValue} onChange={(budgetValue) => update({ budgetValue })} />
        <FormTextField
          label="Comment (Optional)"
          hint="Add any notes or comments"
          icon="note-text-outline"
          value={entries.comment}
          onChangeText={(comment) => update({ comment })}
          autoCapitalize="sentences"
          multiline
          numberOfLines={4}
          testID="lead-comment-input"
        />
        <Pressable
          onPress={_submitForm}
          disabled={isSubmitting}
          accessibilityRole="button"
          // While saving the button shows only its spinner; it keeps its name.
          accessibilityLabel={isEditMode ? 'Update Lead' : 'Create Lead'}
          accessibilityState={{ disabled: isSubmitting, busy: isSubmitting }}
          style={({ pressed }) => [
            styles.submit,
            isSubmitting ? styles.submitBusy : null,
            pressed ? styles.submitPressed : null,
          ]}
          testID="lead-submit"
        >
          {isSubmitting ? (
            <ActivityIndicator size="small" color={colors.onPrimary} testID="lead-submit-spinner" />
          ) : (
            <Text style={styles.submitText}>{isEditMode ? 'Update Lead' : 'Create Lead'}</Text>
          )}
        </Pressable>
      </ScrollView>

      <DayPicker
        visible={picker?.kind === 'creation'}
        range={creationRange}
        preselect={entries.creationDate}
        onPick={(creationDate) => {
          setPicker(null);
          update({ creationDate });
        }}
        onCancel={() => setPicker(null)}
      />
      <DayPicker
        visible={picker?.kind === 'followUpDate'}
        range={followUpRange}
        preselect={entries.followUp ?? addDays(DateTime.now(), 1)}
        onPick={startFollowUpTime}
        onCancel={() => setPicker(null)}
      />
      <TimeOfDayPicker
        visible={picker?.kind === 'followUpTime'}
        hours={picker?.kind === 'followUpTime' ? picker.hours : 0}
        minutes={picker?.kind === 'followUpTime' ? picker.minutes : 0}
        onPick={({ hours, minutes }) => {
          if (picker?.kind !== 'followUpTime') return;
          const { day } = picker;
          setPicker(null);
          // The picker's keyboard takes "24" and shows it as 00: keep that hour on the picked day.
          update({ followUp: DateTime.local(day.year, day.month, day.day, hours % 24, minutes) });
        }}
        onCancel={() => setPicker(null)}
      />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  submit: {
    marginTop: 8,
    minHeight: 52,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
  },
  submitBusy: { opacity: 0.7 },
  submitPressed: { opacity: 0.85 },
  submitText: { color: colors.onPrimary, fontSize: 16, fontWeight: '700' },
});
