// Two backend processes on one PostgreSQL database, as behind a load balancer: what one process writes or
// counts (leads, sessions, one-time codes and their tries, rate limits, kept answers, photos) the other
// sees at once, each with a data folder of its own, as on two machines. PostgreSQL only: runs when TEST_DATABASE_URL names a server (`npm run test:postgres`).
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { openStore, type Store } from '../src/db/database.ts';
import { insertAgent } from '../src/domain/accounts.ts';
import { hashPassword } from '../src/domain/secrets.ts';
import { freshPostgresDatabase, tempDataDir } from './support/app.ts';
import { jpegWithGps } from './support/images.ts';
import { multipartBody } from './support/multipart.ts';
import {
  type SeededAgent,
  seedAgents,
  type ServerProcess,
  startServerProcess,
} from './support/serverProcess.ts';

const API = '/public/api';
const PASSWORD = 'correct horse battery';
const SOAK_AGENTS = 50;
const SOAK_SECONDS = 10;
/**
 * Both limits are passed to the processes through env and used again in the expected counts, so a
 * change here carries through to the tests.
 */
const SIGN_IN_LIMIT_PER_ADDRESS = 6;
const OTP_LIMIT_PER_ADDRESS = 3;

/**
 * A string skips the suite and is shown as the reason; false lets it run.
 */
const skip = (process.env.TEST_DATABASE_URL ?? '') === '' ? 'needs PostgreSQL: set TEST_DATABASE_URL' : false;

/** An answer's JSON, read field by field as the app reads it. */
type Json = ReturnType<typeof JSON.parse>;
type Answer = { status: number; body: Json; headers: Headers };

