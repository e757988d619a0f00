/*
 * Runs a real ApiService and AuthProvider against a scripted server, with the credentials in
 * memory. A test scripts an answer, makes calls through the api or the provider and then reads
 * sessionEnded. The script must be in place before the call it answers. The server is shared by
 * the tests, so its request list is emptied before each.
 */
import { User } from '@/models/user';
import { AuthProvider } from '@/providers/authProvider';
import { ApiService } from '@/services/api/apiService';
import { MemoryCredentialStore } from '@/services/credentialStore';

import { startScriptedServerForFile, type ScriptedAnswer } from '../support/scriptedServer';

// A 401 to a request that carried the token ends the session on the backend's side: the session state
// says so, keeps the agent's record (the pages stay for a new sign-in), and a sign-in or logout clears it.

const server = startScriptedServerForFile();
const unauthorized: ScriptedAnswer = { status: 401, json: { message: 'Unauthenticated.' } };
const agent = new User('42', 'Asha Rao', 'asha@example.com', '9876543210');

async function signedIn() {
  // The store is filled as an earlier sign-in would leave it, so init brings back token and agent
  // without a login request.
  const store = new MemoryCredentialStore({
    auth_token: 'tok-ended-1f4c',
    user_data: JSON.stringify(agent.toJson()),
  });
  const api = new ApiService({ backendOrigin: server.origin, store });
  const auth = new AuthProvider(api, store);
  await auth.init();
  return { api, auth, store };
}

beforeEach(() => {
  server.requests.length = 0;
});

test.each<[string, (api: ApiService) => Promise<unknown>, string]>([
  ['a read', (api) => api.getLeadsStats(), 'GET /mobile/leads/stats'],
  ['a write', (api) => api.addComment('7', 'Called', null), 'POST /mobile/leads/:id/comments'],
])('a 401 to %s ends the session once; the record stays', async (_name, call, route) => {
  const { api, auth } = await signedIn();
  server.on(route, unauthorized);
  let told = 0;
  auth.addListener(() => (told += auth.sessionEnded ? 1 : 0));

  // The first call is awaited bare, so it must resolve in spite of its 401; the second may reject.
  await call(api);
  await call(api).catch(() => undefined);

  expect(auth.sessionEnded).toBe(true);
  expect(auth.user?.name).toBe('Asha Rao');
  // The second 401 went out without a token: it is no news.
  expect(told).toBe(1);
});

test('a new sign-in clears it, and so does logout', async () => {
  const { api, auth } = await signedIn();
  server.on('GET /mobile/leads/stats', unauthorized);
  await api.getLeadsStats();
  server.on('POST /auth/login', { json: { token: 'tok-fresh-88a0', user: agent.toJson() } });

  await expect(auth.loginWithPhonePassword('9876543210', 'pw')).resolves.toBe(true);
  expect(auth.sessionEnded).toBe(false);
  expect(api.token).toBe('tok-fresh-88a0');

  // The stats route still answers 401, and this time the request carries the fresh token, so the
  // session ends again.
  await api.getLeadsStats();
  expect(auth.sessionEnded).toBe(true);
  // Logout meets a 401 as well, and that must not leave the flag set.
  server.on('POST /auth/logout', unauthorized);
  await auth.logout();
  expect([auth.sessionEnded, auth.user]).toEqual([false, null]);
});

test('a refused sign-in without a session is no ended session', async () => {
  // With an empty store there is no token to send, so this 401 means a refused password and not a
  // session that ended.
  const store = new MemoryCredentialStore();
  const api = new ApiService({ backendOrigin: server.origin, store });
  const auth = new AuthProvider(api, store);
  await auth.init();
  server.on('POST /auth/login', { status: 401, json: { message: 'Invalid credentials' } });
  await expect(auth.loginWithPhonePassword('9876543210', 'wrong')).resolves.toBe(false);
  expect(auth.sessionEnded).toBe(false);
});
