/*
 * These tests run the real API, sign-in, lead and outbox objects against a scripted HTTP server,
 * with an in-memory store and a fixed position in place of the phone. Most take the same path: a
 * lead change fails while the server is down, the lead provider hands it over as an unsent write,
 * the outbox keeps it, and a later round sends it. The checks then compare the requests the server
 * recorded, the outbox's waiting list and the raw stored entries. Server and clock are shared by
 * the whole file: requests and default answers are reset before each test, but the clock is not,
 * so pauses are measured as differences from it. A "restart" is a second session over the same
 * store.
 */
import { DateTime } from '@/models/dateTime';
import { User } from '@/models/user';
import { AuthProvider } from '@/providers/authProvider';
import { outboxFor } from '@/providers/context';
import { LeadProvider } from '@/providers/leadProvider';
import { defaultRetryPolicy, pauseBeforeRetry, type Outbox, type RetryPolicy } from '@/providers/outbox';
import type { UnsentWrite } from '@/providers/outboxItems';
import { ApiService } from '@/services/api/apiService';
import { MemoryCredentialStore } from '@/services/credentialStore';
import { LocationService } from '@/services/locationService';

import { gate, leadJson } from '../support/answers';
import { FakeLocationDevice } from '../support/fakeLocation';
import {
  startScriptedServerForFile,
  type ReceivedRequest,
  type ScriptedAnswer,
} from '../support/scriptedServer';

// The outbox keeps the changes the agent chose to send later, on the phone, until the backend acknowledged
// each: in the order made, each with the Idempotency-Key of its first try, one agent's only.

const server = startScriptedServerForFile();
/**
 * The id and name are written out again as agentId '1' and 'Asha Rao' in the stored items and
 * expected results further down, so they have to change together.
 */
const asha = new User('1', 'Asha Rao', 'asha@example.com', '9876543210');
const ravi = new User('2', 'Ravi Kumar', 'ravi@example.com', '9812345670');
const here = { latitude: 18.5204, longitude: 73.8567 };
/**
 * Kept as ISO text, this is '2026-03-05T10:30:00.000Z', the literal that the follow-up and restart
 * tests expect.
 */
const visitAt = DateTime.parse('2026-03-05T10:30:00.000Z');

/**
 * The order matters: the one-at-a-time test takes the first three entries, which are the three
 * routes that keepThree() uses.
 */
const writeRoutes = [
  'POST /mobile/leads/:id/comments',
  'POST /mobile/leads/:id/schedule-visit',
  'POST /mobile/leads/:id/status',
  'PUT /mobile/leads/:id',
];

/** Every write the server was sent, in order, as "route lead key". */
function writesReceived(): string[] {
  // Reads are dropped because loading a lead is no change. A login is a POST and does count, so a
  // test that signs in has to filter by path as well.
  return server.requests
    .filter((r) => r.method !== 'GET')
    .map((r) => `${r.method} ${r.path} ${String(r.headers['idempotency-key'])}`);
}

/**
 * Below 300 each route gets a body of its own shape; from 300 up all four share one refusal. The
 * bodies are constants declared further down, which works because the first call comes from
 * beforeEach, after the whole module has run.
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

/** The outbox's clock, which only the test moves; its random half of each pause is always the middle. */
const clock = { now: Date.parse('2026-03-05T10:00:00Z') };
/**
 * With the random half fixed at 0.5, a pause lies midway between its shortest and longest value:
 * the first one, 1,000 to 2,000 ms, becomes 1,500 ms. Time stands still unless a test assigns
 * clock.now.
 */
const testPolicy: RetryPolicy = { ...defaultRetryPolicy, now: () => clock.now, random: () => 0.5 };

/** The stored index of the outbox: its slots in order, and the next free one. */
function storedIndex(store: MemoryCredentialStore): { next: number; slots: number[] } {
  // A store without an index parses to null in spite of the declared type, so reading `slots` then
  // fails the test on the spot. Use it only after something was kept or an index was put in the
  // store.
  return JSON.parse(store.values.get('outbox.index') ?? 'null') as { next: number; slots: number[] };
}

/** Holds back the answers to comments (each then accepted) until `release`; `reached` when the first came. */
function holdCommentAnswers(): { reached: Promise<void>; release: () => void } {
  // Two gates do the work: the handler opens one to tell the test a request has arrived, then
  // waits on the other. Once released, the second gate stays open, so later comments are answered
  // without delay.
  const held = gate();
  const reached = gate();
  server.on('POST /mobile/leads/:id/comments', async () => {
    reached.open();
    await held.wait;
    return { status: 201, json: commentAnswer };
  });
  return { reached: reached.wait, release: held.open };
}

/** Resolves once the outbox has delivered `count` changes, in the order delivered. */
function deliveries(outbox: Outbox, count: number): Promise<string[]> {
  // The listener is attached before this function returns, because a promise's executor runs at
  // once. Call it before whatever starts the sending, or early deliveries are missed and the
  // promise never resolves. It detaches itself when the count is reached, so later deliveries do
  // not alter the list.
  const keys: string[] = [];
  return new Promise((resolve) => {
    const stop = outbox.onDelivered((item) => {
      keys.push(item.key);
      if (keys.length < count) return;
      stop();
      resolve(keys);
    });
  });
}

/** A session of `user` over one store, as the app builds it; `store` carries over a "restart". */
async function session(user = asha, store = new MemoryCredentialStore()) {
  // Token and user are stored first, so that init() finds an agent already signed in. They
  // overwrite those of an earlier session on the same store, which is how a test puts another
  // agent on the same phone while the kept changes stay.
  store.values.set('auth_token', `tok-outbox-${user.id}-7c1e`);
  store.values.set('user_data', JSON.stringify(user.toJson()));
  const api = new ApiService({ backendOrigin: server.origin, store });
  const auth = new AuthProvider(api, store);
  await auth.init();
  const device = new FakeLocationDevice();
  // Set before any change is made, so that first tries have a position to carry and the tests can
  // look for it in the unsent write.
  device.fix = here;
  const leads = new LeadProvider(api, new LocationService(device));
  // load() is awaited before the session is handed out, because restart tests read `waiting`
  // straight away and expect the stored changes to be there.
  const outbox = outboxFor(auth, testPolicy);
  await outbox.load();
  return { api, auth, leads, outbox, store };
}

