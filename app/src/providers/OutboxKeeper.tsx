import { useEffect } from 'react';

import { useDevices } from '@/services/devices';

import { useAppStateObjects, useOutbox } from './context';

/** How often changes that wait (not refused) are tried again, for a network the phone never saw go. */
export const RETRY_EVERY_MS = 60_000;

/**
 * Sends the outbox whenever there is a chance it goes through: once its kept changes are read at the start,
 * when the network comes back, when the agent comes back to the app, and every minute while changes wait
 * (a Wi-Fi without internet, or a backend that was down, comes back without the phone noticing). A
 * delivered change reloads its lead's page when that page is open.
 */
export function OutboxKeeper({ retryEveryMs = RETRY_EVERY_MS }: { retryEveryMs?: number }) {
  const { outbox, leads } = useAppStateObjects();
  const { network, appReturn } = useDevices();
  const waiting = useOutbox().waiting.some((item) => !item.refused);

  useEffect(() => {
    void outbox.load();
    const send = () => void outbox.sendWaiting();
    const stopNetwork = network.onReturn(send);
    const stopReturn = appReturn.onReturn(send);
    const stopDelivered = outbox.onDelivered((item) => leads.refreshAfterDelivery(item.leadId));
    return () => {
      stopNetwork();
      stopReturn();
      stopDelivered();
    };
  }, [outbox, leads, network, appReturn]);

  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => void outbox.sendWaiting(), retryEveryMs);
    return () => clearInterval(timer);
  }, [outbox, waiting, retryEveryMs]);

  return null;
}
