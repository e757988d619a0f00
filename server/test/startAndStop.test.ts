// What a start finds and a stop leaves: the generated code key survives a killed process and is never
// silently replaced while a code may need it; SIGTERM under load lets requests in flight finish and gives
// the rest the service's own 503; the demo sign-in is printed only when this start made it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';

import { type App, buildApp } from '../src/app.ts';
import { OTP_KEY_FILE_NAME } from '../src/otpKeyFile.ts';
import { StartupError } from '../src/startupError.ts';
import { addAgent, call, FakeClock, RecordingSender, tempDataDir, testSettings } from './support/app.ts';
import { refusedStart, seedAgents, startServerProcess } from './support/serverProcess.ts';

const onPostgres = (process.env.TEST_DATABASE_URL ?? '') !== '';

describe('the generated code key', () => {
  /** A service on `dataDir` (SQLite, so the folder holds everything the key depends on). */
  const open = (dataDir: string, clock = new FakeClock(), otp = new RecordingSender()) =>
    buildApp({
      settings: testSettings({ dataDir, databaseUrl: '' }),
      otpSender: otp,
      clock: clock.read,
      logger: false,
    });
  const keyFile = (dataDir: string) => path.join(dataDir, OTP_KEY_FILE_NAME);

  test('a damaged key file is refused in one line naming it; the file is left as it was', async () => {
    for (const [what, content] of [
      ['not hexadecimal', 'zz'.repeat(32)],
      ['too short', 'ab'.repeat(16)],
      ['cut off by a crash', 'ab'.repeat(20)],
    ] as const) {
      const dataDir = tempDataDir();
      fs.writeFileSync(keyFile(dataDir), content);
      await assert.rejects(open(dataDir), (error: Error) => {
        assert.ok(error instanceof StartupError, what);
        assert.ok(error.message.includes(keyFile(dataDir)), `${what}: ${error.message}`);
        assert.doesNotMatch(error.message, /\n/, what);
        return true;
      });
      assert.equal(fs.readFileSync(keyFile(dataDir), 'utf8'), content, what);
    }
  });

  test('an empty key file is replaced while no code waits, and refused while one does', async () => {
    const dataDir = tempDataDir();
    const clock = new FakeClock();
    const otp = new RecordingSender();
    let app: App = await open(dataDir, clock, otp);
    const agent = await addAgent(app);
    assert.equal(
      (await call(app, 'POST', '/auth/otp/request', { body: { phone: agent.phone } })).statusCode,
      200,
    );
    await app.close();

    // A crash before the key reached the disk leaves the file empty.
    fs.writeFileSync(keyFile(dataDir), '');
    await assert.rejects(open(dataDir, clock), (error: Error) => {
      assert.ok(error instanceof StartupError);
      assert.match(error.message, /is empty, and 1 one-time code\(s\) waiting to be used/);
      assert.ok(error.message.includes(keyFile(dataDir)));
      return true;
    });
    assert.equal(fs.readFileSync(keyFile(dataDir), 'utf8'), '', 'not replaced while the code waits');

    clock.advance(5 * 60_000 + 1);
    app = await open(dataDir, clock);
    await app.close();
    assert.match(fs.readFileSync(keyFile(dataDir), 'utf8'), /^[0-9a-f]{64}$/);
    assert.deepEqual(
      fs.readdirSync(dataDir).filter((name) => name.startsWith(OTP_KEY_FILE_NAME)),
      [OTP_KEY_FILE_NAME],
      'no temporary file is left',
    );
  });

  test('a process killed right after its first start keeps its key: a code it sent still signs in', async () => {
    const dataDir = tempDataDir();
    const [agent] = await seedAgents(dataDir, 1, 0);
    const phone = `97${String(0).padStart(8, '0')}`;
    const first = await startServerProcess(dataDir);
    const asked = await fetch(`${first.origin}/public/api/auth/otp/request`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone }),
    });
    assert.equal(asked.status, 200);
    const code = /OTP for \d+: (\d{6})/.exec(await first.nextLine(/OTP for /))![1]!;
    await first.kill();

    const second = await startServerProcess(dataDir);
    try {
      const verified = await fetch(`${second.origin}/public/api/auth/otp/verify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, otp: code }),
      });
      assert.equal(verified.status, 200, await verified.clone().text());
      assert.equal(((await verified.json()) as { user: { id: number } }).user.id, agent!.id);
    } finally {
      await second.stop();
    }
  });
});

/** Raw HTTP/1.1 on one kept-alive socket: `send` writes a request; `received` is all that came back. */
function rawClient(origin: string) {
  const { hostname, port } = new URL(origin);
  const socket = net.connect(Number(port), hostname);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  const connected = new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('connect', () => resolve());
  });
  const received = new Promise<string>((resolve) => {
    socket.once('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
  const send = async (request: string) => {
    await connected;
    await new Promise<void>((resolve, reject) =>
      socket.write(request, (error) => (error ? reject(error) : resolve())),
    );
  };
  return { send, received };
}

describe('SIGTERM under load', { skip: onPostgres ? 'the same on either database' : false }, () => {
  test('requests in flight finish, the next ones get 503 with Retry-After, and the process exits', async () => {
    const dataDir = tempDataDir();
    const [agent] = await seedAgents(dataDir, 1, 1);
    // Every API answer waits a moment, so the requests are still in flight when the signal comes.
    const server = await startServerProcess(dataDir, {
      RESPONSE_DELAY_MS: '1500',
      LOG_LEVEL: 'info',
      LOG_FORMAT: 'json',
    });
    const request = `GET /public/api/mobile/leads HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${agent!.token}\r\n\r\n`;
    const clients = Array.from({ length: 4 }, () => rawClient(server.origin));
    await Promise.all(clients.map((client) => client.send(request)));
    await server.matchingLines(/incoming request/, clients.length);
    server.child.kill('SIGTERM');
    // Once the server says it is closing, each connection asks again while its first request still runs.
    await server.nextLine(/Closing: requests in flight finish/);
    await Promise.all(clients.map((client) => client.send(request)));
    const answers = await Promise.all(clients.map((client) => client.received));
    const { code } = await server.exited;

    for (const [n, answer] of answers.entries()) {
      const statuses = [...answer.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((match) => Number(match[1]));
      assert.deepEqual(statuses, [200, 503], `connection ${n + 1}:\n${answer}`);
      const refusal = answer.slice(answer.lastIndexOf('HTTP/1.1 503'));
      assert.match(refusal, /^retry-after: \d+\r$/im, `connection ${n + 1}:\n${refusal}`);
      assert.match(
        refusal,
        /\{"message":"The server is shutting down\. Please try again in a moment\."\}/,
        `connection ${n + 1}:\n${refusal}`,
      );
    }
    assert.equal(code, 0, server.output());
  });
});

describe('a start without its database', () => {
  test('a PostgreSQL server that is not there: one line naming it, without its password or a stack', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const { code, lines } = await refusedStart(tempDataDir(), {
      DATABASE_URL: `postgres://quelmara:secret-password@127.0.0.1:${port}/quelmara`,
      DATABASE_CONNECT_TIMEOUT_MS: '1000',
    });
    assert.equal(code, 1);
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(
      lines[0]!,
      new RegExp(`^PostgreSQL at 127\\.0\\.0\\.1:${port}/quelmara .*ECONNREFUSED.*DATABASE_URL`),
    );
    assert.doesNotMatch(lines[0]!, /secret-password/);
  });
});

describe('the demo sign-in line', { skip: onPostgres ? 'the same on either database' : false }, () => {
  test('is printed by the start that made the demo data, and not by a later one', async () => {
    const dataDir = tempDataDir();
    const env = { DEMO_DATA: '1', PASSWORD_HASH_COST: '4' };
    const demoLine = /^Demo sign-in: phone /;
    const first = await startServerProcess(dataDir, env);
    await first.stop();
    assert.equal(first.linesMatching(demoLine).length, 1, first.output());

    const second = await startServerProcess(dataDir, env);
    await second.stop();
    assert.deepEqual(second.linesMatching(demoLine), [], 'no demo data was made this time');
  });
});
