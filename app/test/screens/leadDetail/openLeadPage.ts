import { screen, waitFor } from '@testing-library/react-native';

import type { JsonObject } from '@/models/json';
import type { MemoryCredentialStore } from '@/services/credentialStore';

import { FakeAppReturn, FakeClipboard, FakeDialer, FakeReminderDevice } from '../../support/fakeDevices';
import { FakeLocationDevice } from '../../support/fakeLocation';
import { demoAgent, renderApp } from '../../support/renderApp';
import type { ScriptedServer } from '../../support/scriptedServer';
import { LeadBackend } from './leadBackend';

/** Opens the app signed in, on the page of the given lead, served by a LeadBackend; waits until it shows. */
export async function openLeadPage(
  server: ScriptedServer,
  lead: JsonObject,
  {
    waitForLead = true,
    prepare,
    reminders = new FakeReminderDevice(),
    store,
  }: {
    waitForLead?: boolean;
    /** Runs before the app starts, e.g. to hold or fail the first load. */
    prepare?: (backend: LeadBackend) => void;
    /** The reminder scheduler, e.g. one whose agent has not yet been asked about notifications. */
    reminders?: FakeReminderDevice;
    /** The phone's store to start from, e.g. one an earlier start of the app kept leads in. */
    store?: MemoryCredentialStore;
  } = {},
) {
  const backend = new LeadBackend(server, lead);
  prepare?.(backend);
  const dialer = new FakeDialer();
  const clipboard = new FakeClipboard();
  const location = new FakeLocationDevice();
  const appReturn = new FakeAppReturn();
  const app = await renderApp({
    origin: server.origin,
    signedInAs: { token: 'agent-token', user: demoAgent },
    initialRoute: { name: 'LeadDetail', params: { leadId: String(lead.id) } },
    devices: { dialer, clipboard, appReturn, reminders },
    location,
    store,
  });
  if (waitForLead) await screen.findByTestId('lead-info-card');
  return { ...app, backend, dialer, clipboard, location, appReturn, reminders };
}

/** The brief bottom message: its text and background, once one is shown. */
export async function shownMessage(): Promise<{ text: string; color: unknown }> {
  const bar = await screen.findByTestId('message');
  const style = [bar.props.style].flat(Infinity).reduce((all, s) => ({ ...all, ...(s ?? {}) }), {});
  // The message's own words, without the label of its button (if it has one).
  const text = textOf(await screen.findByTestId('message-text'));
  return { text, color: style.backgroundColor };
}

/** Waits until the message reads `text`, and gives its background colour. */
export async function messageReading(text: string): Promise<unknown> {
  let color: unknown;
  await waitFor(async () => {
    const shown = await shownMessage();
    expect(shown.text).toBe(text);
    color = shown.color;
  });
  return color;
}

function textOf(node: { children: unknown[] }): string {
  return node.children
    .map((child) => (typeof child === 'string' ? child : textOf(child as { children: unknown[] })))
    .join('');
}

/** How many times the page asked for the lead. */
export function detailLoads(server: ScriptedServer, leadId: string): number {
  return server.received(`GET /mobile/leads/${leadId}`).length;
}
