/*
 * Runs the outbox together with the auth and lead providers against a scripted HTTP server, with
 * credentials and kept changes in an in-memory store. The usual path is: take the server down, let
 * a change fail, fetch the unsent write from the lead provider, keep it in the outbox, bring the
 * server back and send. Checks then read the server's request log for order and idempotency keys,
 * and the outbox's waiting list for what is left. The server is shared by the tests, so its log
 * and answers are reset before each one. A restart of the app is played by building new providers
 * over the same store.
 */
import { DateTime } from '@/models/dateTime';
import { User } from '@/models/user';
import { AuthProvider } from '@/providers/authProvider';
import { outboxFor } from '@/providers/context';
import { LeadProvider } from '@/providers/leadProvider';
import type { Outbox } from '@/providers/outbox';
import type { UnsentWrite } from '@/providers/outboxItems';
import { ApiService } from '@/services/api/apiService';
import { MemoryCredentialStore } from '@/services/credentialStore';
import { LocationService } from '@/services/locationService';

import { gate, leadJson } from '../support/answers';
import { FakeLocationDevice } from '../support/fakeLocation';
import { startScriptedServerForFile, type ReceivedRequest } from '../support/scriptedServer';

// The outbox keeps the changes the agent chose to send later, on the phone, until the backend acknowledged
// each: in the order made, each with the Idempotency-Key of its first try, one agent's only.

const server = startScriptedServerForFile();
const asha = new User('1', 'Asha Rao', 'asha@example.com', '9876543210');
const ravi = new User('2', 'Ravi Kumar', 'ravi@example.com', '9812345670');
/**
 * The position the fake device reports in each session. It is compared with the unsent write and
 * later with the request body, which shows that a late send still carries the position of the
 * first try.
 */
const here = { latitude: 18.5204, longitude: 73.8567 };
const visitAt = DateTime.parse('2026-03-05T10:30:00.000Z');

/**
 * The order matters: the one-at-a-time test takes the first three entries, the POST routes that
 * keepThree uses, and leaves the PUT out.
 */
const writeRoutes = [
  'POST /mobile/leads/:id/comments',
  'POST /mobile/leads/:id/schedule-visit',
  'POST /mobile/leads/:id/status',
  'PUT /mobile/leads/:id',
];

/** Every write the server was sent, in order, as "route lead key". */
function writesReceived(): string[] {
  // Reads are left out so that a lead fetched along the way does not disturb the expected lists. A
  // write without a key would show up as the text "undefined" and fail the comparison.
  return server.requests
    .filter((r) => r.method !== 'GET')
    .map((r) => `${r.method} ${r.path} ${String(r.headers['idempotency-key'])}`);
}

/**
 * One status for the four write routes. Below 300 each route answers with the body its caller
 * expects; from 300 up they share the refusal, so 422 makes each of them answer "The lead is
 * closed." The bodies are constants declared further down, which works because the function first
 * runs in beforeEach, after the module has been evaluated.
 */
function answerWritesWith(status = 200) {
  server.on('POST /mobile/leads/:id/comments', { status, json: status < 300 ? commentAnswer : refusal });
  server.on('POST /mobile/leads/:id/schedule-visit', { status, json: status < 300 ? visitAnswer : refusal });
  server.on('POST /mobile/leads/:id/status', { status, json: status < 300 ? { message: 'ok' } : refusal });
  server.on('PUT /mobile/leads/:id', { status, json: status < 300 ? { data: leadJson(7) } : refusal });
}

const refusal = { message: 'The lead is closed.' };
const commentAnswer = {
  data: { id: 'c1', comment: 'Called', user_name: 'Asha Rao', created_at: '2026-03-05T10:00:00Z' },
};
const visitAnswer = {
  data: { id: 'v1', visit_date: '2026-03-05T10:30:00Z', user_name: 'Asha Rao', notes: 'Site' },
};

/** A session of `user` over one store, as the app builds it; `store` carries over a "restart". */
async function session(user = asha, store = new MemoryCredentialStore()) {
  // Both entries must be in the store before auth.init(), so that the session starts signed in
  // without a login request. Opening Ravi's session over Asha's store replaces these two entries
  // but leaves her kept changes where they are.
  store.values.set('auth_token', `tok-outbox-${user.id}-7c1e`);
  store.values.set('user_data', JSON.stringify(user.toJson()));
  const api = new ApiService({ backendOrigin: server.origin, store });
  const auth = new AuthProvider(api, store);
  await auth.init();
  const device = new FakeLocationDevice();
  device.fix = here;
  const leads = new LeadProvider(api, new LocationService(device));
  // The outbox is obtained from the auth provider, so it can follow who is signed in. The load is
  // awaited because tests look at the waiting list straight after the session is built.
  const outbox = outboxFor(auth);
  await outbox.load();
  return { api, auth, leads, outbox, store };
}