async function send(
  server: ServerProcess,
  method: 'GET' | 'POST',
  url: string,
  options: { token?: string; body?: unknown; from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // The caller's headers go in first, so the token, address and content type set below win over
  // any of the same name.
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  // Both processes trust the proxy's header, as behind a load balancer: each test speaks from its own address.
  if (options.from !== undefined) headers['x-forwarded-for'] = options.from;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${server.origin}${API}${url}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // A body can be read only once. It is taken as text and then parsed, so an answer that is not
  // JSON still reaches the failure message as it came.
  const text = await response.text();
  let body: Json = text;
  try {
    body = JSON.parse(text);
  } catch {
    // kept as text for the failure message
  }
  return { status: response.status, body, headers: response.headers };
}

describe('two backend processes on one PostgreSQL database', { skip }, () => {
  let servers: ServerProcess[] = [];
  let store: Store;
  let dataDir: string;
  let databaseUrl: string;
  let env: Record<string, string>;
  let phones = 0;

  /** The process a step goes to: steps alternate, as a round-robin load balancer sends them. */
  const on = (n: number) => servers[n % 2]!;

  // Writes the agent straight into the database, so neither process has heard of it before its
  // first request. Each call uses the next number, giving ten-digit phones such as 9600000001,
  // which keeps the limits counted per phone separate between tests.
  async function agentWithPassword(): Promise<{ id: number; phone: string }> {
    phones += 1;
    const phone = `96000${String(phones).padStart(5, '0')}`;
    const row = await insertAgent(store.db, {
      name: `Shared Agent ${phones}`,
      email: `shared${phones}@example.com`,
      phone,
      password_hash: await hashPassword(PASSWORD, 4),
      created_at: '2025-01-01T09:00:00.000',
    });
    return { id: row.id, phone };
  }

  /** The code the console sender printed for the phone on one process, once it is there. */
  async function printedCode(server: ServerProcess, phone: string): Promise<string> {
    // Searches all that the process has printed so far and takes the last match, which is the
    // newest code if the phone was sent several. The output arrives some time after the HTTP
    // answer, hence the repeated looks every 20 ms for about five seconds.
    const pattern = new RegExp(`OTP for ${phone}: (\\d{6})`, 'g');
    for (let waited = 0; waited < 5_000; waited += 20) {
      const codes = [...server.output().matchAll(pattern)];
      if (codes.length > 0) return codes.at(-1)![1]!;
      await sleep(20);
    }
    throw new Error(`no code printed for ${phone}:\n${server.output()}`);
  }

  before(async () => {
    databaseUrl = await freshPostgresDatabase();
    // As the README has it: one code key, nothing shared but the database (each process has a data folder
    // of its own, as on two machines), both started at once on the empty database (so both bring its
    // schema up to date together).
    dataDir = tempDataDir();
    env = {
      DATABASE_URL: databaseUrl,
      OTP_KEY: randomBytes(32).toString('hex'),
      TRUST_PROXY: '1',
      PASSWORD_HASH_COST: '4',
      // Every password of a burst may wait for a worker, so none is turned away as busy (503).
      HASH_QUEUE_LENGTH: '1000',
      SIGN_IN_LIMIT_PER_ADDRESS: String(SIGN_IN_LIMIT_PER_ADDRESS),
      OTP_LIMIT_PER_ADDRESS: String(OTP_LIMIT_PER_ADDRESS),
      LOG_LEVEL: 'warn',
    };
    // Waits for both starts to end, whichever way. With Promise.all, one failure would end the
    // setup while the other process might still come up without being in servers, and the after
    // hook could not stop it.
    const started = await Promise.allSettled([
      startServerProcess(dataDir, env),
      startServerProcess(tempDataDir(), env),
    ]);
    // The outcomes keep the order of the calls, so when both start, servers[0] is the process that
    // has dataDir.
    for (const outcome of started) if (outcome.status === 'fulfilled') servers.push(outcome.value);
    const failed = started.find((outcome) => outcome.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    store = await openStore({ dataDir, databaseUrl });
  });

  // Also runs after a setup that failed halfway: servers then holds only the processes that
  // started, and the store may not be open.
  after(async () => {
    for (const server of servers) await server.stop();
    servers = [];
    await store?.close();
  });

  test('both answer GET /health', async () => {
    for (const server of servers) {
      const response = await fetch(`${server.origin}/health`);
      assert.equal(response.status, 200);
    }
  });

  test('a token issued by one process works on the other, and a logout on one ends it on both', async () => {
    const agent = await agentWithPassword();
    const signedIn = await send(on(0), 'POST', '/auth/login', {
      body: { phone: agent.phone, password: PASSWORD },
      from: '198.51.100.1',
    });
    assert.equal(signedIn.status, 200, JSON.stringify(signedIn.body));
    const token = signedIn.body.token as string;
    assert.equal((await send(on(1), 'GET', '/mobile/leads', { token })).status, 200);
    assert.equal((await send(on(1), 'POST', '/auth/logout', { token })).status, 200);
    // Asked of the process that issued the token, while the logout went to the other. A session
    // remembered in its own memory would still be accepted here.
    assert.equal((await send(on(0), 'GET', '/mobile/leads', { token })).status, 401);
  });

  test('a code sent by one process signs in on the other', async () => {
    const agent = await agentWithPassword();
    const from = '198.51.100.2';
    assert.equal(
      (await send(on(0), 'POST', '/auth/otp/request', { body: { phone: agent.phone }, from })).status,
      200,
    );
    // The code has to be read from the process that was asked for it, as only that one prints it.
    // The other process then verifies it.
    const code = await printedCode(on(0), agent.phone);
    const verified = await send(on(1), 'POST', '/auth/otp/verify', {
      body: { phone: agent.phone, otp: code },
      from,
    });
    assert.equal(verified.status, 200, JSON.stringify(verified.body));
    assert.equal(verified.body.user.id, agent.id);
  });

  test('five wrong codes spread over both processes void the code on both', async () => {
    const agent = await agentWithPassword();
    const from = '198.51.100.3';
    assert.equal(
      (await send(on(1), 'POST', '/auth/otp/request', { body: { phone: agent.phone }, from })).status,
      200,
    );
    const code = await printedCode(on(1), agent.phone);
    // The next number up, wrapping at a million and padded to six digits, so it always differs
    // from the real code: 041299 gives 041300, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Three of the five tries go to the first process and two to the second. Neither sees five by
    // itself, so the code becomes void only if the tries are counted together.
    for (let n = 0; n < 5; n += 1) {
      const answer = await send(on(n), 'POST', '/auth/otp/verify', {
        body: { phone: agent.phone, otp: wrong },
        from,
      });
      assert.equal(answer.status, 401, `wrong code ${n + 1}`);
    }
    for (const server of servers) {
      const right = await send(server, 'POST', '/auth/otp/verify', {
        body: { phone: agent.phone, otp: code },
        from,
      });
      assert.equal(right.status, 401, 'the right code after five wrong ones');
    }
  });

  test('the sign-in and code limits per phone and per address count the requests of both processes', async () => {
    // Across addresses a phone has twenty free tries in 15 minutes, then slows down: the wrong passwords
    // come from twenty addresses, half through each process, and the next try waits on either.
    const agent = await agentWithPassword();
    // Ten tries reach each process, each from a new address, so the limit per address stays out of
    // the way and only the phone's count grows.
    for (let n = 0; n < 20; n += 1) {
      const answer = await send(on(n), 'POST', '/auth/login', {
        body: { phone: agent.phone, password: 'wrong password' },
        from: `192.0.2.${10 + n}`,
      });
      assert.equal(answer.status, 401, `sign-in ${n + 1} for the phone`);
    }
    // The password is right and the address is new, which leaves the phone's own count as the
    // reason for the 429. Both processes must give it.
    for (const server of servers) {
      const answer = await send(server, 'POST', '/auth/login', {
        body: { phone: agent.phone, password: PASSWORD },
        from: '192.0.2.99',
      });
      assert.equal(answer.status, 429, 'the right password once the phone’s free tries are used');
      assert.ok(Number(answer.headers.get('retry-after')) >= 1);
    }

    // Sign-ins per address: one address tries several unknown phones through both processes.
    for (let n = 0; n < SIGN_IN_LIMIT_PER_ADDRESS; n += 1) {
      // A different phone each time, so only the count of the address rises.
      const answer = await send(on(n), 'POST', '/auth/login', {
        body: { phone: `95000000${10 + n}`, password: 'guess' },
        from: '203.0.113.5',
      });
      assert.equal(answer.status, 401, `sign-in ${n + 1} from the address`);
    }
    const overAddress = await send(on(SIGN_IN_LIMIT_PER_ADDRESS), 'POST', '/auth/login', {
      body: { phone: agent.phone, password: PASSWORD },
      from: '203.0.113.5',
    });
    assert.equal(overAddress.status, 429);

    // One code per phone in 30 seconds, whichever process is asked.
    const other = await agentWithPassword();
    const first = await send(on(0), 'POST', '/auth/otp/request', {
      body: { phone: other.phone },
      from: '203.0.113.6',
    });
    assert.equal(first.status, 200);
    // The same phone from another address and through the other process, so what refuses it is the
    // phone's 30 seconds.
    const second = await send(on(1), 'POST', '/auth/otp/request', {
      body: { phone: other.phone },
      from: '203.0.113.7',
    });
    assert.equal(second.status, 429);

    // Codes per address.
    for (let n = 0; n < OTP_LIMIT_PER_ADDRESS; n += 1) {
      // No agent has these phones, yet the request is answered 200 and counts towards the
      // address's limit.
      const answer = await send(on(n), 'POST', '/auth/otp/request', {
        body: { phone: `94000000${10 + n}` },
        from: '203.0.113.8',
      });
      assert.equal(answer.status, 200, `code ${n + 1} from the address`);
    }
    const overCodes = await send(on(OTP_LIMIT_PER_ADDRESS), 'POST', '/auth/otp/request', {
      body: { phone: '9400000099' },
      from: '203.0.113.8',
    });
    assert.equal(overCodes.status, 429);
  });

  test('bursts of parallel requests through both processes get exactly what the limits allow', async () => {
    // Takes promises that are already running, so the requests overlap, and counts the answers by
    // status, as in { 401: 6, 429: 34 }.
    const tally = async (answers: Promise<Answer>[]) => {
      const counts: Record<number, number> = {};
      for (const answer of await Promise.all(answers))
        counts[answer.status] = (counts[answer.status] ?? 0) + 1;
      return counts;
    };
    // Wrong passwords for 40 phones from one address, half through each process.
    const signIns = await tally(
      Array.from({ length: 40 }, (_, n) =>
        send(on(n), 'POST', '/auth/login', {
          body: { phone: `95100000${String(n).padStart(2, '0')}`, password: 'guess' },
          from: '203.0.113.20',
        }),
      ),
    );
    // Of 40 requests exactly 6 are checked and 34 turned away. If the processes read the count and
    // raised it in separate steps, overlapping requests could slip through and the 401s would
    // exceed the limit.
    assert.deepEqual(signIns, { 401: SIGN_IN_LIMIT_PER_ADDRESS, 429: 40 - SIGN_IN_LIMIT_PER_ADDRESS });

    const codes = await tally(
      Array.from({ length: 60 }, (_, n) =>
        send(on(n), 'POST', '/auth/otp/request', {
          body: { phone: `94100000${String(n).padStart(2, '0')}` },
          from: '203.0.113.21',
        }),
      ),
    );
    assert.deepEqual(codes, { 200: OTP_LIMIT_PER_ADDRESS, 429: 60 - OTP_LIMIT_PER_ADDRESS });

    // One phone, written several ways, from many addresses: one code in its 30 seconds.
    const agent = await agentWithPassword();
    // Four ways to write one number, taken in turn. If they were counted as they are typed, up to
    // four codes could go out.
    const typed = [agent.phone, `+91 ${agent.phone}`, `0${agent.phone}`, `91-${agent.phone}`];
    const onePhone = await tally(
      Array.from({ length: 20 }, (_, n) =>
        send(on(n), 'POST', '/auth/otp/request', {
          body: { phone: typed[n % typed.length] },
          from: `203.0.114.${n}`,
        }),
      ),
    );
    // Each of the 20 requests has its own address, so the limit per address cannot be what holds
    // them to one.
    assert.deepEqual(onePhone, { 200: 1, 429: 19 });

    // A phone past its twenty free tries: a burst from twenty new addresses checks one guess at most.
    for (let n = 0; n < 20; n += 1) {
      const answer = await send(on(n), 'POST', '/auth/login', {
        body: { phone: agent.phone, password: 'wrong password' },
        from: `203.0.115.${n}`,
      });
      assert.equal(answer.status, 401, `free try ${n + 1}`);
    }
    await sleep(1_100);
    const burst = await tally(
      Array.from({ length: 20 }, (_, n) =>
        send(on(n), 'POST', '/auth/login', {
          body: { phone: typed[n % typed.length], password: `guess ${n}` },
          from: `203.0.116.${n}`,
        }),
      ),
    );
    // Either no guess or one may be checked, depending on whether the phone's wait was over when
    // the burst arrived. The sum of 20 rules out any other status, such as a 503 from a busy
    // password queue.
    assert.ok((burst[401] ?? 0) <= 1 && (burst[401] ?? 0) + (burst[429] ?? 0) === 20, JSON.stringify(burst));
  });

  test('a photo uploaded through one process is served by the other; the one it replaced by neither', async () => {
    const agent = await agentWithPassword();
    const signedIn = await send(on(0), 'POST', '/auth/login', {
      body: { phone: agent.phone, password: PASSWORD },
      from: '198.51.100.4',
    });
    // Uses fetch directly because send turns each body into JSON, while this one is multipart with
    // a content type of its own. It returns the path of the new photo.
    const upload = async (server: ServerProcess, orientation: number) => {
      const { payload, contentType } = multipartBody({ name: 'Photo Agent', phone: agent.phone }, [
        {
          name: 'profile_picture',
          fileName: 'me.jpg',
          contentType: 'image/jpeg',
          bytes: jpegWithGps(orientation),
        },
      ]);
      const updated = await fetch(`${server.origin}${API}/mobile/profile/update`, {
        method: 'POST',
        headers: { authorization: `Bearer ${signedIn.body.token}`, 'content-type': contentType },
        body: payload,
      });
      // The message is built even when the status is right, and building it reads the body. The
      // clone leaves the original unread for the json() call below.
      assert.equal(updated.status, 200, await updated.clone().text());
      // Only the path is kept, so the same photo can be asked of either process whatever host its
      // URL names.
      return new URL(((await updated.json()) as { data: { profile_picture: string } }).data.profile_picture)
        .pathname;
    };
    const first = await upload(on(0), 1);
    const served = await fetch(`${on(1).origin}${first}`);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    // A photo may be cached for a year because a path never changes its content: the second upload
    // below gets a new path and the first path then answers 404.
    assert.equal(served.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    const bytes = Buffer.from(await served.arrayBuffer());
    assert.ok(bytes.equals(Buffer.from(await (await fetch(`${on(0).origin}${first}`)).arrayBuffer())));

    const second = await upload(on(1), 6);
    assert.equal((await fetch(`${on(0).origin}${second}`)).status, 200);
    // The replacement went through the second process, so the first must also stop serving a photo
    // that it took in itself.
    for (const server of servers) assert.equal((await fetch(`${server.origin}${first}`)).status, 404);
  });

  test('a repeat reaching another process while the first write is still open gets 409; once that process dies, the retry writes once', async () => {
    const agent = await agentWithPassword();
    const signedIn = await send(on(0), 'POST', '/auth/login', {
      body: { phone: agent.phone, password: PASSWORD },
      from: '198.51.100.5',
    });
    const token = signedIn.body.token as string;
    const created = await send(on(1), 'POST', '/mobile/leads', { token, body: { name: 'Held Lead' } });
    const leadId = created.body.data.id as number;
    // A third process on the same database, set to stop in the middle of a write. The two regular
    // ones have no such setting and meet its unfinished write from outside.
    const held = await startServerProcess(dataDir, { ...env, PAUSE_WRITES_AT: 'written' });
    // The token, body and idempotency key are the same on each call, so to the server all of them
    // are one request repeated.
    const comment = (server: ServerProcess) =>
      send(server, 'POST', `/mobile/leads/${leadId}/comments`, {
        token,
        body: { note: 'Said yes on the phone' },
        headers: { 'idempotency-key': 'held-across-processes' },
      });
    try {
      // Not awaited, as no answer comes while the write is paused. The catch is attached at once,
      // so that the connection breaking at the kill becomes null and not an unhandled rejection.
      const lost = comment(held).catch(() => null);
      // The repeats may go out only once the first write is known to be open; sent earlier, one of
      // them could be the first itself.
      while (!held.output().includes('Write paused at written')) await sleep(10);
      for (const server of servers) {
        const repeat = await comment(server);
        assert.equal(repeat.status, 409, JSON.stringify(repeat.body));
        assert.equal(repeat.body.message, 'This request is still being saved. Try again in a moment.');
      }
      await held.kill();
      assert.equal(await lost, null);
    } finally {
      // Ends the paused process when a check above failed. On a passing run it has been killed
      // already and this second call changes nothing.
      await held.kill();
    }
    const retry = await comment(on(0));
    assert.equal(retry.status, 201, JSON.stringify(retry.body));
    // Without the replay header this was a fresh write: nothing of the dead process's attempt was
    // kept, neither a comment nor an answer.
    assert.equal(retry.headers.get('idempotent-replayed'), null);
    // Now the answer is kept in the database, so the other process gives it back with the same
    // comment id and writes nothing.
    const again = await comment(on(1));
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    assert.equal(again.body.data.id, retry.body.data.id);
    const stored = await store.db
      .selectFrom('lead_activity')
      .select('id')
      .where('lead_id', '=', leadId)
      .where('kind', '=', 'comment')
      .execute();
    assert.deepEqual(
      stored.map((row) => row.id),
      [retry.body.data.id],
    );
  });

  test(`a soak of ${SOAK_AGENTS} agents sent round-robin to both for ${SOAK_SECONDS} s: every acknowledged write is there, and no list total is stale`, async (t) => {
    const agents = await seedAgents(dataDir, SOAK_AGENTS, 5, databaseUrl);
    // These two maps hold what the servers acknowledged, keyed by id. They are filled only after a
    // 201 and compared with the database at the end.
    const createdLeads = new Map<number, { agentId: number; name: string }>();
    const comments = new Map<number, { leadId: number; note: string }>();
    const failures: string[] = [];
    let requests = 0;
    const deadline = Date.now() + SOAK_SECONDS * 1000;

    const work = async (agent: SeededAgent, index: number) => {
      // Starting at the agent's index puts neighbouring agents on different processes, and each
      // request then moves to the other one.
      let step = index;
      const token = agent.token;
      // A copy that grows with each lead created, so its length is the total that the agent's list
      // must show.
      const leadIds = [...agent.leadIds];
      const next = () => on(step++);
      // Notes a wrong status and carries on, so one bad answer does not end the soak. The result
      // tells the caller whether the body can be used.
      const expect = (answer: Answer, status: number, what: string) => {
        requests += 1;
        if (answer.status !== status)
          failures.push(`${what}: ${answer.status} ${JSON.stringify(answer.body).slice(0, 200)}`);
        return answer.status === status;
      };
      // Spreads the starts over about a second: the last of 50 agents waits 49 times 20 ms, or 980
      // ms.
      await sleep(index * 20);
      // The time is checked only between actions, so one that has begun is finished and recorded.
      // Cutting it off could leave a lead in the database that no map knows of.
      for (let n = 0; Date.now() < deadline; n += 1) {
        // Each agent goes round four actions: create a lead, list, comment with a retry, open a
        // lead. When all succeed that makes 1 + 2 + 2 + 1 = 6 requests.
        const action = n % 4;
        if (action === 0) {
          const name = `Soak Lead ${agent.id}/${n}`;
          const created = await send(next(), 'POST', '/mobile/leads', {
            token,
            body: { name, phone: `93${String(agent.id).padStart(4, '0')}${String(n).padStart(4, '0')}` },
          });
          if (expect(created, 201, 'create')) {
            createdLeads.set(created.body.data.id, { agentId: agent.id, name });
            leadIds.push(created.body.data.id);
          }
        } else if (action === 1) {
          // Both processes list, so each has answered the question before the next write reaches one
          // of them: a total either kept from that earlier answer would now be stale.
          for (let ask = 0; ask < servers.length; ask += 1) {
            const list = await send(next(), 'GET', '/mobile/leads?page=1&per_page=5', { token });
            // An exact match can be asked for because an agent sends one request at a time, so
            // none of its own creates is under way while it lists.
            if (expect(list, 200, 'list') && list.body.pagination.total !== leadIds.length)
              failures.push(
                `agent ${agent.id}: list total ${list.body.pagination.total}, ${leadIds.length} leads`,
              );
          }
        } else if (action === 2) {
          const leadId = leadIds[n % leadIds.length]!;
          const note = `Called back (${agent.id}/${n})`;
          // The agent and the step make the key unique, so only the retry below shares it.
          const key = `soak-${agent.id}-${n}`;
          const first = await send(next(), 'POST', `/mobile/leads/${leadId}/comments`, {
            token,
            body: { note },
            headers: { 'idempotency-key': key },
          });
          if (expect(first, 201, 'comment')) {
            comments.set(first.body.data.id, { leadId, note });
            // The app's retry of a lost answer reaches the other process: it gets the same comment back.
            const retry = await send(next(), 'POST', `/mobile/leads/${leadId}/comments`, {
              token,
              body: { note },
              headers: { 'idempotency-key': key },
            });
            if (expect(retry, 201, 'comment retry') && retry.body.data.id !== first.body.data.id)
              failures.push(
                `agent ${agent.id}: the retry of ${key} wrote comment ${retry.body.data.id} besides ${first.body.data.id}`,
              );
          }
        } else {
          expect(
            await send(next(), 'GET', `/mobile/leads/${leadIds[n % leadIds.length]}`, { token }),
            200,
            'open',
          );
        }
        // A pause of 20 to 119 ms that varies by agent and step but is the same on every run:
        // agent 3 at step 5 waits 20 + (21 + 65), or 106 ms.
        await sleep(20 + ((index * 7 + n * 13) % 100));
      }
    };
    await Promise.all(agents.map(work));

    t.diagnostic(
      `two processes: ${requests} requests by ${SOAK_AGENTS} agents, ${createdLeads.size} leads and ${comments.size} comments acknowledged`,
    );
    // Shows at most ten failures in the comparison; the message has the full count and the output
    // of both processes.
    assert.deepEqual(
      failures.slice(0, 10),
      [],
      `${failures.length} failures\n${servers.map((s) => s.output()).join('\n')}`,
    );
    assert.ok(createdLeads.size >= SOAK_AGENTS && comments.size >= SOAK_AGENTS, 'every agent wrote');

    const leads = await store.db
      .selectFrom('leads')
      .select(['id', 'agent_id', 'name'])
      .where('name', 'like', 'Soak Lead %')
      .execute();
    // Comparing maps ignores the order of the rows. A lead that was acknowledged but is missing
    // fails here, and so does one stored without being acknowledged.
    assert.deepEqual(
      new Map(leads.map((row) => [row.id, { agentId: row.agent_id, name: row.name }])),
      createdLeads,
      'the leads in the database are exactly the acknowledged ones',
    );
    // The pattern leaves out comments written by the other tests on the same database.
    const stored = await store.db
      .selectFrom('lead_activity')
      .select(['id', 'lead_id', 'comment'])
      .where('kind', '=', 'comment')
      .where('comment', 'like', 'Called back (%')
      .execute();
    // A retry that wrote a second comment would have an id of its own and appear here as an extra
    // entry, even with the same note.
    assert.deepEqual(
      new Map(stored.map((row) => [row.id, { leadId: row.lead_id, note: row.comment }])),
      comments,
      'the comments in the database are exactly the acknowledged ones, each once',
    );
  });
});
