import { useRef, useState, type RefObject } from 'react';

import { useMessages } from '@/components/MessageHost';
import type { DateTime } from '@/models/dateTime';
import type { LeadProvider } from '@/providers/leadProvider';
import type { UnsentWrite } from '@/providers/outboxItems';
import { operationWords } from '@/lib/operationWords';

import { detailColors } from './colors';
import { useSaveReport, useSendLater } from './useSaveReport';

type Options = {
  leads: LeadProvider;
  leadId: string;
  load: () => Promise<void>;
  isShown: RefObject<boolean>;
  /** The visit was saved: its dialog closes (when it is still the one open). */
  onSaved: () => void;
  /** Whether the visit dialog is open now: it then offers "Send later" itself, and the message does not. */
  dialogOpen: () => boolean;
};

/** The visit dialog's draft (date and notes) and its save, which runs once however often it is tapped. */
export function useVisitDraft({ leads, leadId, load, isShown, onSaved, dialogOpen }: Options) {
  const show = useMessages();
  const report = useSaveReport(leads, { location: 'Location/Notes', scheduled_at: 'Visit Date' });
  const [visitNotesDraft, setVisitNotesDraft] = useState('');
  const [selectedVisitDate, setSelectedVisitDate] = useState<DateTime | null>(null);
  const [isSchedulingVisit, setIsSchedulingVisit] = useState(false);
  /** The visit that failed for want of a network, which the open dialog offers to send later. */
  const [unsentVisit, setUnsentVisit] = useState<UnsentWrite | null>(null);
  const sendLater = useSendLater(leads);
  // The flag as of now, not as of the last drawing: a second tap in the same frame must not start a save.
  const schedulingVisit = useRef(false);

  const clearVisitDraft = () => {
    setVisitNotesDraft('');
    setSelectedVisitDate(null);
    setUnsentVisit(null);
  };
  const keptVisit = () => {
    clearVisitDraft();
    onSaved();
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
    const unsent = ok ? null : leads.unsentWrite('visit', leadId);
    setUnsentVisit(unsent);
    // One offer, in front: the open dialog's button, else the message's.
    const later = { unsent: dialogOpen() ? null : unsent, onKept: keptVisit };
    if (report(ok, operationWords.scheduleVisit.done, operationWords.scheduleVisit.failed, later))
      await load();
  }

  return {
    visitNotesDraft,
    selectedVisitDate,
    isSchedulingVisit,
    // An edit after a failed try makes another visit: "Send later" keeps only the one that was tried.
    setVisitNotesDraft: (notes: string) => {
      setUnsentVisit(null);
      setVisitNotesDraft(notes);
    },
    setSelectedVisitDate: (moment: DateTime | null) => {
      setUnsentVisit(null);
      setSelectedVisitDate(moment);
    },
    clearVisitDraft,
    scheduleVisit,
    /** "Send later" of the dialog, shown after the visit failed for want of a network. */
    sendVisitLater: unsentVisit ? () => void sendLater(unsentVisit, keptVisit) : null,
  };
}