/**
 * Waits for the try that keeping a change starts (it fails while the network is down), so that the test's
 * own sending is the only one once the network is back.
 */
async function settled(outbox: Outbox): Promise<void> {
  // Must be called while the server is still down. Once it is up, this same call would deliver the
  // changes, and the test would have nothing left to send.
  await outbox.sendWaiting();
}

/** Makes each kind of change while the network is down and gives what "Send later" would keep. */
async function failOffline(
  leads: LeadProvider,
  make: (leads: LeadProvider) => Promise<boolean>,
  kind: UnsentWrite['write']['kind'],
  leadId: string,
): Promise<UnsentWrite> {
  // The lead provider reports a failed change as false and does not throw. The unsent write is
  // then looked up by kind and lead, so the kind passed in has to match what make does.
  await expect(make(leads)).resolves.toBe(false);
  const unsent = leads.unsentWrite(kind, leadId);
  // Stops here with a clear message if nothing was left, and narrows the type for the return.
  if (!unsent) throw new Error(`No ${kind} change was left to send later`);
  return unsent;
}

// Tests replace route answers and add to the request log, so both start afresh here. Setting the
// length to zero empties the existing array in place, leaving anything that holds it with the same
// log.
beforeEach(async () => {
  server.requests.length = 0;
  answerWritesWith(200);
  server.on('GET /mobile/leads/:id', { json: { data: leadJson(7) } });
});

afterEach(async () => {
  // A test that took the server down brings it back for the next.
  await server.goOnline().catch(() => undefined);
});

describe('keeping a change', () => {
  test('only a want of network leaves a change to send later, and only the choice keeps it', async () => {
    const { leads, outbox } = await session();
    // With the server up, a 422 makes the change fail for good: the provider leaves nothing to
    // send later.
    answerWritesWith(422);
    await leads.addComment('7', 'Called');
    // The backend's refusal is no reason to wait for the network.
    expect(leads.unsentWrite('comment', '7')).toBeNull();

    await server.goOffline();
    const unsent = await failOffline(leads, (l) => l.addComment('7', 'Called'), 'comment', '7');
    // The key is not compared here because it is made during the try; later checks compare against
    // unsent.key.
    expect(unsent).toMatchObject({ leadId: '7', write: { kind: 'comment', text: 'Called' }, fix: here });
    // Nothing is queued until the agent says so.
    expect(outbox.waiting).toEqual([]);

    await expect(outbox.keep(unsent)).resolves.toBe(true);
    // Keeping the same unsent write twice, as a double tap might, answers true both times yet
    // leaves one entry, because the entry goes by its key.
    await expect(outbox.keep(unsent)).resolves.toBe(true);
    expect(outbox.waiting.map((item) => item.key)).toEqual([unsent.key]);
  });

  // Each row pairs a change made through the lead provider with the write it should leave behind.
  // Moments are expected as ISO text and not as DateTime objects.
  test.each<[string, (l: LeadProvider) => Promise<boolean>, UnsentWrite['write']]>([
    ['a comment', (l) => l.addComment('7', 'Called'), { kind: 'comment', text: 'Called' }],
    [
      'a visit',
      (l) => l.markVisit('7', 'Site office', visitAt),
      { kind: 'visit', location: 'Site office', scheduledAt: visitAt.toIso8601String() },
    ],
    [
      'a status change',
      (l) => l.updateLeadStatus('7', 'interested', 'Wants 2BHK'),
      { kind: 'status', status: 'interested', note: 'Wants 2BHK' },
    ],
    [
      'a follow-up change',
      (l) => l.updateFollowUp('7', visitAt),
      { kind: 'followUp', followUp: visitAt.toIso8601String() },
    ],
  ])(
    '%s goes out once the network is back, with the key and position of its first try',
    async (_n, make, write) => {
      const { leads, outbox } = await session();
      await server.goOffline();
      const unsent = await failOffline(leads, make, write.kind, '7');
      expect(unsent.write).toEqual(write);
      await outbox.keep(unsent);
      await settled(outbox);
      await server.goOnline();

      // The only call that can deliver the change: the try started by keep has already failed
      // against the server that was down.
      await outbox.sendWaiting();

      const sent = server.requests.filter((r) => r.method !== 'GET');
      expect(sent).toHaveLength(1);
      // The key was fixed at the first failed try and not made anew for this request, so a backend
      // can recognise a repeat.
      expect(sent[0].headers['idempotency-key']).toBe(unsent.key);
      // The position is checked for comments and visits; the status and follow-up rows end with
      // the key check.
      if (write.kind === 'comment' || write.kind === 'visit') {
        expect(sent[0].json).toMatchObject({ latitude: here.latitude, longitude: here.longitude });
      }
      expect(outbox.waiting).toEqual([]);
    },
  );
});

