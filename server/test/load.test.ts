// The service under the load of a field team, and killed in the middle of writes: no request fails, and
// every write it acknowledged is in the database afterwards.
//
// The soak runs SOAK_SECONDS (15 by default; SOAK_SECONDS=60 for the full soak). Its latency goal (p99 under
// 200 ms) is checked when SOAK_SECONDS is set, as a benchmark on a quiet machine; the default run inside the
// test suite shares the machine with the other test files, so there it reports the figure without judging it.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import SQLite from 'better-sqlite3';

import { SQLITE_FILE_NAME } from '../src/db/database.ts';
import { tempDataDir } from './support/app.ts';
import {
  type SeededAgent,
  seedAgents,
  type ServerProcess,
  startServerProcess,
} from './support/serverProcess.ts';

const API = '/public/api';
const statuses = ['new', 'contacted', 'interested', 'not_interested', 'converted'] as const;

/** A small seeded generator, so a failing run can be replayed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Answer = { status: number; body: unknown; ms: number };

async function send(
  origin: string,
  token: string,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
): Promise<Answer> {
  const started = performance.now();
  const response = await fetch(`${origin}${API}${url}`, {
    method,
    headers: {
      accept: 'application/json',
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  const ms = performance.now() - started;
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // kept as text for the failure message
  }
  return { status: response.status, body: parsed, ms };
}

/** The writes the service acknowledged, to be found in the database afterwards. */
type Acknowledged = {
  comments: Map<number, { leadId: number; note: string }>;
  visits: Map<number, { leadId: number; location: string; scheduledAt: string }>;
  /** The last status acknowledged for each lead (each agent works its own leads one request at a time). */
  statuses: Map<number, string>;
  /** Statuses sent for a lead after its last acknowledged one; a kill may leave one stored, unanswered. */
  unanswered: Map<number, Set<string>>;
};

const newAcknowledged = (): Acknowledged => ({
  comments: new Map(),
  visits: new Map(),
  statuses: new Map(),
  unanswered: new Map(),
});

const dataOf = (answer: Answer) => (answer.body as { data: Record<string, unknown> }).data;

type Writer = (agent: SeededAgent, leadId: number, n: number) => Promise<Answer>;

function writers(origin: string, ack: Acknowledged, pick: () => number): Record<string, Writer> {
  return {
    async comment(agent, leadId, n) {
      const note = `Called back, wants a site visit (${agent.id}/${n})`;
      const answer = await send(origin, agent.token, 'POST', `/mobile/leads/${leadId}/comments`, {
        note,
        latitude: 18.52,
        longitude: 73.86,
      });
      if (answer.status === 201) ack.comments.set(Number(dataOf(answer).id), { leadId, note });
      return answer;
    },
    async status(agent, leadId) {
      const status = statuses[Math.floor(pick() * statuses.length)]!;
      const sent = ack.unanswered.get(leadId) ?? new Set<string>();
      ack.unanswered.set(leadId, sent.add(status));
      const answer = await send(origin, agent.token, 'POST', `/mobile/leads/${leadId}/status`, {
        status,
        note: 'Spoke on the phone',
      });
      if (answer.status === 200) {
        ack.statuses.set(leadId, status);
        ack.unanswered.delete(leadId);
      }
      return answer;
    },
    async visit(agent, leadId, n) {
      const location = `Tower ${n % 7}, site office`;
      const scheduledAt = `2026-0${1 + (n % 9)}-1${n % 10}T1${n % 10}:30:00.000`;
      const answer = await send(origin, agent.token, 'POST', `/mobile/leads/${leadId}/schedule-visit`, {
        location,
        scheduled_at: scheduledAt,
      });
      if (answer.status === 201) ack.visits.set(Number(dataOf(answer).id), { leadId, location, scheduledAt });
      return answer;
    },
  };
}

