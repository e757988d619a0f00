import { useRef, useState, type RefObject } from 'react';

import { useMessages } from '@/components/MessageHost';
import type { DateTime } from '@/models/dateTime';
import type { Lead } from '@/models/lead';
import type { LeadProvider } from '@/providers/leadProvider';

import { detailColors } from './colors';

/** Which action dialog is open; the status and follow-up dialogs keep the lead they were opened on. */
export type OpenDialog =
  { kind: 'status'; lead: Lead } | { kind: 'followUp'; lead: Lead } | { kind: 'visit' } | { kind: 'comment' };

type Options = {
  leads: LeadProvider;
  leadId: string;
  load: () => Promise<void>;
  isShown: RefObject<boolean>;
};

/**
 * The page's four actions: their dialogs, the drafts and busy flags they share with the page, and the
 * submit handlers that report the outcome and reload the lead.
 */
export function useLeadActions({ leads, leadId, load, isShown }: Options) {
  const show = useMessages();
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [commentDraft, setCommentDraft] = useState('');
  const [visitNotesDraft, setVisitNotesDraft] = useState('');
  const [selectedVisitDate, setSelectedVisitDate] = useState<DateTime | null>(null);
  const [isAddingComment, setIsAddingComment] = useState(false);
  const [isSchedulingVisit, setIsSchedulingVisit] = useState(false);
  // The flags as of now, not as of the last drawing: a second tap in the same frame must not start a save.
  const addingComment = useRef(false);
  const schedulingVisit = useRef(false);

  const closeDialog = () => setDialog(null);
  const failure = (fallback: string) => show(leads.errorMessage ?? fallback, detailColors.red);

  async function updateStatus(status: string, note: string | null) {
    const ok = await leads.updateLeadStatus(leadId, status, note);
    if (!isShown.current) return;
    if (!ok) {
      failure('Failed to update status');
      return;
    }
    show('Status updated successfully', detailColors.green);
    await load();
  }

  async function updateFollowUpDate(followUp: DateTime | null) {
    const ok = await leads.updateLead(leadId, {
      next_visit_at: followUp ? followUp.toIso8601String() : null,
    });
    if (!isShown.current) return;
    if (!ok) {
      failure('Failed to update follow-up date');
      return;
    }
    show(followUp ? 'Follow-up date updated successfully' : 'Follow-up date cleared', detailColors.green);
    await load();
  }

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
    if (!ok) {
      failure('Failed to schedule visit');
      return;
    }
    setVisitNotesDraft('');
    setSelectedVisitDate(null);
    setDialog((open) => (open?.kind === 'visit' ? null : open));
    show('Visit scheduled successfully', detailColors.green);
    await load();
  }

  async function addComment() {
    const text = commentDraft.trim();
    if (text === '' || addingComment.current) return;
    addingComment.current = true;
    setIsAddingComment(true);
    const ok = await leads.addComment(leadId, text);
    addingComment.current = false;
    if (!isShown.current) return;
    setIsAddingComment(false);
    if (!ok) {
      failure('Failed to add comment');
      return;
    }
    // No reload here: the lead state has fetched the lead again and its notification redraws the comments.
    setCommentDraft('');
    show('Comment added successfully', detailColors.green);
  }

  return {
    dialog,
    commentDraft,
    visitNotesDraft,
    selectedVisitDate,
    isAddingComment,
    isSchedulingVisit,
    closeDialog,
    setCommentDraft,
    setVisitNotesDraft,
    setSelectedVisitDate,
    showStatusChangeDialog: (lead: Lead) => setDialog({ kind: 'status', lead }),
    showUpdateFollowUpDialog: (lead: Lead) => setDialog({ kind: 'followUp', lead }),
    showScheduleVisitDialog: () => setDialog({ kind: 'visit' }),
    showAddCommentDialog: () => setDialog({ kind: 'comment' }),
    /** "Update" of the status dialog: it closes first, then the change is sent. */
    submitStatus: (status: string, note: string | null) => {
      closeDialog();
      void updateStatus(status, note);
    },
    /** "Update" of the follow-up dialog: it closes first, then the change is sent. */
    submitFollowUp: (followUp: DateTime | null) => {
      closeDialog();
      void updateFollowUpDate(followUp);
    },
    /** "Submit": the dialog stays open while the visit is saved. */
    submitVisit: () => {
      void scheduleVisit();
    },
    cancelVisit: () => {
      setVisitNotesDraft('');
      setSelectedVisitDate(null);
      closeDialog();
    },
    /** "Add": the dialog closes before the comment is sent. */
    submitComment: () => {
      closeDialog();
      void addComment();
    },
    cancelComment: () => {
      setCommentDraft('');
      closeDialog();
    },
  };
}

export type LeadActions = ReturnType<typeof useLeadActions>;
