import { useRef, useState, type RefObject } from 'react';

import { useMessages } from '@/components/MessageHost';
import type { DateTime } from '@/models/dateTime';
import type { LeadProvider } from '@/providers/leadProvider';

import { detailColors } from './colors';
import { useSaveReport } from './useSaveReport';

type Options = {
  leads: LeadProvider;
  leadId: string;
  load: () => Promise<void>;
  isShown: RefObject<boolean>;
  /** The visit was saved: its dialog closes (when it is still the one open). */
  onSaved: () => void;
};

/** The visit dialog's draft (date and notes) and its save, which runs once however often it is tapped. */
export function useVisitDraft({ leads, leadId, load, isShown, onSaved }: Options) {
  const show = useMessages();
  const report = useSaveReport(leads, { location: 'Location/Notes', scheduled_at: 'Visit Date' });
  const [visitNotesDraft, setVisitNotesDraft] = useState('');
  const [selectedVisitDate, setSelectedVisitDate] = useState<DateTime | null>(null);
  const [isSchedulingVisit, setIsSchedulingVisit] = useState(false);
  // The flag as of now, not as of the last drawing: a second tap in the same frame must not start a save.
  const schedulingVisit = useRef(false);

  const clearVisitDraft = () => {
    setVisitNotesDraft('');
    setSelectedVisitDate(null);
  };

  async function scheduleVisit() {
    if (selectedVisitDate === null) {
      show('Please select a visit date', detailColors.neutralMessage);
      return;
    }
    if (schedulingVisit.current) return;
    schedulingVisit.current = true;
    setIsSchedulingVisit(true);
    const location = visitNotesDraft.trim();
    const ok = await leads.markVisit(leadId, location === '' ? null : location, selectedVisitDate);
    schedulingVisit.current = false;
    if (!isShown.current) return;
    setIsSchedulingVisit(false);
    if (ok) {
      clearVisitDraft();
      onSaved();
    }
    if (report(ok, 'Visit scheduled successfully', 'Failed to schedule visit')) await load();
  }

  return {
    visitNotesDraft,
    selectedVisitDate,
    isSchedulingVisit,
    setVisitNotesDraft,
    setSelectedVisitDate,
    clearVisitDraft,
    scheduleVisit,
  };
}