/** Every acknowledged write is in the database as acknowledged; gives the number of writes checked. */
function checkWrites(dataDir: string, ack: Acknowledged): number {
  const db = new SQLite(path.join(dataDir, SQLITE_FILE_NAME), { readonly: true });
  try {
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    const comment = db.prepare<[number], { lead_id: number; kind: string; comment: string }>(
      'select lead_id, kind, comment from lead_activity where id = ?',
    );
    for (const [id, expected] of ack.comments) {
      assert.deepEqual(
        comment.get(id),
        { lead_id: expected.leadId, kind: 'comment', comment: expected.note },
        `comment ${id}`,
      );
    }
    const visit = db.prepare<[number], { lead_id: number; location: string; scheduled_at: string }>(
      'select lead_id, location, scheduled_at from lead_visits where id = ?',
    );
    for (const [id, expected] of ack.visits) {
      assert.deepEqual(
        visit.get(id),
        { lead_id: expected.leadId, location: expected.location, scheduled_at: expected.scheduledAt },
        `visit ${id}`,
      );
    }
    const lead = db.prepare<[number], { status: string }>('select status from leads where id = ?');
    // The last acknowledged status, unless a later one reached the disk before the kill cut its answer off.
    for (const [id, status] of ack.statuses) {
      const stored = lead.get(id)?.status;
      const allowed = [status, ...(ack.unanswered.get(id) ?? [])];
      assert.ok(
        stored !== undefined && allowed.includes(stored),
        `status of lead ${id}: ${stored}, not ${allowed}`,
      );
    }
    return ack.comments.size + ack.visits.size + ack.statuses.size;
  } finally {
    db.close();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

const running: ServerProcess[] = [];
after(async () => {
  for (const server of running) await server.kill();
});

describe('a soak of 50 agents', () => {
  const soakSeconds = Number(process.env.SOAK_SECONDS ?? 15);
  const judgeLatency = process.env.SOAK_SECONDS !== undefined;
  const AGENTS = 50;
  /** A bound on the count as well as the time, whatever the machine's speed. */
  const MAX_REQUESTS = 200 * AGENTS * Math.max(1, soakSeconds);

  test(`list, search, open, comment, status and visit for ${soakSeconds} s: no failure, every write kept`, async (t) => {
    assert.ok(soakSeconds > 0 && soakSeconds <= 600, 'SOAK_SECONDS must be from 1 to 600');
    const dataDir = tempDataDir();
    const agents = await seedAgents(dataDir, AGENTS, 30);
    const server = await startServerProcess(dataDir);
    running.push(server);

    const ack = newAcknowledged();
    const latencies: number[] = [];
    /** Latencies once every agent is at work and the service is warm: what the goal is about. */
    const steady: number[] = [];
    const failures: string[] = [];
    let budget = MAX_REQUESTS;
    const begin = Date.now();
    const deadline = begin + soakSeconds * 1000;
    // Phones do not all open the app in the same millisecond: the agents start over the first second, and
    // latencies count towards the goal from the end of the warm-up on.
    const rampMs = Math.min(1000, (soakSeconds * 1000) / 4);
    const warmUpEnd = begin + Math.min(2000, (soakSeconds * 1000) / 3);

    const work = agents.map(async (agent, index) => {
      await sleep(Math.floor((index * rampMs) / AGENTS));
      const pick = random(1000 + index);
      const write = writers(server.origin, ack, pick);
      const anyLead = () => agent.leadIds[Math.floor(pick() * agent.leadIds.length)]!;
      const reads: Record<string, () => Promise<Answer>> = {
        list: () =>
          send(
            server.origin,
            agent.token,
            'GET',
            `/mobile/leads?page=${1 + Math.floor(pick() * 2)}&per_page=20`,
          ),
        search: () =>
          send(
            server.origin,
            agent.token,
            'GET',
            `/mobile/leads?search=${encodeURIComponent(['Shar', 'Ro', '9000', 'Sunrise'][Math.floor(pick() * 4)]!)}&page=1&per_page=20`,
          ),
        open: () => send(server.origin, agent.token, 'GET', `/mobile/leads/${anyLead()}`),
        dashboard: () => send(server.origin, agent.token, 'GET', '/mobile/leads/stats'),
        followUps: () => send(server.origin, agent.token, 'GET', '/mobile/followups'),
      };
      // What an agent's day looks like: mostly reading, one change in three.
      const mix: [string, number][] = [
        ['list', 20],
        ['search', 12],
        ['open', 25],
        ['dashboard', 5],
        ['followUps', 5],
        ['comment', 15],
        ['status', 9],
        ['visit', 9],
      ];
      const total = mix.reduce((sum, [, weight]) => sum + weight, 0);
      let n = 0;
      while (Date.now() < deadline && budget > 0) {
        budget -= 1;
        n += 1;
        let roll = pick() * total;
        const [action] = mix.find(([, weight]) => (roll -= weight) < 0) ?? mix[0]!;
        const sentAt = Date.now();
        try {
          const answer = action in reads ? await reads[action]!() : await write[action]!(agent, anyLead(), n);
          latencies.push(answer.ms);
          if (sentAt >= warmUpEnd) steady.push(answer.ms);
          if (answer.status < 200 || answer.status > 299) {
            failures.push(`${action}: ${answer.status} ${JSON.stringify(answer.body).slice(0, 200)}`);
          }
        } catch (error) {
          failures.push(`${action}: ${error instanceof Error ? error.message : String(error)}`);
        }
        // A phone between two taps: a short, varying pause.
        await sleep(20 + Math.floor(pick() * 180));
      }
    });
    await Promise.all(work);
    await server.stop();

    const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
    const all = sorted(latencies);
    const warm = sorted(steady);
    const p99 = percentile(warm, 99);
    const writes = checkWrites(dataDir, ack);
    t.diagnostic(
      `soak: ${latencies.length} requests by ${AGENTS} agents in ${soakSeconds} s; after the warm-up ` +
        `p50 ${percentile(warm, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (${warm.length} requests); ` +
        `over the whole run p99 ${percentile(all, 99).toFixed(1)} ms, max ${all.at(-1)?.toFixed(1)} ms; ` +
        `${writes} acknowledged writes checked`,
    );
    assert.deepEqual(failures.slice(0, 10), [], `${failures.length} requests failed\n${server.output()}`);
    assert.ok(latencies.length >= AGENTS * soakSeconds, 'every agent kept working through the soak');
    assert.ok(steady.length > latencies.length / 2, 'most of the soak ran after the warm-up');
    assert.ok(ack.comments.size > 0 && ack.visits.size > 0 && ack.statuses.size > 0);

    // Nothing was written that was not acknowledged either: every change answered, so the counts agree.
    const db = new SQLite(path.join(dataDir, SQLITE_FILE_NAME), { readonly: true });
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    assert.equal(count("select count(*) as n from lead_activity where kind = 'comment'"), ack.comments.size);
    assert.equal(count('select count(*) as n from lead_visits'), ack.visits.size);
    db.close();

    if (judgeLatency) assert.ok(p99 < 200, `p99 is ${p99.toFixed(1)} ms, over the 200 ms goal`);
  });
});

describe('a crash in the middle of writes', () => {
  test('killed with SIGKILL during a burst, started again on the same folder: the database is whole and holds every acknowledged write', async (t) => {
    const dataDir = tempDataDir();
    const WRITERS = 16;
    const [agent] = await seedAgents(dataDir, 1, WRITERS);
    const first = await startServerProcess(dataDir);
    running.push(first);

    const ack = newAcknowledged();
    const pick = random(7);
    const write = writers(first.origin, ack, pick);
    const kinds = ['comment', 'comment', 'status', 'visit'] as const;
    const KILL_AFTER = 300;
    const MAX_WRITES = 20_000;
    let started = 0;
    let killed = false;
    let lost = 0;

    const burst = Array.from({ length: WRITERS }, async (_, writer) => {
      while (!killed && started < MAX_WRITES) {
        started += 1;
        const n = started;
        const kind = kinds[n % kinds.length]!;
        // Each writer keeps to a lead of its own, so the last status acknowledged for a lead is known.
        try {
          await write[kind]!(agent!, agent!.leadIds[writer]!, n);
        } catch {
          lost += 1; // cut off by the kill: never acknowledged, so nothing is expected of it
        }
        if (!killed && ack.comments.size + ack.visits.size >= KILL_AFTER) {
          killed = true;
          await first.kill();
        }
      }
    });
    await Promise.all(burst);
    assert.ok(killed, 'the burst reached the kill');

    const second = await startServerProcess(dataDir);
    running.push(second);
    // The service is back: each lead opens, with the comments that were acknowledged before the kill.
    for (const leadId of agent!.leadIds) {
      const answer = await send(second.origin, agent!.token, 'GET', `/mobile/leads/${leadId}`);
      assert.equal(answer.status, 200);
      const activity = (dataOf(answer).activity as { id: number }[]).map((c) => c.id);
      for (const [id, comment] of ack.comments) {
        if (comment.leadId === leadId) assert.ok(activity.includes(id), `comment ${id} after the restart`);
      }
    }
    await second.stop();

    const writes = checkWrites(dataDir, ack);
    t.diagnostic(
      `crash: ${started} writes sent, ${writes} acknowledged writes checked, ${lost} cut off by the kill`,
    );
  });
});
