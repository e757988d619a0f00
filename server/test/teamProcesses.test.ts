// Two backend processes taking one team's enquiries and claims at the same moment: the round stays fair,
// a repeat is found whichever process took the first, and one claim wins. On PostgreSQL the processes share
// the database, as behind a load balancer; on SQLite they share the data folder's file.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openStore, type Store } from '../src/db/database.ts';
import { LeadSources } from '../src/domain/leadSources.ts';
import { Teams } from '../src/domain/teams.ts';
import { freshPostgresDatabase, tempDataDir } from './support/app.ts';
import {
  seedAgents,
  type SeededAgent,
  type ServerProcess,
  startServerProcess,
} from './support/serverProcess.ts';

const API = '/public/api';
const AGENTS = 5;
/**
 * Must be a multiple of AGENTS for the equal shares to come out whole: 60 enquiries over 5 agents
 * is 12 each.
 */
const ENQUIRIES = 60;

describe('two processes routing one team', () => {
  let servers: ServerProcess[] = [];
  let store: Store;
  let agents: SeededAgent[];
  let key = '';
  let teamId = 0;
  let phones = 0;
  // Sends even numbers to the first process and odd ones to the second, so consecutive steps
  // alternate.
  const on = (n: number) => servers[n % 2]!;

  const send = async (
    server: ServerProcess,
    method: 'POST' | 'GET',
    url: string,
    token: string,
    body?: unknown,
  ) => {
    const response = await fetch(`${server.origin}${API}${url}`, {
      method,
      headers: {
        accept: 'application/json',
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const enquire = (n: number, fields: Record<string, unknown>) =>
    send(on(n), 'POST', '/intake/leads', key, fields);
  const freshPhone = () => `93${String(++phones).padStart(8, '0')}`;
  // Writes through the test's own connection, so neither process is told of the change: they have
  // to find it in the database. Here 1 only stands for a time that is not null.
  const setAllAway = async (away: boolean) =>
    store.db
      .updateTable('users')
      .set({ away_since: away ? 1 : null })
      .where('team_id', '=', teamId)
      .execute();

  before(async () => {
    const onPostgres = (process.env.TEST_DATABASE_URL ?? '') !== '';
    const databaseUrl = onPostgres ? await freshPostgresDatabase() : '';
    const dataDir = tempDataDir();
    // The first process brings the schema up to date; the second starts on it.
    const env = { DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn' };
    servers.push(await startServerProcess(dataDir, env));
    // On SQLite the second process must get the same folder, because the database is a file in it.
    // On PostgreSQL it gets a folder of its own and shares only the database.
    servers.push(await startServerProcess(onPostgres ? tempDataDir() : dataDir, env));
    agents = await seedAgents(dataDir, AGENTS, 0, databaseUrl);
    store = await openStore({ dataDir, databaseUrl });
    const teams = new Teams(store.db, Date.now);
    teamId = (await teams.add('Racing team'))!.id;
    for (const agent of agents) await teams.placeAgent(agent.id, teamId);
    key = (await new LeadSources(store.db, Date.now).add(teamId, 'Website form', 100_000))!.key;
  });

  after(async () => {
    // The processes stop before the store closes. The store may be undefined here if the setup
    // failed before opening it.
    for (const server of servers) await server.stop();
    servers = [];
    await store?.close();
  });

  test('enquiries sent at once through both go round the agents in turn: never one twice in a row', async () => {
    const answers = await Promise.all(
      Array.from({ length: ENQUIRIES }, (_, n) => enquire(n, { name: `Lead ${n}`, phone: freshPhone() })),
    );
    assert.deepEqual(
      answers.filter((a) => a.status !== 201),
      [],
    );
    assert.equal(new Set(answers.map((a) => a.body.id)).size, ENQUIRIES, 'each stored once');
    // Reads the team's whole history, so this test has to run before the others add to it. The ids
    // give the order in which the agents were chosen.
    const order = await store.db
      .selectFrom('lead_assignments')
      .select('agent_id')
      .where('team_id', '=', teamId)
      .orderBy('id')
      .execute();
    assert.equal(order.length, ENQUIRIES);
    const perAgent = new Map<number, number>();
    for (const row of order) perAgent.set(row.agent_id, (perAgent.get(row.agent_id) ?? 0) + 1);
    assert.deepEqual(
      [...perAgent.values()],
      Array(AGENTS).fill(ENQUIRIES / AGENTS),
      'every agent the same number',
    );
    // Equal totals alone would also allow one agent twelve leads in a row, so each assignment is
    // compared with the one before it.
    for (let i = 1; i < order.length; i += 1)
      assert.notEqual(
        order[i]!.agent_id,
        order[i - 1]!.agent_id,
        `assignments ${i - 1} and ${i} went to one agent`,
      );
  });

  test('the same phone sent through both at once makes one lead and one repeat', async () => {
    const phone = freshPhone();
    // One process gets the bare number and the other the same number with its country code. Both
    // have to come down to the same digits before they are compared: 9300000061 and +91 9300000061
    // are both stored as 919300000061.
    const answers = await Promise.all(
      [0, 1].map((n) => enquire(n, { name: 'Twice', phone: n === 0 ? phone : `+91 ${phone}` })),
    );
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 201]);
    assert.equal(answers[0]!.body.id, answers[1]!.body.id);
    const leads = await store.db
      .selectFrom('leads')
      .select('id')
      .where('phone_digits', '=', `91${phone}`)
      .execute();
    assert.equal(leads.length, 1);
  });

  test('agents claiming one pooled lead through both processes at once: one wins, the others get 409', async () => {
    // With everyone away the enquiry finds no agent and goes to the pool. The finally block brings
    // them back even when a check fails.
    await setAllAway(true);
    try {
      const pooled = await enquire(0, { name: 'Pooled', phone: freshPhone() });
      assert.equal(pooled.status, 201);
      const id = pooled.body.id as number;
      const claims = await Promise.all(
        agents.map((agent, n) => send(on(n), 'POST', `/mobile/pool/${id}/claim`, agent.token)),
      );
      // Five agents claim, so one 200 and four 409 are expected, in whatever order they finished.
      assert.deepEqual(claims.map((c) => c.status).sort(), [200, ...Array(AGENTS - 1).fill(409)]);
      const winner = claims.find((c) => c.status === 200)!.body.data as { assigned_to: number };
      const lead = await store.db
        .selectFrom('leads')
        .select(['agent_id', 'pooled_at'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.deepEqual([lead.agent_id, lead.pooled_at], [winner.assigned_to, null]);
      // The winner's list, through the other process, shows it at once.
      const winnerAgent = agents.find((a) => a.id === winner.assigned_to)!;
      // The expected total is counted in the database, since the winner also holds leads from the
      // tests above. Each process must report that number, including the one that did not handle
      // the claim.
      const held = await store.db
        .selectFrom('leads')
        .select('id')
        .where('agent_id', '=', winnerAgent.id)
        .execute();
      for (const server of servers) {
        const stats = await send(server, 'GET', '/mobile/leads/stats', winnerAgent.token);
        assert.equal((stats.body.data as { total: number }).total, held.length);
      }
    } finally {
      await setAllAway(false);
    }
  });
});
