import { useRef, useState, type RefObject } from 'react';

import type { DateTime } from '@/models/dateTime';
import type { Lead } from '@/models/lead';
import type { LeadProvider } from '@/providers/leadProvider';
import type { UnsentWrite } from '@/providers/outboxItems';
import { operationWords } from '@/lib/operationWords';

import { useCommentDraft } from './useCommentDraft';
import { useSaveReport, useSendLater } from './useSaveReport';
import { useVisitDraft } from './useVisitDraft';

/** Which action dialog is open; the status and follow-up dialogs keep the lead they were opened on. */
type OpenDialog =
  { kind: 'status'; lead: Lead } | { kind: 'followUp'; lead: Lead } | { kind: 'visit' } | { kind: 'comment' };

type Options = {
  leads: LeadProvider;
  leadId: string;
  load: () => Promise<void>;
  isShown: RefObject<boolean>;
};

/**
 * The page's four actions: which of their dialogs is open, and what each dialog's buttons do. The status
 * and follow-up changes are sent here; the visit and the comment keep drafts of their own.
 */
export function useLeadActions({ leads, leadId, load, isShown }: Options) {
  const report = useSaveReport(leads, { status: 'Status', note: 'Note', next_visit_at: 'Follow-up Date' });
  const [dialog, setDialogNow] = useState<OpenDialog | null>(null);
  /** The status change that failed for want of a network, which the open status dialog offers to keep. */
  const [unsentStatus, setUnsentStatus] = useState<UnsentWrite | null>(null);
  const sendLater = useSendLater(leads);
  /** The dialog open now, not as of the last drawing: an answer arriving asks which one it meets. */
  const openKind = useRef<OpenDialog['kind'] | null>(null);
  const setDialog = (next: OpenDialog | null | ((open: OpenDialog | null) => OpenDialog | null)) => {
    setUnsentStatus(null);
    setDialogNow((open) => {
      const now = typeof next === 'function' ? next(open) : next;
      openKind.current = now?.kind ?? null;
      return now;
    });
  };
  const closeDialog = () => setDialog(null);
  const keptStatus = () => setDialog((open) => (open?.kind === 'status' ? null : open));
  const visit = useVisitDraft({
    leads,
    leadId,
    load,
    isShown,
    onSaved: () => setDialog((open) => (open?.kind === 'visit' ? null : open)),
    dialogOpen: () => openKind.current === 'visit',
  });
  const comment = useCommentDraft({ leads, leadId, isShown });
  // The flag as of now, not as of the last drawing: a second tap in the same frame must not send again.
  const updatingStatus = useRef(false);

  async function updateStatus(status: string, note: string | null) {
    if (updatingStatus.current) return;
    updatingStatus.current = true;
    const ok = await leads.updateLeadStatus(leadId, status, note);
    updatingStatus.current = false;
    if (!isShown.current) return;
    // Saved, the dialog closes; not saved (offline, refused), it stays with the agent's choice and note.
    if (ok) setDialog((open) => (open?.kind === 'status' ? null : open));
    const unsent = ok ? null : leads.unsentWrite('status', leadId);
    setUnsentStatus(unsent);
    // One offer, in front: the open dialog's "Send later", else the message's.
    const later = { unsent: openKind.current === 'status' ? null : unsent, onKept: keptStatus };
    if (report(ok, operationWords.updateStatus.done, operationWords.updateStatus.failed, later)) await load();
  }

  async function updateFollowUpDate(followUp: DateTime | null) {
    const ok = await leads.updateFollowUp(leadId, followUp);
    const success = followUp ? operationWords.updateFollowUp.done : operationWords.updateFollowUp.cleared;
    const later = { unsent: ok ? null : leads.unsentWrite('followUp', leadId), onKept: () => {} };
    if (isShown.current && report(ok, success, operationWords.updateFollowUp.failed, later)) await load();
  }

  return {
    dialog,
    commentDraft: comment.commentDraft,
    visitNotesDraft: visit.visitNotesDraft,
    selectedVisitDate: visit.selectedVisitDate,
    isAddingComment: comment.isAddingComment,
    isSchedulingVisit: visit.isSchedulingVisit,
    closeDialog,
    setCommentDraft: comment.setCommentDraft,
    setVisitNotesDraft: visit.setVisitNotesDraft,
    setSelectedVisitDate: visit.setSelectedVisitDate,
    showStatusChangeDialog: (lead: Lead) => setDialog({ kind: 'status', lead }),
    showUpdateFollowUpDialog: (lead: Lead) => setDialog({ kind: 'followUp', lead }),
    showScheduleVisitDialog: () => setDialog({ kind: 'visit' }),
    showAddCommentDialog: () => setDialog({ kind: 'comment' }),
    /** "Update" of the status dialog: it stays open until the change is saved. */
    submitStatus: (status: string, note: string | null) => {
      void updateStatus(status, note);
    },
    /** "Send later" of the status dialog, shown after the change failed for want of a network. */
    sendStatusLater: unsentStatus ? () => void sendLater(unsentStatus, keptStatus) : null,
    sendVisitLater: visit.sendVisitLater,
    /** "Update" of the follow-up dialog: it closes first, then the change is sent. */
    submitFollowUp: (followUp: DateTime | null) => {
      closeDialog();
      void updateFollowUpDate(followUp);
    },
    /** "Submit": the dialog stays open while the visit is saved. */
    submitVisit: () => {
      void visit.scheduleVisit();
    },
    cancelVisit: () => {
      visit.clearVisitDraft();
      closeDialog();
    },
    /** "Add": the dialog closes before the comment is sent. */
    submitComment: () => {
      closeDialog();
      void comment.addComment();
    },
    cancelComment: () => {
      comment.setCommentDraft('');
      closeDialog();
    },
  };
}

export type LeadActions = ReturnType<typeof useLeadActions>;
