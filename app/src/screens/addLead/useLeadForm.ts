import { useState } from 'react';

import { useMessages } from '@/components/MessageHost';
import { useIsShown } from '@/components/useIsShown';
import { AppTheme } from '@/config/appTheme';
import { withFieldLabels, type FieldLabels } from '@/lib/fieldLabels';
import { debugLog, textForm } from '@/lib/log';
import { DateTime } from '@/models/dateTime';
import type { Lead } from '@/models/lead';
import { useLeads } from '@/providers/context';
import { operationWords } from '@/lib/operationWords';

import {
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

type OpenPicker =
  | { kind: 'creation' }
  | { kind: 'followUpDate' }
  | { kind: 'followUpTime'; day: DateTime; hours: number; minutes: number }
  | null;

type FieldErrors = { name: string | null; phone: string | null };

const { colors } = AppTheme.lightTheme;

/** The form's names for the keys of the body it sends, for the backend's refusals. */
const formLabels: FieldLabels = {
  name: 'Name',
  phone: 'Phone',
  reference: 'Reference',
  budget: 'Budget Range',
  description: 'Comment',
  created_at: 'Creation Date',
  next_visit_at: 'Follow Up Date & Time',
};

/**
 * The add and edit form's state and steps: its entries, the pickers (a follow-up is a day, then a time of
 * that day), the rules and the save with its messages.
 * @param givenLead The lead to edit, or null for a new one. Read once: later changes elsewhere do not
 *   reach the form.
 * @param onSaved Runs after a successful save, once the success message is up.
 */
export function useLeadForm(givenLead: Lead | null, onSaved: () => void) {
  const [lead] = useState(givenLead);
  const isEditMode = lead !== null;
  const leads = useLeads();
  const showMessage = useMessages();
  const shown = useIsShown();
  const [entries, setEntries] = useState<LeadFormEntries>(() => initialEntries(lead));
  const [errors, setErrors] = useState<FieldErrors>({ name: null, phone: null });
  const [picker, setPicker] = useState<OpenPicker>(null);
  const [isSubmitting, setSubmitting] = useState(false);

  const update = (changes: Partial<LeadFormEntries>) => setEntries((current) => ({ ...current, ...changes }));
  const closePicker = () => setPicker(null);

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
      lead ? { mode: 'edit', leadFollowUp: lead.followUpDate } : { mode: 'create' },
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
    if (!shown.current) return;
    setSubmitting(false);
    if (saved) {
      showMessage(
        isEditMode ? operationWords.updateLead.formDone : operationWords.createLead.formDone,
        colors.messageSuccess,
      );
      onSaved();
    } else {
      const refusal = sent ? leads.errorMessage : null;
      showMessage(
        refusal === null ? operationWords.createLead.failed : withFieldLabels(refusal, formLabels),
        colors.messageError,
      );
    }
  };

  const timePick = picker?.kind === 'followUpTime' ? picker : null;

  return {
    isEditMode,
    entries,
    errors,
    isSubmitting,
    update,
    changePhone: (text: string) => update({ phone: filterPhoneInput(text) }),
    submit: _submitForm,
    openCreationPicker: () => setPicker({ kind: 'creation' }),
    openFollowUpPicker: () => setPicker({ kind: 'followUpDate' }),
    clearFollowUp: entries.followUp ? () => update({ followUp: null }) : undefined,
    /** The props of the creation day's picker. */
    creationPicker: {
      visible: picker?.kind === 'creation',
      range: creationDateRange(),
      preselect: entries.creationDate,
      onPick: (creationDate: DateTime) => {
        setPicker(null);
        update({ creationDate });
      },
      onCancel: closePicker,
    },
    /** The props of the follow-up day's picker, which goes on to the time. */
    followUpDayPicker: {
      visible: picker?.kind === 'followUpDate',
      range: followUpDateRange(),
      preselect: entries.followUp ?? addDays(DateTime.now(), 1),
      onPick: startFollowUpTime,
      onCancel: closePicker,
    },
    /** The props of the follow-up time's picker. */
    followUpTimePicker: {
      visible: timePick !== null,
      hours: timePick?.hours ?? 0,
      minutes: timePick?.minutes ?? 0,
      onPick: ({ hours, minutes }: { hours: number; minutes: number }) => {
        if (timePick === null) return;
        const { day } = timePick;
        setPicker(null);
        // The picker's keyboard takes "24" and shows it as 00: keep that hour on the picked day.
        update({ followUp: DateTime.local(day.year, day.month, day.day, hours % 24, minutes) });
      },
      onCancel: closePicker,
    },
  };
}
