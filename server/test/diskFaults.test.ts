// SQLite on a disk that fails: full, read-only, or a damaged file. The service answers 503 with Retry-After
// (never 500, never a hang) while it cannot write, says so once in its log, serves again once the disk
// takes writes, and refuses to start, in one line naming the file, on what it cannot serve.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';

import { SQLITE_FILE_NAME } from '../src/db/database.ts';
import { call, createLead, signedInAgent, startApp, tempDataDir } from './support/app.ts';
import { fillDisk, readOnly, smallDisk, tmpfsUnavailable } from './support/disks.ts';
import { jpegWithGps } from './support/images.ts';
import { multipartBody } from './support/multipart.ts';
import {
  refusedStart,
  seedAgents,
  type ServerProcess,
  startServerProcess,
  healthBecomes,
} from './support/serverProcess.ts';

const skip = (process.env.TEST_DATABASE_URL ?? '') !== '' ? 'SQLite only' : false;

const FULL = /The disk holding the database \(.*\) is full: .*Requests answer 503/;
const BACK = /The database is back/;

function assertBusy(
  answer: { statusCode: number; headers: Record<string, unknown>; body: string },
  what: string,
) {
  assert.equal(answer.statusCode, 503, `${what}: ${answer.body}`);
  assert.equal(typeof JSON.parse(answer.body).message, 'string', what);
  assert.ok(Number(answer.headers['retry-after']) >= 1, `${what}: Retry-After`);
}

async function fetchAnswer(server: ServerProcess, url: string, init: RequestInit = {}) {
  const response = await fetch(`${server.origin}${url}`, { ...init, signal: AbortSignal.timeout(20_000) });
  return {
    statusCode: response.status,
    headers: Object.fromEntries(response.headers),
    body: await response.text(),
  };
}