describe('sending', () => {
  // Leaves three changes waiting, in this order: a comment on lead 7, a status on lead 8 and a
  // visit on lead 7. Having lead 8 between the two for lead 7 lets a test tell a stop for one lead
  // from a stop for the whole queue. The returned keys follow the same order, so keys[0] is the
  // comment and keys[2] the visit.
  async function keepThree() {
    const parts = await session();
    const { leads, outbox } = parts;
    await server.goOffline();
    const first = await failOffline(leads, (l) => l.addComment('7', 'First'), 'comment', '7');
    await outbox.keep(first);
    const second = await failOffline(leads, (l) => l.updateLeadStatus('8', 'contacted', null), 'status', '8');
    await outbox.keep(second);
    const third = await failOffline(leads, (l) => l.markVisit('7', null, visitAt), 'visit', '7');
    await outbox.keep(third);
    // Ends the tries started by the three keeps before the server returns; otherwise one of them
    // could slip through and upset the counts.
    await settled(outbox);
    await server.goOnline();
    return { ...parts, keys: [first.key, second.key, third.key] };
  }

  test('goes out in the order made, one at a time', async () => {
    const { outbox, keys } = await keepThree();
    // Counts requests being answered at this moment, while "most" holds the highest count seen.
    let inFlight = 0;
    let most = 0;
    for (const route of writeRoutes.slice(0, 3)) {
      server.on(route, async (req: ReceivedRequest) => {
        // Each answer takes 20 ms, long enough for an overlapping request to arrive. Two at once
        // would raise the counter to 2 and stay recorded in "most" after both had finished.
        most = Math.max(most, ++inFlight);
        await new Promise((resolve) => setTimeout(resolve, 20));
        inFlight -= 1;
        return req.path.endsWith('/status')
          ? { json: { message: 'ok' } }
          : { status: 201, json: commentAnswer };
      });
    }
    // The network returning and the app coming back at once make one sending, not two.
    await Promise.all([outbox.sendWaiting(), outbox.sendWaiting()]);

    // Three lines for two simultaneous calls: the second call sent nothing a second time.
    expect(writesReceived()).toEqual([
      `POST /mobile/leads/7/comments ${keys[0]}`,
      `POST /mobile/leads/8/status ${keys[1]}`,
      `POST /mobile/leads/7/schedule-visit ${keys[2]}`,
    ]);
    expect(most).toBe(1);
    expect(outbox.waiting).toEqual([]);
  });

  test('a lost answer: the repeat carries the same key, and the backend stores the change once', async () => {
    const { outbox, keys } = await keepThree();
    // A backend that stores by key and, the first time, loses the answer on the way back.
    const stored = new Map<string, unknown>();
    // The first request with a key is stored and its connection is then cut, so the phone cannot
    // know it arrived. The repeat finds the key and gets a 201. Since the map is keyed by the
    // idempotency key, two requests with one key leave one entry.
    server.on('POST /mobile/leads/:id/comments', (req) => {
      const key = String(req.headers['idempotency-key']);
      const first = !stored.has(key);
      stored.set(key, req.json);
      return first ? { fault: 'destroy' } : { status: 201, json: commentAnswer };
    });

    await outbox.sendWaiting();
    // The network gave out again: the first stays, and so do the ones after it.
    expect(outbox.waiting.map((item) => item.key)).toEqual(keys);
    // A cut connection counts as a lost network, not as a refusal, so the next sendWaiting tries
    // the change again without the agent doing anything.
    expect(outbox.waiting[0].lastFailure).toBe('No internet connection. Please check your network.');

    await outbox.sendWaiting();
    expect(stored.size).toBe(1);
    // Two requests did arrive, so the single stored entry comes from the repeated key and not from
    // a missing second try.
    expect(
      server.received('POST /mobile/leads/:id/comments').map((r) => r.headers['idempotency-key']),
    ).toEqual([keys[0], keys[0]]);
    expect(outbox.waiting).toEqual([]);
  });

  test('a refusal stops that change and the later ones on its lead; other leads go on', async () => {
    const { outbox, keys } = await keepThree();
    server.on('POST /mobile/leads/:id/comments', { status: 422, json: { message: 'The note is too long.' } });

    await outbox.sendWaiting();

    // The comment is refused, the status on lead 8 still goes, and the visit on lead 7 is held
    // back because it comes after the refused change on the same lead.
    expect(writesReceived()).toEqual([
      `POST /mobile/leads/7/comments ${keys[0]}`,
      `POST /mobile/leads/8/status ${keys[1]}`,
    ]);
    // The visit has no failure of its own, as it was not tried: it waits only on the comment ahead
    // of it.
    expect(outbox.waiting.map(({ key, refused, lastFailure }) => ({ key, refused, lastFailure }))).toEqual([
      { key: keys[0], refused: true, lastFailure: 'The note is too long.' },
      { key: keys[2], refused: false, lastFailure: null },
    ]);
    // The network coming back does not repeat a refused change by itself...
    await outbox.sendWaiting();
    // Still the one request from the first pass; this second pass skipped the refused comment.
    expect(server.received('POST /mobile/leads/:id/comments')).toHaveLength(1);

    // ...the agent's "Send now" does, and the lead's next change follows it.
    server.on('POST /mobile/leads/:id/comments', { status: 201, json: commentAnswer });
    await outbox.sendNow(keys[0]);
    // The first two lines belong to the earlier pass. What follows shows that one sendNow delivers
    // the refused change and then the visit it was blocking.
    expect(writesReceived().slice(2)).toEqual([
      `POST /mobile/leads/7/comments ${keys[0]}`,
      `POST /mobile/leads/7/schedule-visit ${keys[2]}`,
    ]);
    expect(outbox.waiting).toEqual([]);
  });

  test('a server error waits, like the network, for the next chance', async () => {
    const { outbox, keys } = await keepThree();
    server.on('POST /mobile/leads/:id/comments', { status: 503, json: { message: 'Down for a moment' } });
    await outbox.sendWaiting();
    // Unlike a refusal, a 503 ends the whole pass: even the status for lead 8 is not tried.
    expect(writesReceived()).toEqual([`POST /mobile/leads/7/comments ${keys[0]}`]);
    // Because refused stays false, a later pass will try it again by itself.
    expect(outbox.waiting[0]).toMatchObject({ refused: false, lastFailure: 'Down for a moment' });
  });

  test('a discarded change is never sent', async () => {
    const { outbox, keys, store } = await keepThree();
    await outbox.discard(keys[1]);
    await outbox.sendWaiting();
    // Each line reads "method path key", so the third part is the key. The middle change is gone
    // and the other two keep their order.
    expect(writesReceived().map((line) => line.split(' ')[2])).toEqual([keys[0], keys[2]]);
    // Stored entries must go as well as the ones in memory, or a restart would bring back changes
    // that were sent or discarded.
    expect([...store.values.keys()].filter((key) => key.startsWith('outbox.item.'))).toEqual([]);
  });
});

