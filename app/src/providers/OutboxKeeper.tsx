import { useEffect } from 'react';

import { useDevices } from '@/services/devices';

import { useAppStateObjects, useOutbox } from './context';

/**
 * Sends the outbox whenever there is a chance it goes through: once its kept changes are read at the start,
 * when the network comes back, when the agent comes back to the app, and when the pause after a failed try
 * is over (a Wi-Fi without internet, or a backend that was down or busy, comes back without the phone
 * noticing). A delivered change reloads its lead's page when that page is open.
 */
export function OutboxKeeper() {
  const { outbox, leads } = useAppStateObjects();
  const { network, appReturn } = useDevices();
  const state = useOutbox();
  const waiting = state.waiting.some((item) => !item.refused);
  const retryAt = state.retryAt;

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
    if (!waiting || retryAt === null) return;
    const timer = setTimeout(() => void outbox.retryWhenDue(), Math.max(0, retryAt - outbox.now()));
    return () => clearTimeout(timer);
  }, [outbox, waiting, retryAt]);

  return null;
}
