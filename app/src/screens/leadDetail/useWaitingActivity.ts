/*
 * Walks the waiting outbox items once, sorting one lead's items into comment and visit entries and
 * the last status and follow-up texts. An unreadable stored time becomes null instead of throwing.
 */
import { DateTime } from '@/models/dateTime';
import { useAuth, useOutbox } from '@/providers/context';
import type { OutboxItem } from '@/providers/outboxItems';

import { statusLabel } from '@/models/lead';

import type { WaitingActivity } from './ActivitySections';
import { momentText } from '../outbox/outboxTexts';

function readMoment(text: string): DateTime | null {
  try {
    return DateTime.parse(text);
  } catch {
    return null;
  }
}

/**
 * Null means nothing to list: a status or follow-up change, or an item whose `madeAt` cannot be
 * read.
 */
function activityOf(item: OutboxItem): WaitingActivity | null {
  const madeAt = readMoment(item.madeAt);
  if (madeAt === null) return null;
  const { write } = item;
  if (write.kind === 'comment') return { key: item.key, madeAt, text: write.text };
  // An unreadable visit time only leaves `at` undefined; the visit is still listed.
  if (write.kind === 'visit') {
    return {
      key: item.key,
      madeAt,
      text: write.location ?? '',
      at: readMoment(write.scheduledAt) ?? undefined,
    };
  }
  return null;
}

/**
 * This lead's changes that wait in the outbox, for its page to show as waiting: its comments and visits,
 * and the latest status and follow-up change in words.
 */
export function useWaitingActivity(leadId: string) {
  const outbox = useOutbox();
  const agentName = useAuth().user?.name ?? '';
  const comments: WaitingActivity[] = [];
  const visits: WaitingActivity[] = [];
  let status: string | null = null;
  let followUp: string | null = null;
  // Later items overwrite earlier ones: of two waiting status changes, the second one's label
  // stays.
  for (const item of outbox.waiting) {
    if (item.leadId !== leadId) continue;
    const { write } = item;
    if (write.kind === 'status') status = statusLabel(write.status);
    // 'Cleared' is a waiting removal; a null result means no follow-up change waits.
    if (write.kind === 'followUp') {
      followUp = write.followUp === null ? 'Cleared' : momentText(write.followUp);
    }
    const activity = activityOf(item);
    if (activity === null) continue;
    (item.write.kind === 'comment' ? comments : visits).push(activity);
  }
  return { comments, visits, agentName, status, followUp };
}