describe('on the phone', () => {
  test('an app killed between the send and its answer sends it again after the restart, with its key', async () => {
    const first = await session();
    await server.goOffline();
    const unsent = await failOffline(first.leads, (l) => l.addComment('7', 'Called'), 'comment', '7');
    await first.outbox.keep(unsent);
    await settled(first.outbox);
    await server.goOnline();
    // Two gates pin down the moment of the kill: "reached" opens when the request is at the
    // server, and "held" keeps its answer back.
    const held = gate();
    const reached = gate();
    server.on('POST /mobile/leads/:id/comments', async () => {
      reached.open();
      await held.wait;
      return { status: 201, json: commentAnswer };
    });
    // Not awaited, because it cannot finish until the held answer is released below.
    void first.outbox.sendWaiting();
    await reached.wait;

    // The phone restarts: the same store, new everything else.
    server.on('POST /mobile/leads/:id/comments', { status: 201, json: commentAnswer });
    // The change is still in the store because it is removed only once an answer has come, and the
    // first send has none yet.
    const again = await session(asha, first.store);
    expect(again.outbox.waiting.map((item) => item.key)).toEqual([unsent.key]);
    await again.outbox.sendWaiting();
    // Releases the first request after the checks on the restarted outbox's send have had their
    // turn, so that no request is left hanging when the test ends.
    held.open();

    expect(
      server.received('POST /mobile/leads/:id/comments').map((r) => r.headers['idempotency-key']),
    ).toEqual([unsent.key, unsent.key]);
    expect(again.outbox.waiting).toEqual([]);
  });

  test('a damaged stored change is dropped; the others are read', async () => {
    const { store, leads, outbox } = await session();
    await server.goOffline();
    await outbox.keep(await failOffline(leads, (l) => l.addComment('7', 'One'), 'comment', '7'));
    await outbox.keep(await failOffline(leads, (l) => l.addComment('8', 'Two'), 'comment', '8'));
    // Cuts the first entry, the comment on lead 7, off in the middle of its JSON. Loading must
    // skip it and still give the entry for lead 8.
    store.values.set('outbox.item.0', '{"v":1,"key":');

    const restarted = await session(asha, store);
    expect(restarted.outbox.waiting.map((item) => item.leadId)).toEqual(['8']);
  });

  test('a store that refuses to keep it: the agent is told it was not kept', async () => {
    const { store, leads, outbox } = await session();
    await server.goOffline();
    const unsent = await failOffline(leads, (l) => l.addComment('7', 'One'), 'comment', '7');
    // Set only now, so that building the session and loading the outbox still work and just the
    // keep meets the failure.
    store.failing = new Error('The keystore is locked');
    // The failure comes back as false and not as a rejection, and the change does not appear as
    // waiting, since a restart would lose it.
    await expect(outbox.keep(unsent)).resolves.toBe(false);
    expect(outbox.waiting).toEqual([]);
  });
});

