import { useCallback, useState } from 'react';

import { useDevices } from '@/services/devices';
import type { ReminderDevice } from '@/services/reminderDevice';

/** Devices whose agent was offered reminders in this run of the app: "Not now" holds until the next start. */
const offered = new WeakSet<ReminderDevice>();

/**
 * The offer to turn reminders on, made the first time the agent sets a follow-up while the platform has not
 * asked yet: the reason first, then the platform's question. A refusal, here or there, is not asked again.
 */
export function useReminderOffer(onAllowed: () => void) {
  const { reminders } = useDevices();
  const [open, setOpen] = useState(false);

  const offer = useCallback(async () => {
    if (offered.has(reminders) || (await reminders.permission()) !== 'undetermined') return;
    offered.add(reminders);
    setOpen(true);
  }, [reminders]);

  const allow = useCallback(async () => {
    setOpen(false);
    if ((await reminders.requestPermission()) === 'granted') onAllowed();
  }, [reminders, onAllowed]);

  const decline = useCallback(() => setOpen(false), []);

  return { open, offer, allow, decline };
}
