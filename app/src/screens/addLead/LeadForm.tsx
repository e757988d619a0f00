/*
 * Lays out the lead form for both adding and editing, while useLeadForm holds the entries, errors,
 * picker state and the save. Each input shows a value from the entries and sends its change back
 * to the hook, so the view stores nothing itself. Dates are chosen in pickers drawn beside the
 * page and opened by tappable fields. The phone number is also passed to a duplicate check, whose
 * matches appear right under its field.
 */
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { AfterDialogShield } from '@/components/AfterDialogShield';
import { FormPage } from '@/components/FormPage';
import { Text } from '@/components/Text';
import { TextField } from '@/components/TextField';
import { AppTheme } from '@/config/appTheme';
import { inputLimits, type Lead } from '@/models/lead';

import { DuplicateWarning } from './DuplicateWarning';
import { BudgetField, leadFieldLook, TappableField } from './formFields';
import { _formatDate, _formatDateTime } from './leadFormValues';
import { DayPicker, TimeOfDayPicker } from './pickers';
import { useDuplicateWarning } from './useDuplicateWarning';
import { useLeadForm } from './useLeadForm';

type Props = {
  /** The lead to edit, or null for a new one. Read once: later changes elsewhere do not reach the form. */
  lead: Lead | null;
  /** Runs after a successful save, once the success message is up. */
  onSaved: () => void;
};

const { colors } = AppTheme.lightTheme;

/** The add and edit form: its entries in order, the save button and the pickers. */
export function LeadForm({ lead, onSaved }: Props) {
  // The hook gets both props: the lead it starts from and the callback for a successful save.
  // Everything drawn below is read from the object it returns.
  const form = useLeadForm(lead, onSaved);
  // The simple inputs call update with just their own key, such as { name }. The phone goes
  // through changePhone instead, so a change to how numbers are entered belongs there.
  const { entries, errors, update, isSubmitting } = form;
  // One text for the visible caption and the spoken name, so the two cannot drift apart.
  const submitLabel = form.isEditMode ? 'Update Lead' : 'Create Lead';
  // Only a new lead can be one entered twice; an edited lead would find itself.
  const duplicates = useDuplicateWarning(entries.phone, !form.isEditMode);

  // The name and phone inputs are the ones that display an error. The creation date offers no way
  // to clear it, whereas the optional follow-up has onClear and shows its placeholder while it is
  // null. The follow-up is split over two pickers, one for the day and one for the time. The
  // submit button is disabled while isSubmitting, so a second tap cannot start another save. The
  // shield is open while any of the three pickers is visible; a further picker would have to join
  // that condition.
  return (
    <>
      <FormPage testID="lead-form">
        <TextField
          {...leadFieldLook('Name *')}
          placeholder="Enter lead name"
          icon="account"
          value={entries.name}
          onChangeText={(name) => update({ name })}
          autoCapitalize="words"
          maxLength={inputLimits.name}
          error={errors.name}
          testID="lead-name-input"
        />
        <TextField
          {...leadFieldLook('Phone *')}
          placeholder="Enter phone number"
          icon="phone"
          value={entries.phone}
          onChangeText={form.changePhone}
          keyboardType="phone-pad"
          autoComplete="tel"
          maxLength={inputLimits.phone}
          error={errors.phone}
          testID="lead-phone-input"
        />
        <DuplicateWarning matches={duplicates} />
        <TappableField
          label="Creation Date *"
          icon="calendar"
          text={_formatDate(entries.creationDate)}
          onPress={form.openCreationPicker}
          testID="lead-creation-date"
        />
        <TappableField
          label="Follow Up Date & Time (Optional)"
          icon="calendar-clock"
          text={entries.followUp ? _formatDateTime(entries.followUp) : null}
          placeholderText="Select follow up date & time"
          onPress={form.openFollowUpPicker}
          onClear={form.clearFollowUp}
          testID="lead-follow-up"
        />
        <TextField
          {...leadFieldLook('Reference (Optional)')}
          placeholder="Enter reference source/person"
          icon="account-search"
          value={entries.reference}
          onChangeText={(reference) => update({ reference })}
          autoCapitalize="words"
          maxLength={inputLimits.reference}
          testID="lead-reference-input"
        />
        <BudgetField value={entries.budgetValue} onChange={(budgetValue) => update({ budgetValue })} />
        <TextField
          {...leadFieldLook('Comment (Optional)')}
          placeholder="Add any notes or comments"
          icon="note-text-outline"
          value={entries.comment}
          onChangeText={(comment) => update({ comment })}
          autoCapitalize="sentences"
          multiline
          numberOfLines={4}
          maxLength={inputLimits.description}
          style={styles.comment}
          testID="lead-comment-input"
        />
        <Pressable
          onPress={form.submit}
          disabled={isSubmitting}
          accessibilityRole="button"
          // While saving the button shows only its spinner; it keeps its name.
          accessibilityLabel={submitLabel}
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
            <Text style={styles.submitText}>{submitLabel}</Text>
          )}
        </Pressable>
      </FormPage>

      <DayPicker {...form.creationPicker} />
      <DayPicker {...form.followUpDayPicker} />
      <TimeOfDayPicker {...form.followUpTimePicker} />
      {/* The tap that closes a picker never reaches the form beneath. */}
      <AfterDialogShield
        open={
          form.creationPicker.visible || form.followUpDayPicker.visible || form.followUpTimePicker.visible
        }
      />
    </>
  );
}

/**
 * The minimum height of 52 keeps the button from shrinking when the small spinner takes the
 * caption's place. In the style array submitPressed follows submitBusy, so if both applied, its
 * opacity of 0.85 would win over 0.7.
 */
const styles = StyleSheet.create({
  comment: { minHeight: 112 },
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
