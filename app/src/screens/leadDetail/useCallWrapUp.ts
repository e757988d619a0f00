import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';

import { useMessages } from '@/components/MessageHost';
import type { DialWatch } from '@/components/usePhoneActions';
import type { DateTime } from '@/models/dateTime';
import { statusCodes, type Lead } from '@/models/lead';
import type { LeadProvider } from '@/providers/leadProvider';
import type { UnsentWrite } from '@/providers/outboxItems';
import { useDevices } from '@/services/devices';
import { operationWords } from '@/lib/operationWords';

import { detailColors } from './colors';
import { useSendLater } from './useSaveReport';

/** A return later than this is another errand, not the end of the call. */
const WRAP_UP_WINDOW_MS = 2 * 60 * 60 * 1000;

/** What the agent tells of the call: the status chosen, the trimmed note or null, a next follow-up or null. */
export type CallOutcome = { status: string | null; note: string | null; followUp: DateTime | null };

type Part = 'status' | 'followUp';

type Options = {
  leads: LeadProvider;
  leadId: string;
  load: () => Promise<void>;
  isShown: RefObject<boolean>;
};

/**
 * The status to send for an outcome, or null when it asks for no status call: the chosen status (the present
 * one when none was chosen and it is one of the five) goes out when it differs or carries a note.
 */
export function statusToSend(lead: Lead, outcome: CallOutcome): string | null {
  const present = (statusCodes as string[]).includes(lead.status) ? lead.status : null;
  const status = outcome.status ?? present;
  if (status === null) return null;
  return status !== lead.status || outcome.note !== null ? status : null;
}

/**
 * The "How did the call go?" sheet's state: offered once when the agent comes back within two hours of a call
 * the dialler opened. "Save" sends the status change and the follow-up as two calls and says how each went;
 * after a failure the sheet stays open and a second "Save" sends only what was not saved yet.
 */
export function useCallWrapUp({ leads, leadId, load, isShown }: Options) {
  const { appReturn } = useDevices();
  const show = useMessages();
  const dialledAt = useRef<number | null>(null);
  const saved = useRef<Set<Part>>(new Set());
  const [offered, setOfferedNow] = useState(false);
  const [saving, setSaving] = useState(false);
  /** What the last Save could not send for want of a network, which the sheet offers to keep. */
  const [unsent, setUnsent] = useState<UnsentWrite[] | null>(null);
  const sendLater = useSendLater(leads);
  const setOffered = useCallback((open: boolean) => {
    setUnsent(null);
    setOfferedNow(open);
  }, []);

  useEffect(
    () =>
      appReturn.onReturn(() => {
        const at = dialledAt.current;
        if (at === null) return;
        // One offer per call: whatever the agent does with it, the next return offers nothing.
        dialledAt.current = null;
        if (Date.now() - at > WRAP_UP_WINDOW_MS || !isShown.current) return;
        saved.current = new Set();
        setOffered(true);
      }),
    [appReturn, isShown, setOffered],
  );

  const dial = useMemo<DialWatch>(
    () => ({
      started: () => {
        dialledAt.current = Date.now();
      },
      failed: () => {
        dialledAt.current = null;
      },
    }),
    [],
  );

  const skip = useCallback(() => setOffered(false), [setOffered]);

  const save = useCallback(
    /** Gives whether everything asked was saved (the sheet closed). */
    async (lead: Lead, outcome: CallOutcome): Promise<boolean> => {
      const status = saved.current.has('status') ? null : statusToSend(lead, outcome);
      const followUp = saved.current.has('followUp') ? null : outcome.followUp;
      if (status === null && followUp === null) return false;
      setSaving(true);
      setUnsent(null);
      const failures: string[] = [];
      const done: string[] = [];
      // The parts that failed for want of a network; "Send later" is offered when every failure is one.
      const later: (UnsentWrite | null)[] = [];
      // Each message is read right after its call: the next call clears the lead state's message.
      if (status !== null) {
        if (await leads.updateLeadStatus(leadId, status, outcome.note)) {
          saved.current.add('status');
          done.push('Status');
        } else {
          failures.push(`status not saved: ${leads.errorMessage ?? operationWords.updateStatus.failed}`);
          later.push(leads.unsentWrite('status', leadId));
        }
      }
      if (followUp !== null) {
        if (await leads.updateFollowUp(leadId, followUp)) {
          saved.current.add('followUp');
          done.push('follow-up');
        } else {
          failures.push(`follow-up not saved: ${leads.errorMessage ?? operationWords.updateFollowUp.failed}`);
          later.push(leads.unsentWrite('followUp', leadId));
        }
      }
      if (!isShown.current) return false;
      setSaving(false);
      if (failures.length === 0) {
        setOffered(false);
        show(sentence([`${done.join(' and ')} saved`]), detailColors.green);
      } else {
        show(
          sentence(done.length > 0 ? [`${done.join(' and ')} saved`, ...failures] : failures),
          detailColors.red,
        );
        const keepable = later.filter((change): change is UnsentWrite => change !== null);
        if (keepable.length === later.length) setUnsent(keepable);
      }
      if (done.length > 0) await load();
      return failures.length === 0;
    },
    [leads, leadId, load, isShown, show, setOffered],
  );

  return {
    offered,
    saving,
    dial,
    skip,
    save,
    /** "Send later" of the sheet, after a Save whose every failure was for want of a network. */
    sendLater: unsent ? () => void sendLater(unsent, () => setOffered(false)) : null,
  };
}

/** "Status saved; follow-up not saved: ..." from its parts. */
function sentence(parts: string[]): string {
  const text = parts.join('; ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export type CallWrapUp = ReturnType<typeof useCallWrapUp>;
