/*
 * Turns the page's single dialog state into the matching dialog, and wires that dialog's callbacks
 * to the lead actions. Since one value says which dialog is open, two can never show at once. The
 * shield is a sibling that stays rendered when the dialog goes, so it can still act after the
 * closing tap.
 */
import { AfterDialogShield } from '@/components/AfterDialogShield';

import { AddCommentDialog } from './AddCommentDialog';
import { FollowUpDialog } from './FollowUpDialog';
import { ScheduleVisitDialog } from './ScheduleVisitDialog';
import { StatusChangeDialog } from './StatusChangeDialog';
import type { LeadActions } from './useLeadActions';

/**
 * The one action dialog that is open, if any. Each opening mounts its dialog afresh; the tap that closes one
 * never reaches the page beneath.
 */
export function LeadDialogs({ actions }: { actions: LeadActions }) {
  return (
    <>
      <OpenDialog actions={actions} />
      <AfterDialogShield open={actions.dialog !== null} />
    </>
  );
}

function OpenDialog({ actions }: { actions: LeadActions }) {
  const { dialog } = actions;
  if (dialog === null) return null;
  // Status and follow-up dialogs get the lead carried in the dialog state and keep their own
  // drafts, which are lost on unmounting.
  switch (dialog.kind) {
    case 'status':
      return (
        <StatusChangeDialog
          lead={dialog.lead}
          onDismiss={actions.closeDialog}
          onSubmit={actions.submitStatus}
          onSendLater={actions.sendStatusLater}
        />
      );
    case 'followUp':
      return (
        <FollowUpDialog
          lead={dialog.lead}
          onDismiss={actions.closeDialog}
          onSubmit={actions.submitFollowUp}
        />
      );
    // The visit's moment and notes live in the actions, so they can outlast the dialog. That is
    // why dismissing and cancelling have separate handlers here.
    case 'visit':
      return (
        <ScheduleVisitDialog
          visitDate={actions.selectedVisitDate}
          notes={actions.visitNotesDraft}
          busy={actions.isSchedulingVisit}
          onVisitDateChange={actions.setSelectedVisitDate}
          onNotesChange={actions.setVisitNotesDraft}
          onDismiss={actions.closeDialog}
          onCancel={actions.cancelVisit}
          onSubmit={actions.submitVisit}
          onSendLater={actions.sendVisitLater}
        />
      );
    // The comment draft is likewise held by the actions, with its own cancel handler.
    case 'comment':
      return (
        <AddCommentDialog
          draft={actions.commentDraft}
          busy={actions.isAddingComment}
          onDraftChange={actions.setCommentDraft}
          onDismiss={actions.closeDialog}
          onCancel={actions.cancelComment}
          onAdd={actions.submitComment}
        />
      );
  }
}
