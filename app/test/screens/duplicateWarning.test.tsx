/*
 * Mounts the add-lead form against a scripted server and judges it both by the warning on screen
 * and by the phone lookups the server logged. A test scripts the lookup answer first, then opens
 * the form and types, because typing alone starts the lookup. The server and its request log are
 * shared by the whole file, so the counts hold only because the log is emptied before each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { gate, leadJson, leadsPage, scriptQuietDashboard } from '../support/answers';
import { FakeLocationDevice } from '../support/fakeLocation';
import { demoAgent, renderApp } from '../support/renderApp';
import { type } from '../support/screen';
import { startScriptedServerForFile, type ReceivedRequest } from '../support/scriptedServer';

// While a new lead's phone is typed, the form warns of the agent's leads that already have that number.

const server = startScriptedServerForFile();
const signedInAs = { token: 'dupes-token', user: demoAgent };

const asha = leadJson(41, { name: 'Asha Verma', phone: '+91 98765 00001', status: 'interested' });
const ravi = leadJson(42, { name: 'Ravi Kumar', phone: '98765 00001', status: 'new' });

const phoneLookups = () => server.requests.filter((r) => r.path === '/mobile/leads' && r.query.has('phone'));

beforeEach(() => {
  server.requests.length = 0;
  scriptQuietDashboard(server);
});

async function openForm(
  initialRoute: { name: 'AddLead'; params?: { leadId: string } } = { name: 'AddLead' },
) {
  const location = new FakeLocationDevice();
  location.enabled = false;
  await renderApp({ origin: server.origin, signedInAs, initialRoute, location });
  await screen.findByTestId('lead-form');
}

function answerLookups(byPhone: (req: ReceivedRequest) => Promise<unknown> | unknown) {
  server.on('GET /mobile/leads', async (req) => {
    // The same path also serves the plain lead list; those requests get an empty page and never
    // reach the test's own answer.
    if (!req.query.has('phone')) return leadsPage([]);
    return (await byPhone(req)) as never;
  });
}

describe('a lead entered twice', () => {
  test('ten digits, after a pause, show the leads that have the number, each with Open', async () => {
    answerLookups(() => leadsPage([asha, ravi]));
    await openForm();
    await type('lead-phone-input', '98765 0000');
    // Nine digits so far. The wait outlasts the typing pause, so an empty log means the number was
    // too short, not that its lookup was still pending.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(phoneLookups()).toEqual([]);

    await type('lead-phone-input', '98765 00001');
    expect(await screen.findByText('Already in your leads: Asha Verma (Interested)')).toBeTruthy();
    expect(screen.getByText('Already in your leads: Ravi Kumar (New)')).toBeTruthy();
    expect(phoneLookups().map((r) => [r.query.get('phone'), r.query.get('per_page')])).toEqual([
      ['98765 00001', '3'],
    ]);

    server.on('GET /mobile/leads/:id', { json: { success: true, data: asha } });
    await fireEvent.press(screen.getByTestId('lead-duplicate-open-41'));
    expect(await screen.findByTestId('lead-detail-scroll')).toBeTruthy();
  });

  test('the warning never blocks: the lead is created as typed', async () => {
    answerLookups(() => leadsPage([asha]));
    server.on('POST /mobile/leads', (req) => ({
      status: 201,
      json: { success: true, data: { id: 99, status: 'new', ...(req.json as object) } },
    }));
    await openForm();
    await type('lead-name-input', 'Asha V');
    await type('lead-phone-input', '9876500001');
    await screen.findByTestId('lead-duplicate-41');
    await fireEvent.press(screen.getByTestId('lead-submit'));
    await waitFor(() => expect(server.requests.some((r) => r.method === 'POST')).toBe(true));
  });

  test('an older answer never replaces a newer one', async () => {
    const slow = gate();
    answerLookups(async (req) => {
      if (req.query.get('phone') === '9876500001') {
        await slow.wait;
        return leadsPage([asha]);
      }
      return leadsPage([]);
    });
    await openForm();
    await type('lead-phone-input', '9876500001');
    // The first lookup must have reached the server before the number changes; typed too soon, the
    // second number could replace it within the pause and no late answer would exist.
    await waitFor(() => expect(phoneLookups()).toHaveLength(1));
    await type('lead-phone-input', '9876500002');
    await waitFor(() => expect(phoneLookups()).toHaveLength(2));
    slow.open();
    // Gives the released answer, which names Asha, time to arrive; without the wait the check
    // would pass before the stale answer could do harm.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByTestId('lead-duplicates')).toBeNull();
  });

  test('a failed lookup warns of nothing; an edited lead does not look itself up', async () => {
    answerLookups(() => ({ status: 500, text: 'down' }));
    await openForm();
    await type('lead-phone-input', '9876500001');
    await waitFor(() => expect(phoneLookups()).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(screen.queryByTestId('lead-duplicates')).toBeNull();

    // The failed lookup above is still in the log and would be counted against the edited lead.
    server.requests.length = 0;
    server.on('GET /mobile/leads/:id', { json: { success: true, data: asha } });
    await openForm({ name: 'AddLead', params: { leadId: '41' } });
    // Ten digits that differ from the stored phone, so a new lead would be looked up here.
    await type('lead-phone-input', '9876500009');
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(phoneLookups()).toEqual([]);
  });
});