describe('a full disk under SQLite', { skip }, () => {
  test(
    'a real full disk (tmpfs): 503 with Retry-After, /health 503, one log line; served again once there is room',
    { skip: tmpfsUnavailable ?? false },
    async () => {
      const disk = smallDisk(24);
      let server: ServerProcess | undefined;
      try {
        const [agent] = await seedAgents(disk.dir, 1, 1);
        server = await startServerProcess(disk.dir, {
          DISK_MIN_FREE_MB: '1',
          DATABASE_RETRY_MS: '100',
          LOG_LEVEL: 'info',
        });
        const newLead = () =>
          fetchAnswer(server!, '/public/api/mobile/leads', {
            method: 'POST',
            headers: { authorization: `Bearer ${agent!.token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ name: 'Written on a full disk' }),
          });
        assert.equal((await newLead()).statusCode, 201);

        const filler = path.join(disk.dir, 'filler');
        fillDisk(filler);
        for (let n = 0; n < 3; n += 1) assertBusy(await newLead(), `lead ${n + 1} on the full disk`);
        assert.equal((await fetchAnswer(server, '/health')).statusCode, 503);
        await server.nextLine(FULL);
        assert.equal(server.child.exitCode, null);

        fs.rmSync(filler);
        await healthBecomes(server, 200);
        await server.nextLine(BACK);
        assert.equal((await newLead()).statusCode, 201);
        assert.equal(server.linesMatching(FULL).length, 1, server.output());
        assert.deepEqual(
          server.linesMatching(/request failed|\n\s+at /),
          [],
          'no error or stack per request',
        );
      } finally {
        await server?.stop();
        disk.unmount();
      }
    },
  );

  test('a database that refuses to grow (max_page_count) answers 503 with Retry-After, not 500', async () => {
    const t = await startApp();
    try {
      const agent = await signedInAgent(t.app);
      const lead = await createLead(t.app, agent.token, { name: 'Written before' });
      const { db } = t.app.context.store;
      const pages = await sql<{ page_count: number }>`pragma page_count`.execute(db);
      await sql.raw(`pragma max_page_count = ${pages.rows[0]!.page_count}`).execute(db);
      const refused = await call(t.app, 'POST', '/mobile/leads', {
        token: agent.token,
        body: { name: 'x'.repeat(200), description: 'y'.repeat(5000) },
      });
      assertBusy(refused, 'a lead the database has no room for');
      assert.equal(refused.json().message, 'The server cannot store anything more right now.');
      // The database still rewrites rows in place, so the health probe passes and reads go on; each write
      // that needs room is refused the same way.
      assertBusy(
        await call(t.app, 'POST', `/mobile/leads/${lead.id}/comments`, {
          token: agent.token,
          body: { note: 'z'.repeat(900) },
        }),
        'a second write',
      );
    } finally {
      await t.close();
    }
  });
});

describe('a read-only data folder under SQLite', { skip }, () => {
  test('refuses to start, in one line naming the file and what to do', async () => {
    const dataDir = tempDataDir();
    await seedAgents(dataDir, 1, 1);
    const locked = readOnly(dataDir);
    try {
      const { code, lines } = await refusedStart(dataDir);
      assert.equal(code, 1);
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0]!, new RegExp(`${path.join(dataDir, SQLITE_FILE_NAME)}.*writable`));
    } finally {
      locked.undo();
    }
  });

  test('a photo folder turned read-only: the upload answers 503 with Retry-After, /health 503, then recovers', async () => {
    const t = await startApp({ databaseRetryMs: 50 });
    const uploads = path.join(t.settings.dataDir, 'uploads');
    const agent = await signedInAgent(t.app);
    const upload = () => {
      const { payload, contentType } = multipartBody({ name: 'Priya S.' }, [
        { name: 'profile_picture', fileName: 'me.jpg', contentType: 'image/jpeg', bytes: jpegWithGps() },
      ]);
      return t.app.inject({
        method: 'POST',
        url: '/public/api/mobile/profile/update',
        headers: { authorization: `Bearer ${agent.token}`, 'content-type': contentType },
        payload,
      });
    };
    const locked = readOnly(uploads);
    try {
      assertBusy(await upload(), 'a photo into a read-only folder');
      assert.equal((await t.app.inject({ method: 'GET', url: '/health' })).statusCode, 503);
    } finally {
      locked.undo();
    }
    try {
      for (
        let tries = 0;
        (await t.app.inject({ method: 'GET', url: '/health' })).statusCode !== 200;
        tries += 1
      ) {
        assert.ok(tries < 200, '/health stays 503 once the folder is writable');
        await pause(20);
      }
      assert.equal((await upload()).statusCode, 200);
      await createLead(t.app, agent.token, { name: 'Written after' });
    } finally {
      await t.close();
    }
  });
});

/** Overwrites the first bytes of the leads table's root page, as a bad disk or a torn copy would. */
function damageLeads(file: string): void {
  const raw = new SQLite(file);
  const pageSize = raw.pragma('page_size', { simple: true }) as number;
  const { rootpage } = raw.prepare("select rootpage from sqlite_master where name = 'leads'").get() as {
    rootpage: number;
  };
  raw.close();
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.alloc(64, 0xa5), 0, 64, (rootpage - 1) * pageSize);
  fs.closeSync(fd);
}

describe('a damaged SQLite file', { skip }, () => {
  test('is refused at start, in one line naming the file, without a stack, before anything is written', async () => {
    const dataDir = tempDataDir();
    await seedAgents(dataDir, 2, 20);
    const file = path.join(dataDir, SQLITE_FILE_NAME);
    damageLeads(file);
    const before = fs.readFileSync(file);
    const { code, lines } = await refusedStart(dataDir);
    assert.equal(code, 1);
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0]!, /^The SQLite file .* is damaged \(.+\): .*backup/);
    assert.ok(lines[0]!.includes(file), lines[0]);
    assert.ok(fs.readFileSync(file).equals(before), 'the file is as it was');
  });

  test('a file that is no database at all is refused the same way', async () => {
    const dataDir = tempDataDir();
    fs.writeFileSync(
      path.join(dataDir, SQLITE_FILE_NAME),
      'not a database, a text file copied over it\n'.repeat(200),
    );
    const { code, lines } = await refusedStart(dataDir);
    assert.equal(code, 1);
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0]!, /is damaged/);
  });
});
