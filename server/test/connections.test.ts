/*
 * Opens real TCP connections to a running server to check that slow senders are cut off and that
 * one address cannot hold too many connections. Each of these two groups starts its own server
 * with its limits lowered, so the tests take seconds and do not disturb each other. The last group
 * needs no server: it checks the function that turns an address into a key, so that several
 * spellings or neighbours count as one.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { addressKey } from '../src/domain/networkAddress.ts';
import { type ServerProcess, startServerProcess } from './support/serverProcess.ts';
import { tempDataDir } from './support/app.ts';

/** Opens a raw connection from `localAddress` and resolves once it is connected. */
async function connect(origin: string, localAddress = '127.0.0.1'): Promise<net.Socket> {
  const { hostname, port } = new URL(origin);
  const socket = net.connect({ host: hostname, port: Number(port), localAddress });
  // once rejects if the socket emits an error first, so a failed connection fails the test instead
  // of hanging it.
  await once(socket, 'connect');
  return socket;
}

/**
 * Resolves with what the server wrote once it closed the connection, or with "still open" when it has
 * not closed it after `giveUpMs` (then the test closes it).
 */
function closing(socket: net.Socket, giveUpMs = 10_000): Promise<string> {
  const chunks: Buffer[] = [];
  // Listening for data also keeps the socket flowing; with unread data left in it, the close event
  // might not arrive.
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => {});
  // latin1 maps each byte to one character, so whatever the server wrote can be turned into text.
  const closed = once(socket, 'close').then(() => Buffer.concat(chunks).toString('latin1'));
  let timer: NodeJS.Timeout | undefined;
  const gaveUp = new Promise<string>((resolve) => {
    timer = setTimeout(() => {
      // The close event follows only later, so "still open" wins the race even though the socket
      // is destroyed here.
      socket.destroy();
      resolve('still open');
    }, giveUpMs);
  });
  // Clearing the timer matters when the server closes first; otherwise it would hold the process
  // open for the rest of the wait.
  return Promise.race([closed, gaveUp]).finally(() => clearTimeout(timer));
}

function get(origin: string, path: string, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // agent: false gives each call a connection of its own. A pooled one could be reused and would
    // not test the limit on new connections.
    const request = http.get(`${origin}${path}`, { localAddress, agent: false }, (response) => {
      // The body is not needed, but it must be drained for the response to finish and release its
      // connection.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
  });
}

describe('slow clients', () => {
  let server: ServerProcess;
  before(async () => {
    server = await startServerProcess(tempDataDir(), {
      REQUEST_TIMEOUT_MS: '1500',
      HEADERS_TIMEOUT_MS: '1000',
      CONNECTION_TIMEOUT_MS: '5000',
      // A follow of the events feed must end before a silent connection is closed.
      EVENTS_WAIT_MS: '4000',
    });
  });
  after(() => server.stop());

  test('a body sent one byte at a time is cut off once the request time-out passes', async () => {
    const socket = await connect(server.origin);
    // Attached before anything is written, so that no part of the answer and no early close is
    // missed.
    const closed = closing(socket);
    // Promises 1000 bytes. At one byte every 200 ms the body would take 200 seconds, far beyond
    // the 1.5-second request time-out.
    socket.write(
      'POST /public/api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    );
    let sent = 0;
    const drip = setInterval(() => {
      if (!socket.destroyed) socket.write('{');
      sent += 1;
    }, 200);
    const answer = await closed;
    clearInterval(drip);
    assert.match(answer, /^HTTP\/1\.1 408/, 'the server answers 408 and closes');
    // Forty bytes would take 8 seconds, which leaves slack above the time-out on a slow machine
    // while still proving an early cut.
    assert.ok(sent < 40, `cut off after ${sent} bytes, long before the body was complete`);
  });

  test('headers sent one line at a time are cut off too', async () => {
    const socket = await connect(server.origin);
    const closed = closing(socket);
    // Only the request line is sent here and no blank line ever follows, so the headers never end
    // and the server cannot start on the request.
    socket.write('GET /public/api/openapi.json HTTP/1.1\r\n');
    let n = 0;
    const drip = setInterval(() => {
      if (!socket.destroyed) socket.write(`X-Slow-${n}: 1\r\n`);
      n += 1;
    }, 200);
    const answer = await closed;
    clearInterval(drip);
    assert.match(answer, /^HTTP\/1\.1 408/);
    assert.ok(n < 40, `cut off after ${n} header lines`);
  });
});

describe('connections per address', () => {
  let server: ServerProcess;
  before(async () => {
    server = await startServerProcess(tempDataDir(), { MAX_CONNECTIONS_PER_ADDRESS: '3' });
  });
  after(() => server.stop());

  test('an address holding the most connections allowed is refused another, while another address gets in', async () => {
    // Three idle connections that send nothing fill the allowance of 3, so the limit counts open
    // connections rather than requests.
    const held = await Promise.all([1, 2, 3].map(() => connect(server.origin, '127.0.0.1')));
    try {
      await assert.rejects(get(server.origin, '/public/api/openapi.json', '127.0.0.1'));
      assert.equal(await get(server.origin, '/public/api/openapi.json', '127.0.0.2'), 200);
    } finally {
      for (const socket of held) socket.destroy();
    }
    // Closed connections free their places again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await get(server.origin, '/public/api/openapi.json', '127.0.0.1'), 200);
  });
});

describe('address keys', () => {
  // An IPv4 address is its own key, also when written in the mapped ::ffff: form. An IPv6 address
  // keeps its first four groups, in lower case, without a zone such as %eth0 and with skipped
  // zeros written out: 2001:db8::1 gives 2001:db8:0:0::/64.
  for (const [address, key] of [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff::9%eth0', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ] as const) {
    test(`${address} counts as ${key}`, () => {
      assert.equal(addressKey(address), key);
    });
  }
  test('two addresses of one /64 share a key, neighbouring /64s do not', () => {
    // Covers the first and the last part of the range: the four groups after the prefix must not
    // affect the key.
    assert.equal(addressKey('2001:db8:0:5::1'), addressKey('2001:db8:0:5:ffff:ffff:ffff:ffff'));
    assert.notEqual(addressKey('2001:db8:0:5::1'), addressKey('2001:db8:0:6::1'));
  });
});
