// Headers the client writes (X-Forwarded-For, Host, X-Forwarded-Host) decide nothing the server trusts:
// the address the limits count is the one the trusted proxies saw, and photo URLs name the configured
// origin or the address the connection reached. A real server on a loopback port, reached over HTTP.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';

import { addAgent, startApp, type TestApp } from './support/app.ts';
import { loadSettings, type Settings, SettingsError } from '../src/settings.ts';

type Answer = { status: number; body: Record<string, unknown> };

/** A JSON POST to the server over a real connection, with the headers given as they are. */
function post(port: number, path: string, body: unknown, headers: Record<string, string>): Promise<Answer> {
  // Serialised first because content-length counts bytes, which can exceed the number of
  // characters.
  const payload = JSON.stringify(body);
  // Resolves for any HTTP status, so tests can examine refusals, and rejects when the connection
  // fails. The caller's headers are spread last and therefore win over the defaults.
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/public/api${path}`,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...headers,
        },
      },
      (response) => {
        let text = '';
        // Lets the stream hold back a multi-byte character split between two chunks until it is
        // complete.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** A listening service with these settings; `run` gets it and its port, and it is closed afterwards. */
async function withServer(
  overrides: Partial<Settings>,
  run: (t: TestApp, port: number) => Promise<void>,
): Promise<void> {
  // Started outside the try, since there is nothing to close if starting fails.
  const t = await startApp(overrides);
  try {
    // Port 0 has the system pick a free port, so the real number can be read only after listen has
    // finished.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    await run(t, (t.app.server.address() as AddressInfo).port);
  } finally {
    // Runs even when an assertion in run throws; a server left listening would keep the test
    // process alive.
    await t.close();
  }
}

/**
 * Goes through loadSettings so that the server tests use the value as the environment parser
 * yields it, not a hand-written equivalent.
 */
const trusting = (value: string) => ({ trustProxy: loadSettings({ TRUST_PROXY: value }).trustProxy });

describe('TRUST_PROXY', () => {
  test('takes a number of hops or the proxies’ addresses and ranges', () => {
    // Note that 'true' means one hop, not trust in every proxy, and that an empty value or 'off'
    // means none. Lists are split at commas and the spaces around entries dropped.
    for (const [value, expected] of [
      ['', 0],
      ['0', 0],
      ['off', 0],
      ['1', 1],
      ['true', 1],
      ['2', 2],
      ['10.0.0.0/8, 192.168.1.5', ['10.0.0.0/8', '192.168.1.5']],
      ['loopback,2001:db8::/32', ['loopback', '2001:db8::/32']],
    ] as const) {
      assert.deepEqual(loadSettings({ TRUST_PROXY: value }).trustProxy, expected, value);
    }
    // Refused are a prefix longer than 32 bits, a host name, an address of three parts, a range on
    // a bare number and a hop count that is too high. Each must stop the settings from loading.
    for (const value of ['10.0.0.0/33', 'proxy.internal', '10.0.0', '1/8', '99']) {
      assert.throws(() => loadSettings({ TRUST_PROXY: value }), SettingsError, value);
    }
  });

  // The address a wrong password is counted against, for each setting and header.
  const cases: { setting: string; forwardedFor?: string; counted: string }[] = [
    { setting: '0', forwardedFor: '9.9.9.9', counted: '127.0.0.1' },
    { setting: '1', counted: '127.0.0.1' },
    { setting: '1', forwardedFor: '9.9.9.9, 198.51.100.7', counted: '198.51.100.7' },
    { setting: '2', forwardedFor: '9.9.9.9, 198.51.100.7, 10.0.0.2', counted: '198.51.100.7' },
    {
      setting: '127.0.0.1, 10.0.0.0/8',
      forwardedFor: '9.9.9.9, 198.51.100.7, 10.0.0.2',
      counted: '198.51.100.7',
    },
    { setting: '10.0.0.0/8', forwardedFor: '9.9.9.9', counted: '127.0.0.1' },
  ];
  for (const { setting, forwardedFor, counted } of cases) {
    test(`TRUST_PROXY=${setting} with X-Forwarded-For ${forwardedFor ?? 'absent'} counts ${counted}`, async () => {
      await withServer(trusting(setting), async (t, port) => {
        const headers: Record<string, string> =
          forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor };
        const answer = await post(port, '/auth/login', { phone: '9876543210', password: 'wrong' }, headers);
        assert.equal(answer.status, 401);
        // A failed sign-in leaves its count in rate_hits under a bucket name ending in the
        // address, which shows directly whom the server held responsible.
        const buckets = await t.app.context.store.db
          .selectFrom('rate_hits')
          .select('bucket')
          .where('bucket', 'like', 'login-ip:%')
          .execute();
        // Comparing the full list also catches a second bucket, for instance one for the forged
        // address.
        assert.deepEqual(
          buckets.map((row) => row.bucket),
          [`login-ip:${counted}`],
        );
      });
    });
  }

  test('with one hop, addresses the client puts before the balancer’s entry do not escape the limits', async () => {
    await withServer(trusting('1'), async (t, port) => {
      const agent = await addAgent(t.app);
      const statuses: number[] = [];
      // The left entry changes with every request while the right one stays 127.0.0.1. If the left
      // one were counted, each attempt would look like a new client and none would be refused.
      for (let n = 1; n <= 14; n += 1) {
        const answer = await post(
          port,
          '/auth/login',
          { phone: agent.phone, password: 'wrong' },
          { 'x-forwarded-for': `9.9.9.${n}, 127.0.0.1` },
        );
        statuses.push(answer.status);
      }
      // Ten failures are allowed and the remaining four refused, so all fourteen fell into one
      // count.
      assert.deepEqual(statuses, [...Array<number>(10).fill(401), ...Array<number>(4).fill(429)]);
    });
  });
});

describe('photo URLs', () => {
  const headerSets: Record<string, string>[] = [
    { host: 'evil.example' },
    { host: 'evil.example:8443', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
  ];

  // Signs in a new agent who has a picture and returns the URL the server built for it under the
  // given headers.
  async function photoUrl(t: TestApp, port: number, headers: Record<string, string>): Promise<string> {
    const agent = await addAgent(t.app);
    // Only a file name is stored and no image is written, because the tests look at the URL and
    // never fetch it.
    await t.app.context.store.db
      .updateTable('users')
      .set({ profile_picture: `${'a'.repeat(32)}.jpg` })
      .where('id', '=', agent.id)
      .execute();
    const answer = await post(port, '/auth/login', { phone: agent.phone, password: agent.password }, headers);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return (answer.body.user as { profile_picture: string }).profile_picture;
  }

  for (const setting of ['0', '1']) {
    test(`without PUBLIC_ORIGIN name the address the request reached, whatever Host says (TRUST_PROXY=${setting})`, async () => {
      await withServer(trusting(setting), async (t, port) => {
        for (const headers of headerSets) {
          // The expected URL keeps http and the real port even when the headers claim https and
          // another host, also with one trusted hop.
          assert.equal(
            await photoUrl(t, port, headers),
            `http://127.0.0.1:${port}/public/api/profile-pictures/${'a'.repeat(32)}.jpg`,
            JSON.stringify(headers),
          );
        }
      });
    });
  }

  test('with PUBLIC_ORIGIN start with it', async () => {
    await withServer(
      { ...trusting('1'), publicOrigin: 'https://agents.quelmara.example' },
      async (t, port) => {
        for (const headers of headerSets) {
          // Only the start is matched, as the configured origin is what this test is about; the
          // file name is compared in full above.
          assert.match(
            await photoUrl(t, port, headers),
            /^https:\/\/agents\.quelmara\.example\/public\/api\/profile-pictures\//,
            JSON.stringify(headers),
          );
        }
      },
    );
  });
});
