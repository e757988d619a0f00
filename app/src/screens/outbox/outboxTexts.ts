import { DateTime } from '@/models/dateTime';
import { formatDateTime } from '@/models/dateFormat';
import { statusLabel } from '@/models/lead';
import type { OutboxItem } from '@/providers/outboxItems';

const momentPattern = 'MMM dd, yyyy hh:mm a';

/** A stored instant as the app shows moments; the stored text itself when it cannot be read. */
export function momentText(text: string): string {
  try {
    return formatDateTime(DateTime.parse(text), momentPattern);
  } catch {
    return text;
  }
}

/** What the change is, in a word or two. */
export function changeTitle(item: OutboxItem): string {
  switch (item.write.kind) {
    case 'comment':
      return 'Comment';
    case 'visit':
      return 'Site visit';
    case 'status':
      return 'Status change';
    case 'followUp':
      return 'Follow-up change';
    case 'contact':
      return item.write.contact === 'call' ? 'Call' : 'WhatsApp chat';
  }
}

/** What the change says. */
export function changeDetail(item: OutboxItem): string {
  const { write } = item;
  switch (write.kind) {
    case 'comment':
      return write.text;
    case 'visit': {
      const at = `Visit on ${momentText(write.scheduledAt)}`;
      return write.location ? `${at}: ${write.location}` : at;
    }
    case 'status': {
      const to = `To ${statusLabel(write.status)}`;
      return write.note ? `${to}: ${write.note}` : to;
    }
    case 'followUp':
      return write.followUp === null ? 'Follow-up cleared' : `Next follow-up ${momentText(write.followUp)}`;
    case 'contact':
      return `Made ${momentText(item.madeAt)}`;
  }
}
