/*
 * Renders the whole app against a scripted server and checks the menu that a lead card opens for a
 * WhatsApp chat. The same three tests run for each list that shows leads, and openAt starts the
 * app on that list with a fake dialler that records what it was asked to open. One more test makes
 * that opening fail, and a last table checks the menu's position as plain arithmetic, without
 * rendering.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { InitialRoute } from '@/main';
import { placeAt } from '@/components/OverflowMenu';
import { AppTheme } from '@/config/appTheme';

import { followUpsAnswer, leadJson, leadsPage, scriptQuietDashboard } from '../support/answers';
import { FakeDialer } from '../support/fakeDevices';
import { quietLog } from '../support/observe';
import { demoAgent, renderApp } from '../support/renderApp';
import { expectMessage } from '../support/screen';
import { startScriptedServerForFile } from '../support/scriptedServer';

const server = startScriptedServerForFile();
quietLog();

/**
 * The chat link below is built from this record: the phone loses its plus sign, space and hyphen
 * to become 919876500007, and the spaces around the name are sent as %20.
 */
const ravi = leadJson(7, { name: 'Ravi Kumar', phone: '+91 98765-00007', company: 'Sunrise Textiles' });
const noPhone = leadJson(8, { name: 'Meera Singh' });
const tooShort = leadJson(9, { name: 'Lata', phone: '12345' });
const held = [ravi, noPhone, tooShort];
const raviChat = 'https://wa.me/919876500007?text=Hello%20Ravi%20Kumar';

// The quiet dashboard goes first, because it also answers the lead list and the follow-ups, with
// empty pages; the answers set after it have to win or no card would show.
beforeEach(() => {
  server.requests.length = 0;
  scriptQuietDashboard(server);
  server
    .on('GET /mobile/leads', leadsPage(held))
    .on('GET /mobile/followups', followUpsAnswer(held))
    .on('GET /mobile/leads/:id', { json: { success: true, data: ravi } });
});

/** The three lists that show a lead as a card, and each card's test id. */
const places: [string, InitialRoute | undefined, string][] = [
  ['the lead list', { name: 'LeadsList' }, 'lead-card'],
  ["the dashboard's follow-ups", undefined, 'followup-row'],
  ["today's follow-ups", { name: 'DailyFollowups' }, 'followup-card'],
];

async function openAt(initialRoute: InitialRoute | undefined, card: string) {
  const dialer = new FakeDialer();
  await renderApp({
    origin: server.origin,
    signedInAs: { token: 'menu-token', user: demoAgent },
    initialRoute,
    devices: { dialer },
  });
  // Waiting for lead 7 means the list has been answered, so leads 8 and 9 of the same answer can
  // be looked up at once.
  await screen.findByTestId(`${card}-7`);
  return dialer;
}

describe.each(places)('a card of %s', (_place, route, card) => {
  test('its button, named for the lead, opens the menu; "WhatsApp" opens the chat and closes it', async () => {
    const dialer = await openAt(route, card);
    await fireEvent.press(screen.getByLabelText('More actions for Ravi Kumar'));
    expect(screen.getByTestId('lead-menu')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('lead-menu-whatsapp'));
    expect(dialer.opened).toEqual([raviChat]);
    // A chat is no phone call: the dialler was not asked.
    expect(dialer.asked).toEqual([]);
    await waitFor(() => expect(screen.queryByTestId('lead-menu')).toBeNull());
  });

  test('holding the card opens the same menu; a tap on the card still opens the lead', async () => {
    await openAt(route, card);
    await fireEvent(screen.getByTestId(`${card}-7`), 'longPress');
    expect(screen.getByTestId('lead-menu-whatsapp')).toBeTruthy();
    // The menu must be closed first, so that the next press is a plain tap on the card.
    await fireEvent.press(screen.getByTestId('lead-menu-overlay'));
    expect(screen.queryByTestId('lead-menu')).toBeNull();

    await fireEvent.press(screen.getByTestId(`${card}-7`));
    expect(await screen.findByTestId('lead-info-card')).toHaveTextContent(/Ravi Kumar/);
  });

  test('a lead with no phone, or too few digits for one, has no menu to open', async () => {
    await openAt(route, card);
    for (const [id, name] of [
      [8, 'Meera Singh'],
      [9, 'Lata'],
    ] as const) {
      // The card has to be there, or the two checks for a missing button and menu would pass on an
      // empty screen.
      expect(screen.getByTestId(`${card}-${id}`)).toBeTruthy();
      expect(screen.queryByLabelText(`More actions for ${name}`)).toBeNull();
      await fireEvent(screen.getByTestId(`${card}-${id}`), 'longPress');
      expect(screen.queryByTestId('lead-menu')).toBeNull();
    }
  });
});

test('WhatsApp that cannot be opened says so, as on the lead page', async () => {
  const dialer = await openAt({ name: 'LeadsList' }, 'lead-card');
  // The app already holds this dialler object, so the flag takes effect on the next press.
  dialer.openFails = true;
  await fireEvent.press(screen.getByTestId('leads-menu-7'));
  await act(() => fireEvent.press(screen.getByTestId('lead-menu-whatsapp')));
  await expectMessage('Could not open WhatsApp', AppTheme.lightTheme.colors.messageError);
});

test.each([
  [
    'a button in the top half: below it, at its right edge',
    { x: 300, y: 100, width: 48, height: 48 },
    { top: 148, right: 42 },
  ],
  [
    'a button in the bottom half: above it',
    { x: 300, y: 700, width: 48, height: 48 },
    { bottom: 144, right: 42 },
  ],
  [
    'a button at the right edge: kept off the edge',
    { x: 350, y: 100, width: 48, height: 48 },
    { top: 148, right: 8 },
  ],
])('a card menu stands at its button: %s', (_case, from, place) => {
  // In a window of 390 by 844 the first button ends at 100 + 48 = 148 from the top and 390 - 348 =
  // 42 from the right. The second starts at 700, so the menu stands 844 - 700 = 144 from the
  // bottom. The third would give 390 - 398 = -8, and is held at 8.
  expect(placeAt(from, { width: 390, height: 844 })).toEqual(place);
});
