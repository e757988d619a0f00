import { useEffect } from 'react';

import { useDevices } from '@/services/devices';

import { useAppStateObjects } from './context';

/**
 * Sends the outbox whenever there is a chance it goes through: once its kept changes are read at the start,
 * when the network comes back, and when the agent comes back to the app. A delivered change reloads its
 * lead's page when that page is open.
 */
export function OutboxKeeper() {
  const { outbox, leads } = useAppStateObjects();
  const { network, appReturn } = useDevices();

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

  return null;
}
