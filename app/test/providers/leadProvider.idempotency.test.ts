/*
 * Checks which key goes out with a write by making a LeadProvider send the same or changed content
 * against scripted failures and successes, then comparing the headers and bodies the server
 * recorded. A table runs five kinds of write through one shared sequence; two more tests look at
 * the position sent with a retry and at keys across leads and kinds of write. The assertions pick
 * requests by arrival order, so sends are awaited one at a time and the record is emptied before
 * each test.
 */
import { DateTime } from '@/models/dateTime';
import { LeadProvider } from '@/providers/leadProvider';
import { ApiService } from '@/services/api/apiService';
import { MemoryCredentialStore } from '@/services/credentialStore';
import { LocationService } from '@/services/locationService';

import { leadJson } from '../support/answers';
import { FakeLocationDevice } from '../support/fakeLocation';
import { startScriptedServerForFile, type ScriptedAnswer } from '../support/scriptedServer';

// Every write carries an Idempotency-Key: its retries after a failure repeat it (and the request) so the
// backend stores the write once; new content, or the next write after a success, gets a new key.

const server = startScriptedServerForFile();
/**
 * Fixed, so that two sends of a visit have equal content and can count as a retry.
 */
const when = DateTime.parse('2026-03-05T10:30:00.000');

async function setUp() {
  const api = new ApiService({
    backendOrigin: server.origin,
    store: new MemoryCredentialStore({ auth_token: 'tok-idem-51c2' }),
  });
  await api.init();
  // Handed back with the provider so a test can move the device and count its position reads.
  const device = new FakeLocationDevice();
  return { leads: new LeadProvider(api, new LocationService(device)), device };
}

type Write = {
  name: string;
  route: string;
  /** Sends the write with content a or b. */
  send: (l: LeadProvider, content: 'a' | 'b') => Promise<boolean>;
};

const writes: Write[] = [
  {
    name: 'create lead',
    route: 'POST /mobile/leads',
    send: (l, c) => l.createLead({ name: `Ravi ${c}`, phone: '9812345670' }),
  },
  {
    name: 'update lead',
    route: 'PUT /mobile/leads/:id',
    send: (l, c) => l.updateLead('7', { name: `Ravi ${c}` }),
  },
  {
    name: 'status',
    route: 'POST /mobile/leads/:id/status',
    send: (l, c) => l.updateLeadStatus('7', 'contacted', `note ${c}`),
  },
  {
    name: 'comment',
    route: 'POST /mobile/leads/:id/comments',
    send: (l, c) => l.addComment('7', `Called ${c}`),
  },
  {
    name: 'visit',
    route: 'POST /mobile/leads/:id/schedule-visit',
    send: (l, c) => l.markVisit('7', `Site ${c}`, when),
  },
];

const dropped: ScriptedAnswer = { fault: 'destroy' };
/** A lead that reads as a comment and as a visit too, so one answer serves every write. */
const savedRecord = leadJson(7, { note: 'Called', scheduled_at: '2026-03-05T10:30:00.000Z' });
const saved: ScriptedAnswer = { status: 201, json: { data: savedRecord } };

// The record is emptied in place, since the tests find requests by index. The routes are scripted
// again because the shared test leaves its own answers on PUT and status.
beforeEach(() => {
  server.requests.length = 0;
  server.on('GET /mobile/leads/:id', { json: { data: savedRecord } });
  server.on('PUT /mobile/leads/:id', { json: { data: savedRecord } });
  server.on('POST /mobile/leads/:id/status', { json: { message: 'ok' } });
});

test.each(writes)('$name: a retry repeats the key, other content or a success starts anew', async (w) => {
  const { leads } = await setUp();
  // Turns the 201 of `saved` into 200 for PUT and status, and leaves it for the other three
  // routes.
  const answer = (a: ScriptedAnswer) =>
    server.on(w.route, w.route.startsWith('PUT') || w.route.endsWith('/status') ? { ...a, status: 200 } : a);

  // The sends are a, a, b, b, b with the first three failing, so the keys should run K1, K1, K2,
  // K2, K3: the fourth retries the third, and the fifth follows a success although its content is
  // the same.
  answer(dropped);
  expect(await w.send(leads, 'a')).toBe(false);
  expect(await w.send(leads, 'a')).toBe(false);
  expect(await w.send(leads, 'b')).toBe(false);
  answer(saved);
  expect(await w.send(leads, 'b')).toBe(true);
  expect(await w.send(leads, 'b')).toBe(true);

  const sent = server.received(w.route);
  const keys = sent.map((r) => r.headers['idempotency-key']);
  // One to 255 visible ASCII characters, with no space among them.
  expect(keys.every((k) => typeof k === 'string' && /^[\x21-\x7e]{1,255}$/.test(k))).toBe(true);
  const [first, retry, changed, changedRetry, afterSuccess] = keys;
  expect(retry).toBe(first);
  expect(changed).not.toBe(first);
  expect(changedRetry).toBe(changed);
  expect(afterSuccess).not.toBe(changed);
  // A repeat is the same request: the backend tells a repeat from a misuse of the key by its body.
  expect(sent[1].rawBody.equals(sent[0].rawBody)).toBe(true);
});

test("a retry goes out with the first attempt's position, not a fresh one", async () => {
  const { leads, device } = await setUp();
  server.on('POST /mobile/leads', dropped);
  await leads.createLead({ name: 'Ravi', phone: '9812345670' });
  // The device moves between the attempts, so a fresh reading would show up in the retry's body.
  device.fix = { latitude: 19.076, longitude: 72.8777 };
  server.on('POST /mobile/leads', saved);

  await expect(leads.createLead({ name: 'Ravi', phone: '9812345670' })).resolves.toBe(true);

  const [first, retry] = server.received('POST /mobile/leads');
  expect(retry.json).toEqual(first.json);
  expect(retry.json).toMatchObject({ latitude: 12.9716, longitude: 77.5946 });
  expect(device.calls.position).toBe(1);
});

test('the attempts of one lead are apart from those of another and from other kinds of write', async () => {
  const { leads } = await setUp();
  server.on('POST /mobile/leads/:id/comments', dropped);
  await leads.addComment('7', 'Called');
  await leads.addComment('8', 'Called');
  server.on('POST /mobile/leads/:id/schedule-visit', dropped);
  await leads.markVisit('7', 'Called', when);
  await leads.addComment('7', 'Called');

  const keys = server.requests
    .filter((r) => r.method === 'POST')
    .map((r) => `${r.path} ${String(r.headers['idempotency-key'])}`);
  // Neither these paths nor the keys hold a space, so the second part is the whole key.
  const keyOf = (i: number) => keys[i].split(' ')[1];
  // Sends 0 to 2 share the text "Called" but differ in lead or kind of write. Send 3 repeats send
  // 0, whose key must survive the two failures in between.
  expect(new Set([keyOf(0), keyOf(1), keyOf(2)]).size).toBe(3);
  expect(keyOf(3)).toBe(keyOf(0));
});
