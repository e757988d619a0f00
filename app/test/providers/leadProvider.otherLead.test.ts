/*
 * Opens lead B in a LeadProvider, changes lead A, and checks that the selected lead stays the same
 * object with the same content. Four kinds of change run through two shared tests: one sends the
 * change with B already open, the other opens A, holds the server's answer, opens B and then lets
 * the answer go. A last test covers the opposite case, where the commented lead is the open one
 * and must be loaded again. The server's record of requests shows which leads were fetched along
 * the way.
 */
import { DateTime } from '@/models/dateTime';
import { LeadProvider } from '@/providers/leadProvider';
import { ApiService } from '@/services/api/apiService';
import { MemoryCredentialStore } from '@/services/credentialStore';
import { LocationService } from '@/services/locationService';

import { leadJson } from '../support/answers';
import { FakeLocationDevice } from '../support/fakeLocation';
import {
  startScriptedServerForFile,
  type ReceivedRequest,
  type ScriptedAnswer,
} from '../support/scriptedServer';

// Changing lead A (from the list, or from A's page just left) while lead B's page is open leaves B shown
// as it was: its details are neither replaced by A nor changed.

const server = startScriptedServerForFile();

beforeEach(() => {
  // Clears the shared record in place; GETs left from an earlier test would upset the path and
  // count checks.
  server.requests.splice(0);
});

/**
 * The status, single comment and single visit give the checks something that a change meant for A
 * could visibly alter.
 */
const leadB = leadJson(2, {
  status: 'interested',
  comments: [{ id: 1, note: 'Called', user_name: 'Asha', created_at: '2026-01-06T09:00:00Z' }],
  visits: [{ id: 5, notes: 'Site', visit_date: '2026-01-08T11:00:00Z', created_at: '2026-01-06T09:00:00Z' }],
});

function leadById(req: ReceivedRequest): ScriptedAnswer {
  // The id is the last path segment: "/mobile/leads/2" gives "2", and so B with its comment and
  // visit.
  const id = req.path.split('/').at(-1);
  return { json: { data: id === '2' ? leadB : leadJson(Number(id)) } };
}

type Change = {
  name: string;
  route: string;
  answer: ScriptedAnswer;
  run: (l: LeadProvider) => Promise<boolean>;
};

const changes: Change[] = [
  {
    name: 'a status change',
    route: 'POST /mobile/leads/:id/status',
    answer: { json: { message: 'Status updated' } },
    run: (l) => l.updateLeadStatus('1', 'contacted', 'Called back'),
  },
  {
    name: 'a follow-up date',
    route: 'PUT /mobile/leads/:id',
    answer: { json: { data: leadJson(1, { next_visit_at: '2026-02-01T10:30:00.000' }) } },
    run: (l) => l.updateLead('1', { next_visit_at: '2026-02-01T10:30:00.000' }),
  },
  {
    name: 'a visit',
    route: 'POST /mobile/leads/:id/schedule-visit',
    answer: { status: 201, json: { data: { id: 4 } } },
    run: (l) => l.markVisit('1', 'Site office', DateTime.local(2026, 2, 1, 10, 30)),
  },
  {
    name: 'a comment',
    route: 'POST /mobile/leads/:id/comments',
    answer: { status: 201, json: { data: { id: 9, note: 'Hi' } } },
    run: (l) => l.addComment('1', 'Hi'),
  },
];

async function setUp() {
  const api = new ApiService({
    backendOrigin: server.origin,
    store: new MemoryCredentialStore({ auth_token: 'tok-other-lead-6b1e' }),
  });
  await api.init();
  const leads = new LeadProvider(api, new LocationService(new FakeLocationDevice()));
  // B sits at index 1, between A and a third lead, so a change applied to the wrong row shows.
  server.on('GET /mobile/leads', { json: { data: [leadJson(1), leadB, leadJson(3)] } });
  server.on('GET /mobile/leads/:id', leadById);
  await leads.fetchLeads();
  return leads;
}

/**
 * `toBe` catches B being replaced by another object, even an equal one; the field checks catch a
 * change made inside the same object.
 */
function expectBShownAsItWas(leads: LeadProvider, shown: unknown) {
  expect(leads.selectedLead).toBe(shown);
  expect(leads.selectedLead).toMatchObject({ id: '2', status: 'interested', name: 'Lead 2' });
  expect(leads.selectedLead?.comments).toHaveLength(1);
  expect(leads.selectedLead?.visits).toHaveLength(1);
  // Lead A was not loaded in B's place.
  expect(server.received('GET /mobile/leads/:id').map((r) => r.path)).not.toContain('/mobile/leads/1');
}

test.each(changes)('$name on lead A while B is open leaves B shown and unchanged', async (c) => {
  const leads = await setUp();
  await leads.fetchLeadById('2');
  const shown = leads.selectedLead;
  server.on(c.route, c.answer);

  await expect(c.run(leads)).resolves.toBe(true);

  // Proves that the change went to A: the pattern takes "/mobile/leads/1" and
  // "/mobile/leads/1/status" but not "/mobile/leads/12".
  expect(server.received(c.route)[0].path).toMatch(/^\/mobile\/leads\/1(\/|$)/);
  expectBShownAsItWas(leads, shown);
  expect(leads.leads.map((l) => l.id)).toEqual(['1', '2', '3']);
  expect(leads.leads[1].status).toBe('interested');
});

test.each(changes)('$name sent from A, whose answer comes once B is open, leaves B shown', async (c) => {
  const leads = await setUp();
  await leads.fetchLeadById('1');
  let answerChange: () => void = () => {};
  server.on(
    c.route,
    () => new Promise<ScriptedAnswer>((resolve) => (answerChange = () => resolve(c.answer))),
  );
  const changing = c.run(leads);
  // B must not be opened until the server holds the change. Before that, `answerChange` is still
  // the empty function and calling it would answer nothing.
  while (server.received(c.route).length === 0) await new Promise((r) => setTimeout(r, 5));

  await leads.fetchLeadById('2');
  const shown = leads.selectedLead;
  answerChange();

  await expect(changing).resolves.toBe(true);
  expect(leads.selectedLead).toBe(shown);
  expect(leads.selectedLead).toMatchObject({ id: '2', status: 'interested' });
  // Just the two openings. A third GET would mean that the late answer had reloaded a lead.
  expect(server.received('GET /mobile/leads/:id').map((r) => r.path)).toEqual([
    '/mobile/leads/1',
    '/mobile/leads/2',
  ]);
});

test('a comment on the open lead still reloads it', async () => {
  const leads = await setUp();
  await leads.fetchLeadById('1');
  server.on('POST /mobile/leads/:id/comments', { status: 201, json: { data: { id: 9, note: 'Hi' } } });
  // Scripted after the first load, so the reload brings a comment that the lead did not have when
  // it was opened.
  server.on('GET /mobile/leads/:id', {
    json: { data: leadJson(1, { comments: [{ id: 9, note: 'Hi', created_at: '2026-01-06T09:00:00Z' }] }) },
  });

  await expect(leads.addComment('1', 'Hi')).resolves.toBe(true);

  // The backend's `note` is read into `comment`.
  expect(leads.selectedLead?.comments?.map((c) => c.comment)).toEqual(['Hi']);
  // One GET opened the lead, the second is the reload.
  expect(server.received('GET /mobile/leads/:id')).toHaveLength(2);
});
