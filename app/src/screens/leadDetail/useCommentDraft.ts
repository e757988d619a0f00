import { useRef, useState, type RefObject } from 'react';

import type { LeadProvider } from '@/providers/leadProvider';
import { operationWords } from '@/lib/operationWords';

import { useSaveReport } from './useSaveReport';

type Options = { leads: LeadProvider; leadId: string; isShown: RefObject<boolean> };

/** The comment dialog's draft and its save, which runs once however often it is tapped. */
export function useCommentDraft({ leads, leadId, isShown }: Options) {
  const report = useSaveReport(leads, { note: 'Comment' });
  const [commentDraft, setCommentDraft] = useState('');
  const [isAddingComment, setIsAddingComment] = useState(false);
  // The flag as of now, not as of the last drawing: a second tap in the same frame must not start a save.
  const addingComment = useRef(false);

  async function addComment() {
    const text = commentDraft.trim();
    if (text === '' || addingComment.current) return;
    addingComment.current = true;
    setIsAddingComment(true);
    const ok = await leads.addComment(leadId, text);
    addingComment.current = false;
    if (!isShown.current) return;
    setIsAddingComment(false);
    // No reload here: the lead state has fetched the lead again and its notification redraws the comments.
    if (ok) setCommentDraft('');
    report(ok, operationWords.addComment.done, operationWords.addComment.failed, {
      unsent: leads.unsentWrite('comment', leadId),
      // Kept for later: the draft is in the outbox now, not lost.
      onKept: () => setCommentDraft(''),
    });
  }

  return { commentDraft, isAddingComment, setCommentDraft, addComment };
}
