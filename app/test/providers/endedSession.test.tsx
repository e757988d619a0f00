import { screen } from '@testing-library/react-native';

import { Lead } from '@/models/lead';
import { User } from '@/models/user';
import type { OutboxItem } from '@/providers/outboxItems';
import { storedOutboxItem } from '@/providers/outboxItems';
import { MemoryCredentialStore } from '@/services/credentialStore';

import { leadJson } from '../support/answers';
import { makeHarness, renderApp } from '../support/renderApp';
import { startScriptedServerForFile } from '../support/scriptedServer';

// Once the backend has ended a session (a 401), nothing of that agent stays sealed on the phone past the
// next start or the next sign-in: not the record, not the kept leads, not the kept list. Only the changes
// the agent chose to send later stay, for that agent alone, and the sign-in page says whose they are.

const server = startScriptedServerForFile();
const asha = new User('1', 'Asha Rao', 'asha@example.com', '9876543210');
const ravi = new User('2', 'Ravi Kumar', 'ravi@example.com', '9812345670');
const commentRoute = 'POST /mobile/leads/:id/comments';

/** The keys that hold the agent: the session, the record, the kept leads and list (not the phone's setting). */
const agentKeys = (store: MemoryCredentialStore) =>
  [...store.values.keys()].filter(
    (key) =>
      key === 'auth_token' ||
      key === 'user_data' ||
      (key.startsWith('kept_') && key !== 'kept_leads_setting'),
  );
const outboxKeys = (store: MemoryCredentialStore) =>
  [...store.values.keys()].filter((key) => key.startsWith('outbox.item.'));

/** Asha signed in with leads and a list kept and one comment waiting, then the backend ends her session. */
async function endedWithKeptData() {
  const store = new MemoryCredentialStore();
  const parts = makeHarness({
    origin: server.origin,
    store,
    signedInAs: { token: 'tok-ended-asha-41c2', user: asha.toJson() },
  });
  await parts.auth.init();
  await parts.outbox.load();
  for (const id of [7, 8]) await parts.kept.keepLead(Lead.fromJson(leadJson(id)));
  await parts.kept.keepListPage({ search: null, status: null }, [Lead.fromJson(leadJson(7))], 1);

  await server.goOffline();
  await parts.leads.addComment('7', 'Met at the site office');
  await parts.outbox.keep(parts.leads.unsentWrite('comment', '7')!);
  await parts.outbox.sendWaiting();
  await server.goOnline();

  server.on('GET /mobile/leads/stats', { status: 401, json: { message: 'Unauthenticated.' } });
  await parts.api.getLeadsStats();
  expect(parts.auth.sessionEnded).toBe(true);
  return { store, parts };
}

function signInAnswer(user: User, token: string) {
  server.on('POST /auth/login', { json: { token, user: user.toJson() } });
}

/** Resolves when the outbox has delivered a change. */
function delivery(outbox: ReturnType<typeof makeHarness>['outbox']): Promise<OutboxItem> {
  return new Promise((resolve) => {
    const stop = outbox.onDelivered((item) => {
      stop();
      resolve(item);
    });
  });
}

beforeEach(() => {
  server.requests.length = 0;
  server.on(commentRoute, {
    status: 201,
    json: { data: { id: 'c1', comment: 'Met', user_name: 'Asha Rao', created_at: '2026-03-05T10:00:00Z' } },
  });
  server.on('GET /mobile/leads/:id', { json: { data: leadJson(7) } });
});

afterEach(async () => {
  await server.goOnline();
});

test('the next start removes her record and kept leads; her waiting change stays, for her alone', async () => {
  const { store } = await endedWithKeptData();
  expect(agentKeys(store).length).toBeGreaterThan(0);

  const restarted = makeHarness({ origin: server.origin, store });
  await restarted.auth.init();
  await restarted.outbox.load();

  expect(restarted.auth.user).toBeNull();
  expect(agentKeys(store)).toEqual([]);
  expect(outboxKeys(store)).toHaveLength(1);
  expect(restarted.outbox.waitingForSignIn).toEqual([{ agentId: '1', agentName: 'Asha Rao', count: 1 }]);

  // Another agent neither sees nor sends it...
  signInAnswer(ravi, 'tok-ended-ravi-0d3b');
  await restarted.auth.loginWithPhonePassword('9812345670', 'pw');
  await restarted.outbox.sendWaiting();
  expect(restarted.outbox.waiting).toEqual([]);
  expect(server.received(commentRoute)).toHaveLength(0);
  await restarted.auth.logout();
  expect(outboxKeys(store)).toHaveLength(1);

  // ...and Asha signing in again sends it by itself.
  const delivered = delivery(restarted.outbox);
  signInAnswer(asha, 'tok-ended-asha-7e90');
  await restarted.auth.loginWithPhonePassword('9876543210', 'pw');
  expect((await delivered).write).toEqual({ kind: 'comment', text: 'Met at the site office' });
  expect(server.received(commentRoute).map((r) => r.headers.authorization)).toEqual([
    'Bearer tok-ended-asha-7e90',
  ]);
});

test.each([
  ['another agent', ravi, '9812345670'],
  ['the same agent', asha, '9876543210'],
])('without a restart, the next sign-in (%s) removes her kept leads first', async (_who, user, phone) => {
  const { store, parts } = await endedWithKeptData();
  expect(store.values.has('kept_leads')).toBe(true);

  signInAnswer(user, 'tok-ended-next-5a61');
  await expect(parts.auth.loginWithPhonePassword(phone, 'pw')).resolves.toBe(true);

  expect(agentKeys(store).sort()).toEqual(['auth_token', 'user_data']);
  expect(JSON.parse(store.values.get('user_data')!)).toMatchObject({ id: user.id });
  expect(outboxKeys(store)).toHaveLength(1);
});

describe('the sign-in page', () => {
  /** A stored outbox of `count` changes by Asha, as an earlier run of the app left it. */
  function storeWithWaiting(count: number, agentName: string | null = 'Asha Rao') {
    const store = new MemoryCredentialStore();
    for (let slot = 0; slot < count; slot++) {
      const item: OutboxItem = {
        key: `key-${slot}`,
        agentId: '1',
        agentName,
        leadId: '7',
        leadName: 'Meera Iyer',
        write: { kind: 'comment', text: `Note ${slot}` },
        fix: null,
        madeAt: '2026-03-05T10:00:00.000Z',
        lastFailure: null,
        refused: false,
      };
      store.values.set(`outbox.item.${slot}`, storedOutboxItem(item));
    }
    const slots = Array.from({ length: count }, (_, slot) => slot);
    store.values.set('outbox.index', JSON.stringify({ v: 1, next: count, slots }));
    return store;
  }

  test.each<[string, number, string | null, string | null]>([
    ['nothing waiting', 0, 'Asha Rao', null],
    ['one change', 1, 'Asha Rao', '1 change is waiting to send; sign in as Asha Rao to send it'],
    ['three changes', 3, 'Asha Rao', '3 changes are waiting to send; sign in as Asha Rao to send them'],
    [
      'changes kept before names were noted',
      2,
      null,
      '2 changes are waiting to send; sign in as the agent who made them to send them',
    ],
  ])('%s', async (_name, count, agentName, notice) => {
    await renderApp({ origin: server.origin, store: storeWithWaiting(count, agentName) });
    await screen.findByTestId('login-screen');
    if (notice === null) {
      expect(screen.queryByTestId('login-waiting-changes')).toBeNull();
    } else {
      expect(await screen.findByTestId('login-waiting-changes')).toHaveTextContent(notice);
    }
  });
});