/**
 * Waits for the try that keeping a change starts (it fails while the network is down), so that the test's
 * own sending is the only one once the network is back.
 */
async function settled(outbox: Outbox): Promise<void> {
  // keep() does not wait for the try it starts, whereas sendWaiting() resolves only when the
  // sending is over. Call this before goOnline(): with the network back, the same call would
  // really deliver the changes.
  await outbox.sendWaiting();
}

/** Makes each kind of change while the network is down and gives what "Send later" would keep. */
async function failOffline(
  leads: LeadProvider,
  make: (leads: LeadProvider) => Promise<boolean>,
  kind: UnsentWrite['write']['kind'],
  leadId: string,
): Promise<UnsentWrite> {
  // The caller must have taken the server down already; this function does not. `kind` and
  // `leadId` must match what `make` does, since the unsent write is looked up by them, and a
  // mismatch ends in the error below instead of a puzzling failure later.
  await expect(make(leads)).resolves.toBe(false);
  const unsent = leads.unsentWrite(kind, leadId);
  if (!unsent) throw new Error(`No ${kind} change was left to send later`);
  return unsent;
}

/** Three changes kept while the network was down (lead 7, lead 8, lead 7 again), and the network back. */
async function keepThree() {
  // Two changes share lead 7 with one for lead 8 between them, so a test can tell order within a
  // lead from order across leads. `keys` follows the order made: 0 is the comment on 7, 1 the
  // status on 8, 2 the visit on 7.
  const parts = await session();
  const { leads, outbox } = parts;
  await server.goOffline();
  const first = await failOffline(leads, (l) => l.addComment('7', 'First'), 'comment', '7');
  await outbox.keep(first);
  const second = await failOffline(leads, (l) => l.updateLeadStatus('8', 'contacted', null), 'status', '8');
  await outbox.keep(second);
  const third = await failOffline(leads, (l) => l.markVisit('7', null, visitAt), 'visit', '7');
  await outbox.keep(third);
  // This must come before goOnline(). If the network returned while a try was still running, that
  // try could deliver a change before the test has scripted its answers.
  await settled(outbox);
  await server.goOnline();
  return { ...parts, keys: [first.key, second.key, third.key] };
}

// One server serves the whole file, so requests and answers left by one test would show up in the
// next. Tries made while it was down are not among its requests, which lets tests count from zero
// after going back online.
beforeEach(async () => {
  server.requests.length = 0;
  answerWritesWith(200);
  server.on('GET /mobile/leads/:id', { json: { data: leadJson(7) } });
});

// A rejection is swallowed, so this clean-up cannot by itself fail a test that had no need of it.
afterEach(async () => {
  // A test that took the server down brings it back for the next.
  await server.goOnline().catch(() => undefined);
});

describe('keeping a change', () => {
  test('only a change the backend could not take now may be sent later, and only the choice keeps it', async () => {
    const { leads, outbox } = await session();
    answerWritesWith(422);
    await leads.addComment('7', 'Called');
    // The backend's refusal is no reason to wait.
    expect(leads.unsentWrite('comment', '7')).toBeNull();
    // A busy backend is: the outbox would send it again by itself.
    server.on('POST /mobile/leads/:id/comments', { status: 429, json: { message: 'Too many' } });
    await leads.addComment('7', 'Called');
    expect(leads.unsentWrite('comment', '7')).toMatchObject({ write: { kind: 'comment', text: 'Called' } });
    // The 429 just before left a comment on lead 7 to send later. A new try of the same kind on
    // the same lead that ends in a refusal has to clear it, or the agent would be offered a change
    // the backend has turned down.
    server.on('POST /mobile/leads/:id/comments', { status: 403, json: { message: 'Not your lead' } });
    await leads.addComment('7', 'Called');
    expect(leads.unsentWrite('comment', '7')).toBeNull();

    await server.goOffline();
    const unsent = await failOffline(leads, (l) => l.addComment('7', 'Called'), 'comment', '7');
    expect(unsent).toMatchObject({ leadId: '7', write: { kind: 'comment', text: 'Called' }, fix: here });
    // Nothing is queued until the agent says so.
    expect(outbox.waiting).toEqual([]);

    await expect(outbox.keep(unsent)).resolves.toBe(true);
    // Keeping the same change twice succeeds both times but queues it once, matched by its key. A
    // double tap on "Send later" therefore cannot send it twice.
    await expect(outbox.keep(unsent)).resolves.toBe(true);
    expect(outbox.waiting.map((item) => item.key)).toEqual([unsent.key]);
  });

  // The last column is the change in the form it is kept, with dates as ISO text. Its `kind` also
  // tells failOffline() which unsent write to fetch.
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

      await outbox.sendWaiting();

      const sent = server.requests.filter((r) => r.method !== 'GET');
      // Exactly one request is expected although the change was tried more than once, because the
      // tries made offline never reached the server.
      expect(sent).toHaveLength(1);
      expect(sent[0].headers['idempotency-key']).toBe(unsent.key);
      // Only comments and visits are checked for the position here; for the other two kinds the
      // key alone is compared.
      if (write.kind === 'comment' || write.kind === 'visit') {
        expect(sent[0].json).toMatchObject({ latitude: here.latitude, longitude: here.longitude });
      }
      expect(outbox.waiting).toEqual([]);
    },
  );
});