describe('the session', () => {
  test('a refused token pauses everything until the same agent signs in; another agent never sends it', async () => {
    const { auth, leads, outbox, store } = await session();
    await server.goOffline();
    await outbox.keep(await failOffline(leads, (l) => l.addComment('7', 'Asha was here'), 'comment', '7'));
    await outbox.keep(await failOffline(leads, (l) => l.addComment('8', 'And here'), 'comment', '8'));
    await settled(outbox);
    await server.goOnline();
    // Both comments are waiting when the backend starts to refuse the token.
    server.on('POST /mobile/leads/:id/comments', { status: 401, json: { message: 'Unauthenticated.' } });

    await outbox.sendWaiting();
    expect(auth.sessionEnded).toBe(true);
    // One request for two waiting changes: the 401 ends the session and stops the pass before lead
    // 8's comment is tried.
    expect(server.received('POST /mobile/leads/:id/comments')).toHaveLength(1);
    // Still kept, and nothing goes while the session is over.
    server.on('POST /mobile/leads/:id/comments', { status: 201, json: commentAnswer });
    await outbox.sendWaiting();
    expect(server.received('POST /mobile/leads/:id/comments')).toHaveLength(1);

    // Another agent on this phone neither sees nor sends Asha's changes.
    server.on('POST /auth/login', { json: { token: 'tok-outbox-ravi-2b7d', user: ravi.toJson() } });
    // The same auth and outbox objects are used on, so the outbox itself has to switch to the new
    // agent's changes. Asha's stay in the store, out of his sight.
    await auth.loginWithPhonePassword('9812345670', 'pw');
    await outbox.sendWaiting();
    expect(outbox.waiting).toEqual([]);
    expect(server.received('POST /mobile/leads/:id/comments')).toHaveLength(1);

    server.on('POST /auth/login', { json: { token: 'tok-outbox-asha-9e3f', user: asha.toJson() } });
    await auth.loginWithPhonePassword('9876543210', 'pw');
    await outbox.sendWaiting();
    // Drops the first request, the one answered with 401.
    const sent = server.received('POST /mobile/leads/:id/comments').slice(1);
    // The changes go out under the token of the new sign-in, not the one they were made under.
    expect(sent.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/mobile/leads/7/comments', 'Bearer tok-outbox-asha-9e3f'],
      ['/mobile/leads/8/comments', 'Bearer tok-outbox-asha-9e3f'],
    ]);
    expect(outbox.waiting).toEqual([]);
    expect([...store.values.keys()].filter((key) => key.startsWith('outbox.item.'))).toEqual([]);
  });

  test('discarding everything (a confirmed sign-out) drops only this agent’s changes', async () => {
    const ashaSession = await session();
    await server.goOffline();
    const ashas = await failOffline(ashaSession.leads, (l) => l.addComment('7', 'A'), 'comment', '7');
    await ashaSession.outbox.keep(ashas);
    // Opened over Asha's store, so that both agents' kept changes lie side by side when Ravi
    // discards his.
    const raviSession = await session(ravi, ashaSession.store);
    await raviSession.outbox.keep(
      await failOffline(raviSession.leads, (l) => l.addComment('9', 'R'), 'comment', '9'),
    );

    await raviSession.outbox.discardAll();

    // Signing Asha in again over the same store reads back what survived the discard.
    const back = await session(asha, ashaSession.store);
    expect(back.outbox.waiting.map((item) => item.key)).toEqual([ashas.key]);
  });
});
