import { useCallback, type RefObject } from 'react';

import { AppTheme } from '@/config/appTheme';
import { errorText } from '@/lib/errorText';
import { debugLog } from '@/lib/log';
import { useLeads, useOutbox } from '@/providers/context';
import type { ContactKind } from '@/services/api/types';
import { useDevices } from '@/services/devices';

import { useMessages } from './MessageHost';

/** What dialling tells a call's wrap-up: the dialler is opening, or it could not be opened after all. */
export type DialWatch = { started: () => void; failed: () => void };

const { colors } = AppTheme.lightTheme;

/**
 * Calling and copying a lead's number, exactly as held (spaces and "+" included), and a WhatsApp chat: the
 * lead's page and the lists' menus open them the same way. `isShown` is the page's (useIsShown).
 */
export function usePhoneActions(isShown: RefObject<boolean>, dialWatch?: DialWatch) {
  const { dialer, clipboard } = useDevices();
  const show = useMessages();
  const leads = useLeads();
  const outbox = useOutbox();

  // The call or chat counts as the lead's first contact at this moment; one the backend could not take
  // now waits in the outbox with it.
  const noteContact = useCallback(
    (leadId: string | undefined, kind: ContactKind) => {
      if (leadId === undefined) return;
      void leads.noteContact(leadId, kind).then((unsent) => {
        if (unsent !== null) void outbox.keep(unsent);
      });
    },
    [leads, outbox],
  );

  const call = useCallback(
    async (phone: string, leadId?: string) => {
      const url = `tel:${phone}`;
      let canOpen = false;
      try {
        canOpen = await dialer.canOpen(url);
      } catch (error) {
        debugLog(`⚠️ Leads: Could not check the dialler - ${errorText(error)}`);
      }
      if (canOpen) {
        // Told before opening: the agent may be back before the opening has reported.
        dialWatch?.started();
        // The dialler takes over; a failed opening shows nothing, but asks for no wrap-up either.
        const opened = await dialer.open(url).then(
          () => true,
          () => {
            dialWatch?.failed();
            return false;
          },
        );
        if (opened) noteContact(leadId, 'call');
        return;
      }
      dialWatch?.failed();
      if (isShown.current) show('Cannot make phone call', colors.messageError);
    },
    [dialer, isShown, show, dialWatch, noteContact],
  );

  const copy = useCallback(
    async (phone: string) => {
      try {
        await clipboard.setText(phone);
      } catch (error) {
        debugLog(`⚠️ Leads: Could not copy the phone number - ${errorText(error)}`);
        if (isShown.current) show('Could not copy phone number', colors.messageError);
        return;
      }
      if (isShown.current) show('Phone number copied', colors.messageNeutral, 1000);
    },
    [clipboard, isShown, show],
  );

  /** Opens a chat with the lead in WhatsApp (the app, or its web page where the app is missing). */
  const whatsApp = useCallback(
    async (url: string, leadId?: string) => {
      try {
        await dialer.open(url);
      } catch (error) {
        debugLog(`⚠️ Leads: Could not open WhatsApp - ${errorText(error)}`);
        if (isShown.current) show('Could not open WhatsApp', colors.messageError);
        return;
      }
      noteContact(leadId, 'whatsapp');
    },
    [dialer, isShown, show, noteContact],
  );

  return { call, copy, whatsApp };
}