describe('sending', () => {
  test('a comment and a status change carry the moment they were made; a live try sends none', async () => {
    const { leads, outbox, keys } = await keepThree();
    // The moments are read before sending, since a delivered change leaves `waiting` and takes its
    // madeAt with it.
    const madeAt = new Map(outbox.waiting.map((item) => [item.key, item.madeAt]));
    // The live tries went while the network was down; the one below is answered at once.
    await leads.addComment('8', 'Live');
    const delivered = deliveries(outbox, 3);
    await outbox.sendWaiting();
    await delivered;
    // Each kept change is found by its key, the one value that ties a request to the change it
    // came from.
    const sent = (key: string) => server.requests.find((r) => r.headers['idempotency-key'] === key)?.json;
    // The third entry is the visit, whose body has no made_at, so undefined is the expected value
    // there and not a gap in the test.
    expect(
      [sent(keys[0]), sent(keys[1]), sent(keys[2])].map((body) => (body as { made_at?: string }).made_at),
    ).toEqual([madeAt.get(keys[0]), madeAt.get(keys[1]), undefined]);
    expect(madeAt.get(keys[0])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The path is enough to pick out the live comment: the kept comment is on lead 7, and the kept
    // change on lead 8 is a status, which goes to another route.
    const live = server.received('POST /mobile/leads/:id/comments').find((r) => r.path.includes('/8/'));
    expect(live?.json).not.toHaveProperty('made_at');
  });

  // A repeat of a try the backend may have stored must be the same request, or its key is refused.
  test.each<[string, ScriptedAnswer, boolean]>([
    ['a busy backend (503)', { status: 503, json: { message: 'Busy' } }, true],
    ['too many requests (429)', { status: 429, json: { message: 'Slow down' } }, true],
    ['a key still being saved (409)', { status: 409, json: { message: 'Still saving' } }, false],
    ['a proxy that lost the backend (502)', { status: 502, json: { message: 'Bad gateway' } }, false],
  ])(
    'after %s, the kept comment tells its moment only where the first try cannot have been stored',
    async (_, firstAnswer, tellsMoment) => {
      const { leads, outbox } = await session();
      // Here the first try is made online and does get an answer, unlike in the offline tests.
      // That answer decides whether the repeat may add the moment: after a 503 or 429 it does,
      // after a 409 or 502 the body has to stay as it was.
      server.on('POST /mobile/leads/:id/comments', firstAnswer);
      await leads.addComment('7', 'Called');
      const unsent = leads.unsentWrite('comment', '7');
      if (!unsent) throw new Error('The comment was not left to send later');
      // The answers are reset and the listener attached before keep(), because keep() starts a try
      // by itself and this test asks for no other sending.
      answerWritesWith(200);
      const delivered = deliveries(outbox, 1);
      await outbox.keep(unsent);
      await delivered;
      const tries = server.received('POST /mobile/leads/:id/comments');
      expect(tries.map((r) => r.headers['idempotency-key'])).toEqual([unsent.key, unsent.key]);
      // tries[0] is the live request and tries[1] the one from the outbox; both carry one key, so
      // a body that differs is allowed only where the backend cannot already hold the first.
      expect((tries[1].json as { made_at?: string }).made_at).toBe(tellsMoment ? unsent.madeAt : undefined);
    },
  );

  test('goes out in the order made, one at a time', async () => {
    const { outbox, keys } = await keepThree();
    // Each handler stays open for 20 ms, long enough for a second request to overlap if one were
    // sent in parallel. The counter would then reach 2, and `most` would keep that peak after the
    // requests ended.
    let inFlight = 0;
    let most = 0;
    for (const route of writeRoutes.slice(0, 3)) {
      server.on(route, async (req: ReceivedRequest) => {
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
    // On the first request the key is stored and the connection cut, so the phone cannot tell
    // whether the change arrived. On the second the key is known and the answer is 201. Storing
    // under the same key again leaves the map at one entry.
    server.on('POST /mobile/leads/:id/comments', (req) => {
      const key = String(req.headers['idempotency-key']);
      const first = !stored.has(key);
      stored.set(key, req.json);
      return first ? { fault: 'destroy' } : { status: 201, json: commentAnswer };
    });

    // The comment fails without an answer and the round ends there. The status change on lead 8 is
    // not tried either, since a dead network would fail it too, and all three keys stay in their
    // order.
    await outbox.sendWaiting();
    // The network gave out again: the first stays, and so do the ones after it.
    expect(outbox.waiting.map((item) => item.key)).toEqual(keys);
    expect(outbox.waiting[0].lastFailure).toBe('No internet connection. Please check your network.');

    // The clock has not moved since the failure, so this round also relies on a lost answer not
    // blocking the next sendWaiting().
    await outbox.sendWaiting();
    expect(stored.size).toBe(1);
    expect(
      server.received('POST /mobile/leads/:id/comments').map((r) => r.headers['idempotency-key']),
    ).toEqual([keys[0], keys[0]]);
    expect(outbox.waiting).toEqual([]);
  });

  test('a refusal stops that change and the later ones on its lead; other leads go on', async () => {
    const { outbox, keys } = await keepThree();
    server.on('POST /mobile/leads/:id/comments', { status: 422, json: { message: 'The note is too long.' } });

    await outbox.sendWaiting();

    expect(writesReceived()).toEqual([
      `POST /mobile/leads/7/comments ${keys[0]}`,
      `POST /mobile/leads/8/status ${keys[1]}`,
    ]);
    // The visit shows no failure because it was never tried: the offline rounds ended at the first
    // change, and in this one its lead was blocked by the refused comment. Sending it ahead of
    // that comment would break the order within the lead.
    expect(outbox.waiting.map(({ key, refused, lastFailure }) => ({ key, refused, lastFailure }))).toEqual([
      { key: keys[0], refused: true, lastFailure: 'The note is too long.' },
      { key: keys[2], refused: false, lastFailure: null },
    ]);
    // The network coming back does not repeat a refused change by itself...
    await outbox.sendWaiting();
    expect(server.received('POST /mobile/leads/:id/comments')).toHaveLength(1);

    // ...the agent's "Send now" does, and the lead's next change follows it.
    server.on('POST /mobile/leads/:id/comments', { status: 201, json: commentAnswer });
    // The agent's choice overrides the refusal, and acceptance unblocks lead 7, so the visit
    // follows in the same call. The slice skips the two writes of the first round; the round in
    // between sent nothing.
    await outbox.sendNow(keys[0]);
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
    // After a 503 even lead 8 has to wait, unlike after a 422. A refusal concerns one change,
    // while a server error says the backend as a whole cannot take more now.
    expect(writesReceived()).toEqual([`POST /mobile/leads/7/comments ${keys[0]}`]);
    expect(outbox.waiting[0]).toMatchObject({ refused: false, lastFailure: 'Down for a moment' });
  });

  test('a refused change does not hold back later rounds: other leads’ changes still go', async () => {
    const { leads, outbox, keys } = await keepThree();
    server.on('POST /mobile/leads/:id/comments', { status: 422, json: { message: 'The note is too long.' } });
    await outbox.sendWaiting();
    expect(outbox.waiting.map((item) => item.key)).toEqual([keys[0], keys[2]]);

    // A later change on another lead, kept while the refused one still waits for the agent.
    await server.goOffline();
    // By now the first round has delivered lead 8's status, and two changes of lead 7 wait. This
    // one queues behind them, so it can go out only if the round steps over the blocked lead.
    const later = await failOffline(leads, (l) => l.updateLeadStatus('9', 'interested', null), 'status', '9');
    await outbox.keep(later);
    await settled(outbox);
    await server.goOnline();
    await outbox.sendWaiting();

    // The slice drops the refused comment and lead 8's status, both from the first round, leaving
    // what was sent after the network came back.
    expect(writesReceived().slice(2).at(-1)).toBe(`POST /mobile/leads/9/status ${later.key}`);
    expect(outbox.waiting.map((item) => item.key)).toEqual([keys[0], keys[2]]);
    expect(server.received('POST /mobile/leads/:id/comments')).toHaveLength(1);
  });

  test('a follow-up change goes out with its date, and a cleared one with none', async () => {
    const { leads, outbox } = await session();
    await server.goOffline();
    await outbox.keep(await failOffline(leads, (l) => l.updateFollowUp('7', visitAt), 'followUp', '7'));
    await outbox.keep(await failOffline(leads, (l) => l.updateFollowUp('8', null), 'followUp', '8'));
    await settled(outbox);
    await server.goOnline();

    await outbox.sendWaiting();

    // The cleared date has to arrive as an explicit null. toEqual treats a missing field like
    // undefined but not like null, so the second row would fail if the field were left out.
    expect(server.received('PUT /mobile/leads/:id').map((r) => [r.path, r.json])).toEqual([
      ['/mobile/leads/7', { next_visit_at: '2026-03-05T10:30:00.000Z' }],
      ['/mobile/leads/8', { next_visit_at: null }],
    ]);
  });

  test('a change discarded while an earlier one is on its way is not sent', async () => {
    const { outbox, keys } = await keepThree();
    const comment = holdCommentAnswers();
    const round = outbox.sendWaiting();
    // Waiting until the server holds the comment makes sure the round is under way. A round that
    // worked from a copy of the queue taken at its start would still send the discarded change.
    await comment.reached;
    await outbox.discard(keys[1]);
    comment.release();
    await round;

    // Each line reads "METHOD path key", so the third word is the key: the first and third change
    // went, the second did not.
    expect(writesReceived().map((line) => line.split(' ')[2])).toEqual([keys[0], keys[2]]);
  });

  test('a discarded change is never sent', async () => {
    const { outbox, keys, store } = await keepThree();
    await outbox.discard(keys[1]);
    await outbox.sendWaiting();
    expect(writesReceived().map((line) => line.split(' ')[2])).toEqual([keys[0], keys[2]]);
    // Both ways out of the queue are covered, one change discarded and two delivered, and neither
    // may leave its stored entry behind.
    expect([...store.values.keys()].filter((key) => key.startsWith('outbox.item.'))).toEqual([]);
  });
});

describe('a backend that cannot take it now', () => {
  /** One comment kept while the network was down, and the network back. */
  async function oneWaiting() {
    // The change has already failed offline when the test receives it, so its run of failed tries
    // does not start at zero. Tests that measure pauses have to allow for that.
    const parts = await session();
    await server.goOffline();
    const unsent = await failOffline(parts.leads, (l) => l.addComment('7', 'Called'), 'comment', '7');
    await parts.outbox.keep(unsent);
    await settled(parts.outbox);
    await server.goOnline();
    return { ...parts, unsent };
  }

  // Retry-After counts in seconds, so '3' here and '20' below appear as 3,000 and 20,000 ms in the
  // checks.
  const stillSaving = {
    status: 409,
    headers: { 'Retry-After': '3' },
    json: { message: 'This request is still being saved. Try again in a moment.' },
  };
  const tooMany = {
    status: 429,
    headers: { 'Retry-After': '20' },
    json: { message: 'Too many requests at once. Please try again in a moment.' },
  };

  test('answered 409 and then 429, it waits as each asks and goes by itself once accepted', async () => {
    const { outbox, unsent } = await oneWaiting();
    // Each request takes the next answer from the list: first the 409, then the 429, and once it
    // is empty, 201.
    const answers = [stillSaving, tooMany];
    server.on(
      'POST /mobile/leads/:id/comments',
      () => answers.shift() ?? { status: 201, json: commentAnswer },
    );

    await outbox.sendWaiting();
    expect(outbox.waiting).toMatchObject([{ refused: false, lastFailure: stillSaving.json.message }]);
    // This is a lower bound, not an exact value, because the pause is the longer of the backend's
    // wish and the outbox's own growing pause.
    expect(outbox.retryAt! - clock.now).toBeGreaterThanOrEqual(3_000);
    // The agent coming back to the app is no reason to ask again before the backend said.
    await outbox.sendWaiting();
    expect(server.received('POST /mobile/leads/:id/comments')).toHaveLength(1);

    // retryAt is a point in time on the test's clock, not a length. Setting the clock exactly to
    // it is enough to count as due, so no test has to wait in real time.
    clock.now = outbox.retryAt!;
    await outbox.retryWhenDue();
    expect(outbox.waiting).toMatchObject([{ refused: false, lastFailure: tooMany.json.message }]);
    expect(outbox.retryAt! - clock.now).toBeGreaterThanOrEqual(20_000);
    await outbox.sendWaiting();
    expect(server.received('POST /mobile/leads/:id/comments')).toHaveLength(2);

    clock.now = outbox.retryAt!;
    await outbox.retryWhenDue();
    expect(outbox.waiting).toEqual([]);
    // With nothing left to send there is no next try to plan, so a delivery clears the time again.
    expect(outbox.retryAt).toBeNull();
    expect(
      server.received('POST /mobile/leads/:id/comments').map((r) => r.headers['idempotency-key']),
    ).toEqual([unsent.key, unsent.key, unsent.key]);
  });

  // The boolean says whether the change counts as refused; false means it waits for another
  // chance. The status class alone does not decide: 408 and 425 wait although they are 4xx, and
  // 501 is a refusal although it is 5xx. The cut answer has a long body so that there is a middle
  // to cut.
  test.each<[string, boolean, ScriptedAnswer]>([
    ['408', false, { status: 408, json: { message: 'Too slow' } }],
    ['425', false, { status: 425, json: { message: 'Too early' } }],
    ['500', false, { status: 500, json: { message: 'Something broke' } }],
    ['502', false, { status: 502, text: '<html>Bad gateway</html>', contentType: 'text/html' }],
    ['503', false, { status: 503, json: { message: 'Down for a moment' } }],
    ['504', false, { status: 504, json: { message: 'Gateway time-out' } }],
    [
      'a connection cut in the middle of the answer',
      false,
      { fault: 'cut-body', json: { m: 'x'.repeat(400) } },
    ],
    ['400', true, { status: 400, json: { message: 'The body is not valid JSON.' } }],
    ['403', true, { status: 403, json: { message: 'Not your lead' } }],
    ['404', true, { status: 404, json: { message: 'Not found' } }],
    ['422', true, { status: 422, json: { message: 'The note is too long.' } }],
    ['501', true, { status: 501, json: { message: 'Not implemented' } }],
  ])('answered %s: refused %s', async (_name, refused, answer) => {
    const { outbox } = await oneWaiting();
    server.on('POST /mobile/leads/:id/comments', answer);
    await outbox.sendWaiting();
    expect(outbox.waiting).toMatchObject([{ refused }]);
  });

  // The full pause is 2 seconds doubled per further try, capped at 300; half of it is fixed and
  // the other half scaled by `random`. Try 8 gives 256 seconds, so 128 to 256. Try 9 would give
  // 512 and is capped to 300, so 150 to 300, and try 40 stays there.
  test('the pause doubles from a few seconds up to five minutes, half of it at random', () => {
    const pauses = (random: number) =>
      [1, 2, 3, 4, 8, 9, 40].map((tries) =>
        pauseBeforeRetry(tries, null, { ...defaultRetryPolicy, random: () => random }),
      );
    expect(pauses(0)).toEqual([1_000, 2_000, 4_000, 8_000, 128_000, 150_000, 150_000]);
    expect(pauses(1)).toEqual([2_000, 4_000, 8_000, 16_000, 256_000, 300_000, 300_000]);
    // Never shorter than Retry-After, which is honoured up to an hour.
    expect(pauseBeforeRetry(1, 45_000, { ...defaultRetryPolicy, random: () => 0 })).toBe(45_000);
    // A Retry-After of a whole day, 86,400,000 ms, is cut to one hour. The policy's own random
    // value cannot matter, as its pause never exceeds five minutes.
    expect(pauseBeforeRetry(1, 86_400_000, defaultRetryPolicy)).toBe(3_600_000);
  });

  test('each failed try in a row waits longer; a success starts over', async () => {
    const { leads, outbox } = await oneWaiting();
    server.on('POST /mobile/leads/:id/comments', { fault: 'destroy' });
    const waited: number[] = [];
    for (let i = 0; i < 3; i++) {
      await outbox.sendWaiting();
      // Each pause is taken from the moment of its own try. Moving the clock to retryAt afterwards
      // makes the next difference start from there and not include the earlier pause.
      waited.push(outbox.retryAt! - clock.now);
      clock.now = outbox.retryAt!;
    }
    // 1,500 ms is the first pause with the random half at 0.5. The measured one may be longer,
    // because oneWaiting() already failed offline before this loop; what counts is that the next
    // two are 2 and 4 times as long.
    expect(waited[0]).toBeGreaterThanOrEqual(1_500);
    expect(waited).toEqual([waited[0], 2 * waited[0], 4 * waited[0]]);

    server.on('POST /mobile/leads/:id/comments', { status: 201, json: commentAnswer });
    await outbox.sendWaiting();
    await server.goOffline();
    await outbox.keep(await failOffline(leads, (l) => l.addComment('8', 'Next'), 'comment', '8'));
    await settled(outbox);
    // Two tries in a row since the success (keeping it tries at once): the second pause, not the fifth.
    expect(outbox.retryAt! - clock.now).toBe(waited[0] / 2);
  });

  test('no answer holds nothing back: the network coming back tries at once', async () => {
    const { outbox } = await oneWaiting();
    server.on('POST /mobile/leads/:id/comments', { fault: 'destroy' });
    await outbox.sendWaiting();
    server.on('POST /mobile/leads/:id/comments', { status: 201, json: commentAnswer });
    // The clock is where it was at the failure, so the planned time has not come, and still the
    // change goes. After a 409 or 429 the same call sends nothing, because there the backend
    // itself asked for the wait.
    await outbox.sendWaiting();
    expect(outbox.waiting).toEqual([]);
  });

  test('"Send now" goes at once, whatever pause the backend asked for', async () => {
    const { outbox, unsent } = await oneWaiting();
    server.on('POST /mobile/leads/:id/comments', tooMany);
    await outbox.sendWaiting();
    server.on('POST /mobile/leads/:id/comments', { status: 201, json: commentAnswer });
    // A plain sendWaiting() would be held back for 20 seconds here, as the clock does not move.
    // Only the agent's own choice passes over that wait.
    await outbox.sendNow(unsent.key);
    expect(outbox.waiting).toEqual([]);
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
    const held = gate();
    const reached = gate();
    server.on('POST /mobile/leads/:id/comments', async () => {
      reached.open();
      await held.wait;
      return { status: 201, json: commentAnswer };
    });
    // This round is not awaited: its answer is held back, so awaiting it would block the test for
    // good.
    void first.outbox.sendWaiting();
    await reached.wait;

    // The phone restarts: the same store, new everything else.
    server.on('POST /mobile/leads/:id/comments', { status: 201, json: commentAnswer });
    // The route was replaced just before, so the new outbox gets its answer at once, while the old
    // handler, already running, still waits at its gate. The change is found because it stays in
    // the store until its answer has come.
    const again = await session(asha, first.store);
    expect(again.outbox.waiting.map((item) => item.key)).toEqual([unsent.key]);
    await again.outbox.sendWaiting();
    // The held answer is released only after the second outbox is done, so that the first request
    // can end and does not stay open past the test.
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
    // Slots are numbered from 0 in the order kept, so this cuts short the entry of lead 7's
    // change, as a write broken off halfway would.
    store.values.set('outbox.item.0', '{"v":1,"key":');

    const restarted = await session(asha, store);
    expect(restarted.outbox.waiting.map((item) => item.leadId)).toEqual(['8']);
    // Only the damaged one leaves the index: the next start still finds the other.
    expect(storedIndex(store).slots).toEqual([1]);
    // The second restart reads the index that the first one rewrote. It would find nothing if
    // dropping the damaged slot had emptied the whole list.
    const again = await session(asha, store);
    expect(again.outbox.waiting.map((item) => item.leadId)).toEqual(['8']);
  });

  test.each<[string, { next: number; slots: number[] } | null]>([
    ['as it was written', null],
    ['whose next slot fell behind the ones in use', { next: 0, slots: [0, 1] }],
  ])('after a restart a new change takes a slot no waiting change holds (index %s)', async (_name, index) => {
    const { store, leads, outbox } = await session();
    await server.goOffline();
    await outbox.keep(await failOffline(leads, (l) => l.addComment('7', 'One'), 'comment', '7'));
    await outbox.keep(await failOffline(leads, (l) => l.addComment('8', 'Two'), 'comment', '8'));
    await settled(outbox);
    // In the second case the index says slot 0 is free while 0 and 1 are in use. Taking it at its
    // word would overwrite the comment 'One'; the new change has to go to slot 2.
    if (index) store.values.set('outbox.index', JSON.stringify({ v: 1, ...index }));

    const restarted = await session(asha, store);
    const three = await failOffline(restarted.leads, (l) => l.addComment('9', 'Three'), 'comment', '9');
    await restarted.outbox.keep(three);

    expect(storedIndex(store).slots).toEqual([0, 1, 2]);
    const again = await session(asha, store);
    // Checking all three texts in order shows that nothing was overwritten, which the list of
    // slots alone would not prove.
    expect(again.outbox.waiting.map((item) => item.write)).toEqual([
      { kind: 'comment', text: 'One' },
      { kind: 'comment', text: 'Two' },
      { kind: 'comment', text: 'Three' },
    ]);
  });

  test('a sent change leaves the stored index, so no restart brings it back', async () => {
    const { store, leads, outbox } = await session();
    await server.goOffline();
    await outbox.keep(await failOffline(leads, (l) => l.addComment('7', 'One'), 'comment', '7'));
    await outbox.keep(await failOffline(leads, (l) => l.addComment('8', 'Two'), 'comment', '8'));
    await settled(outbox);
    await server.goOnline();
    // Lead 7's comment is accepted and lead 8's connection is cut, so a single round ends with one
    // change sent and one still waiting.
    server.on('POST /mobile/leads/:id/comments', (req) =>
      req.path.includes('/7/') ? { status: 201, json: commentAnswer } : { fault: 'destroy' },
    );

    await outbox.sendWaiting();

    // Slot 0 is gone while slot 1 keeps its number: slots are not renumbered when an earlier one
    // empties.
    expect(storedIndex(store).slots).toEqual([1]);
    const restarted = await session(asha, store);
    expect(restarted.outbox.waiting.map((item) => item.leadId)).toEqual(['8']);
  });

  test.each<[string, (l: LeadProvider) => Promise<boolean>, UnsentWrite['write']]>([
    [
      'a visit',
      (l) => l.markVisit('7', 'Site office', visitAt),
      { kind: 'visit', location: 'Site office', scheduledAt: '2026-03-05T10:30:00.000Z' },
    ],
    [
      'a visit with no place',
      (l) => l.markVisit('7', null, visitAt),
      { kind: 'visit', location: null, scheduledAt: '2026-03-05T10:30:00.000Z' },
    ],
    [
      'a status change',
      (l) => l.updateLeadStatus('7', 'interested', 'Wants 2BHK'),
      { kind: 'status', status: 'interested', note: 'Wants 2BHK' },
    ],
    [
      'a status change without a note',
      (l) => l.updateLeadStatus('7', 'new', null),
      { kind: 'status', status: 'new', note: null },
    ],
    [
      'a follow-up change',
      (l) => l.updateFollowUp('7', visitAt),
      { kind: 'followUp', followUp: '2026-03-05T10:30:00.000Z' },
    ],
    ['a cleared follow-up', (l) => l.updateFollowUp('7', null), { kind: 'followUp', followUp: null }],
  ])('%s reads back after a restart as it was kept', async (_name, make, write) => {
    // These rows add the null cases, such as no place, no note and a cleared date, because null
    // has to come back as null and not be taken for damage.
    const { store, leads, outbox } = await session();
    await server.goOffline();
    const unsent = await failOffline(leads, make, write.kind, '7');
    await outbox.keep(unsent);
    await settled(outbox);

    const restarted = await session(asha, store);
    // toEqual compares the whole item. Besides the unsent write it holds what the outbox adds:
    // whose change it is, and the outcome of the last try, here the offline message, as the only
    // change in the queue is always tried.
    expect(restarted.outbox.waiting).toEqual([
      {
        ...unsent,
        write,
        agentId: '1',
        agentName: 'Asha Rao',
        lastFailure: 'No internet connection. Please check your network.',
        refused: false,
      },
    ]);
  });

  test('a refusal and its words survive a restart', async () => {
    const { store, leads, outbox } = await session();
    await server.goOffline();
    const unsent = await failOffline(leads, (l) => l.addComment('7', 'Too long'), 'comment', '7');
    await outbox.keep(unsent);
    await settled(outbox);
    await server.goOnline();
    server.on('POST /mobile/leads/:id/comments', { status: 422, json: { message: 'The note is too long.' } });
    await outbox.sendWaiting();

    const restarted = await session(asha, store);
    expect(restarted.outbox.waiting).toMatchObject([
      { key: unsent.key, refused: true, lastFailure: 'The note is too long.' },
    ]);
    // Still the agent's to send again: the restart does not send it by itself.
    await restarted.outbox.sendWaiting();
    // The one request is the refused try from before the restart, so the `refused` flag was not
    // only read back but also obeyed.
    expect(server.received('POST /mobile/leads/:id/comments')).toHaveLength(1);
  });

  /** A stored change as this version writes it, with fields laid over it. */
  const storedWith = (fields: Record<string, unknown>, drop: string[] = []) => {
    // The defaults form a valid item, `fields` overrides them, and `drop` removes keys last.
    // Removing differs from null: a missing agentName is accepted while a numeric one is not, and
    // a null position is valid while a null madeAt is damage.
    const item: Record<string, unknown> = {
      v: 1,
      key: 'key-7',
      agentId: '1',
      agentName: 'Asha Rao',
      leadId: '7',
      leadName: 'Meera Iyer',
      write: { kind: 'comment', text: 'Called' },
      fix: here,
      madeAt: '2026-03-05T10:00:00.000Z',
      lastFailure: null,
      refused: false,
      ...fields,
    };
    for (const key of drop) delete item[key];
    return JSON.stringify(item);
  };
  /** Asha's change on lead 8 in slot 1, always readable. */
  const readable = storedWith({ key: 'key-8', leadId: '8' });

  // Each case breaks one field only, so that each check is the one that must catch it.
  test.each<[string, string]>([
    ['not JSON', '{"v":1,"key":'],
    ['not an object', '["key-7"]'],
    ['of another layout', storedWith({ v: 2 })],
    ['a change of no known kind', storedWith({ write: { kind: 'call', text: 'Called' } })],
    ['a change that is no object', storedWith({ write: 'comment' })],
    ['a comment without text', storedWith({ write: { kind: 'comment', text: 7 } })],
    [
      'a visit whose place is a number',
      storedWith({ write: { kind: 'visit', location: 4, scheduledAt: 'x' } }),
    ],
    ['a visit without its time', storedWith({ write: { kind: 'visit', location: null, scheduledAt: null } })],
    ['a status that is no text', storedWith({ write: { kind: 'status', status: null, note: null } })],
    ['a status note that is a number', storedWith({ write: { kind: 'status', status: 'new', note: 5 } })],
    ['a follow-up that is a number', storedWith({ write: { kind: 'followUp', followUp: 5 } })],
    ['a position that is text', storedWith({ fix: '18.5,73.8' })],
    ['a position without its latitude', storedWith({ fix: { longitude: 73.8 } })],
    ['a position whose longitude is text', storedWith({ fix: { latitude: 18.5, longitude: '73.8' } })],
    ['no key', storedWith({}, ['key'])],
    ['no agent', storedWith({ agentId: 1 })],
    ['an agent name that is a number', storedWith({ agentName: 1 })],
    ['no lead', storedWith({ leadId: 7 })],
    ['no lead name', storedWith({}, ['leadName'])],
    ['no time made', storedWith({ madeAt: null })],
    ['a failure note that is a number', storedWith({ lastFailure: 500 })],
    ['a refusal that is no yes or no', storedWith({ refused: 'no' })],
  ])('a stored change %s is dropped at the start; the others are read', async (_name, damaged) => {
    // The damaged entry sits in slot 0, ahead of the readable one, so a reader that gave up at the
    // first bad entry would lose the second and fail here.
    const store = new MemoryCredentialStore({
      'outbox.index': JSON.stringify({ v: 1, next: 2, slots: [0, 1] }),
      'outbox.item.0': damaged,
      'outbox.item.1': readable,
    });
    const { outbox } = await session(asha, store);
    expect(outbox.waiting.map((item) => item.key)).toEqual(['key-8']);
    // Dropping also rewrites the index, so the damaged slot is not read again at each start.
    expect(storedIndex(store).slots).toEqual([1]);
  });

  test('a change kept before names were noted, or without a position, reads as it was', async () => {
    // A missing name is read as null and a null position stays null. Neither makes the item
    // damaged, whereas a value of the wrong type in the same fields does.
    const store = new MemoryCredentialStore({
      'outbox.index': JSON.stringify({ v: 1, next: 2, slots: [0, 1] }),
      'outbox.item.0': storedWith({}, ['agentName']),
      'outbox.item.1': storedWith({ key: 'key-8', fix: null }),
    });
    const { outbox } = await session(asha, store);
    expect(outbox.waiting.map(({ agentName, fix }) => ({ agentName, fix }))).toEqual([
      { agentName: null, fix: here },
      { agentName: 'Asha Rao', fix: null },
    ]);
  });

  test.each<[string, unknown, string[]]>([
    ['not JSON', '{"v":1,', []],
    ['of another layout', { v: 2, next: 2, slots: [0, 1] }, []],
    ['without its next slot', { v: 1, slots: [0, 1] }, []],
    ['without its slots', { v: 1, next: 2 }, []],
    ['naming a slot that is no whole number', { v: 1, next: 2, slots: ['0', 1] }, ['key-8']],
  ])('an index %s names only what it can', async (_name, index, keys) => {
    // Text goes into the store as it is, which allows broken JSON; the other rows are serialised.
    // Both items are readable in each case, so what is missing from the result is due to the
    // index. The text slot '0' is skipped, and slot 1 is still read.
    const store = new MemoryCredentialStore({
      'outbox.index': typeof index === 'string' ? index : JSON.stringify(index),
      'outbox.item.0': storedWith({}),
      'outbox.item.1': readable,
    });
    const { outbox } = await session(asha, store);
    expect(outbox.waiting.map((item) => item.key)).toEqual(keys);
  });

  test('a store that refuses to keep it: the agent is told it was not kept', async () => {
    const { store, leads, outbox } = await session();
    await server.goOffline();
    const unsent = await failOffline(leads, (l) => l.addComment('7', 'One'), 'comment', '7');
    // The store starts failing only now, so that the session and the failed try before it work
    // normally and keep() is the first to meet the error.
    store.failing = new Error('The keystore is locked');
    await expect(outbox.keep(unsent)).resolves.toBe(false);
    // The change must not stay in memory either: it would look kept and then be gone after a
    // restart.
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
    server.on('POST /mobile/leads/:id/comments', { status: 401, json: { message: 'Unauthenticated.' } });

    await outbox.sendWaiting();
    expect(auth.sessionEnded).toBe(true);
    // Two changes were waiting but one request went out: the 401 ended the round, since the second
    // would have been refused with the same token.
    expect(server.received('POST /mobile/leads/:id/comments')).toHaveLength(1);
    // Still kept, and nothing goes while the session is over.
    server.on('POST /mobile/leads/:id/comments', { status: 201, json: commentAnswer });
    await outbox.sendWaiting();
    expect(server.received('POST /mobile/leads/:id/comments')).toHaveLength(1);

    // Another agent on this phone neither sees nor sends Asha's changes.
    server.on('POST /auth/login', { json: { token: 'tok-outbox-ravi-2b7d', user: ravi.toJson() } });
    await auth.loginWithPhonePassword('9812345670', 'pw');
    // This is the same outbox object, which follows the signed-in agent. Ravi's list is empty
    // although Asha's two changes are still in the store.
    await outbox.sendWaiting();
    expect(outbox.waiting).toEqual([]);
    expect(server.received('POST /mobile/leads/:id/comments')).toHaveLength(1);

    server.on('POST /auth/login', { json: { token: 'tok-outbox-asha-9e3f', user: asha.toJson() } });
    // Her signing in again is what it waited for: nothing else asks it to send.
    const delivered = deliveries(outbox, 2);
    await auth.loginWithPhonePassword('9876543210', 'pw');
    await delivered;
    await outbox.sendWaiting(); // the end of that round
    // The first comment request is the one that got the 401, so it is skipped. The other two carry
    // the token of the new sign-in, not the one in force when the changes were made.
    const sent = server.received('POST /mobile/leads/:id/comments').slice(1);
    expect(sent.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/mobile/leads/7/comments', 'Bearer tok-outbox-asha-9e3f'],
      ['/mobile/leads/8/comments', 'Bearer tok-outbox-asha-9e3f'],
    ]);
    expect(outbox.waiting).toEqual([]);
    expect([...store.values.keys()].filter((key) => key.startsWith('outbox.item.'))).toEqual([]);
  });

  test('a round stops when the session changes in the middle: the next agent sends none of it', async () => {
    const { auth, outbox, keys } = await keepThree();
    const comment = holdCommentAnswers();
    const round = outbox.sendWaiting();
    // The comment has left under Asha's token before Ravi signs in, so it may finish; what is
    // tested is that the round does not go on to the next change.
    await comment.reached;
    server.on('POST /auth/login', { json: { token: 'tok-outbox-ravi-51e0', user: ravi.toJson() } });
    await auth.loginWithPhonePassword('9812345670', 'pw');
    comment.release();
    await round;

    // Signing in is a POST and so appears among the writes; the filter leaves only the lead
    // changes.
    expect(writesReceived().filter((line) => line.includes('/mobile/'))).toEqual([
      `POST /mobile/leads/7/comments ${keys[0]}`,
    ]);
    expect(outbox.waiting).toEqual([]);
    // Three were kept and one was accepted, so two remain for Asha. That her comment is no longer
    // counted shows its delivery was recorded although the agent had changed by then.
    expect(outbox.waitingForSignIn).toEqual([{ agentId: '1', agentName: 'Asha Rao', count: 2 }]);
  });

  test('discarding everything (a confirmed sign-out) drops only this agent’s changes', async () => {
    const ashaSession = await session();
    await server.goOffline();
    const ashas = await failOffline(ashaSession.leads, (l) => l.addComment('7', 'A'), 'comment', '7');
    await ashaSession.outbox.keep(ashas);
    // Ravi's outbox starts from a store that already holds Asha's change. The index it writes for
    // his own change, and again when discarding, must go on naming her slot, or the third session
    // would not find it.
    const raviSession = await session(ravi, ashaSession.store);
    await raviSession.outbox.keep(
      await failOffline(raviSession.leads, (l) => l.addComment('9', 'R'), 'comment', '9'),
    );

    await raviSession.outbox.discardAll();

    const back = await session(asha, ashaSession.store);
    expect(back.outbox.waiting.map((item) => item.key)).toEqual([ashas.key]);
  });
});
