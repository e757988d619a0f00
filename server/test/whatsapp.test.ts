/*
 * Tests how one-time codes leave the service, as a WhatsApp message or a console line, and which
 * settings are accepted. A local HTTP server plays the Cloud API: the sender posts to its address,
 * and the tests read the requests it recorded or wait for the next one. One instance serves the
 * whole file, so a test that changes its status must set it back. The settings tests pass plain
 * objects as the environment and make no requests.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { buildApp } from '../src/app.ts';
import { ConsoleOtpSender, WhatsAppOtpSender } from '../src/domain/otpSender.ts';
import { checkSettings, loadSettings, SettingsError } from '../src/settings.ts';
import { addAgent, call, FakeClock, testSettings } from './support/app.ts';

type Received = { method: string; url: string; headers: http.IncomingHttpHeaders; body: unknown };

/** A stand-in for the Cloud API on a loopback port: records each request and answers as told. */
class FakeCloudApi {
  /**
   * Grows over the whole file and is never cleared, so a test looks at the last entry for its own
   * request.
   */
  received: Received[] = [];
  status = 200;
  /**
   * Each request releases the oldest waiter, if there is one.
   */
  private waiters: ((r: Received) => void)[] = [];
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding, so a character split between two of them survives.
      // An empty body is recorded as null instead of failing to parse.
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: JSON.parse(Buffer.concat(chunks).toString() || 'null'),
      };
      // Recorded before the answer goes out, so the entry is there once the sender's promise has
      // settled.
      this.received.push(entry);
      res.writeHead(this.status, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(
          this.status === 200
            ? { messages: [{ id: 'wamid.1' }] }
            : { error: { message: 'Invalid OAuth access token' } },
        ),
      );
      this.waiters.shift()?.(entry);
    });
  });
  /**
   * Port 0 lets the system pick a free port, which is known only once the server listens. The
   * version segment belongs to the base, so it shows up in the recorded url.
   */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v21.0`;
  }
  /**
   * Call this before causing the request: one that has already arrived is not handed out later,
   * and the promise would stay pending.
   */
  next(): Promise<Received> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let fake: FakeCloudApi;
let apiBase: string;
before(async () => {
  fake = new FakeCloudApi();
  apiBase = await fake.start();
});
after(() => fake.stop());

/**
 * A function because apiBase is set only in the before hook; an object built here at load time
 * would hold undefined.
 */
const whatsapp = () => ({
  apiBase,
  phoneNumberId: '1234567890',
  accessToken: 'test-access-token',
  templateName: 'quelmara_login_code',
  templateLanguage: 'en',
  defaultCountryCode: '91',
});

describe('the WhatsApp sender', () => {
  test('posts the authentication template with the code to the Cloud API', async () => {
    const sender = new WhatsAppOtpSender(whatsapp());
    await sender.send('+91 98765 43210', '482913');
    const request = fake.received.at(-1)!;
    assert.equal(request.method, 'POST');
    assert.equal(request.url, '/v21.0/1234567890/messages');
    assert.equal(request.headers.authorization, 'Bearer test-access-token');
    assert.match(request.headers['content-type'] as string, /application\/json/);
    // The recipient is reduced to digits, without plus sign or spaces, and the code appears twice:
    // in the body text and as the button's parameter.
    assert.deepEqual(request.body, {
      messaging_product: 'whatsapp',
      recipient_type: 'individual',
      to: '919876543210',
      type: 'template',
      template: {
        name: 'quelmara_login_code',
        language: { code: 'en' },
        components: [
          { type: 'body', parameters: [{ type: 'text', text: '482913' }] },
          { type: 'button', sub_type: 'url', index: '0', parameters: [{ type: 'text', text: '482913' }] },
        ],
      },
    });
  });

  // Ten digits get the default 91 in front, and a leading 0 is dropped first. A plus sign means
  // the country code is already there, so 44 stays as typed.
  const recipients: [string, string][] = [
    ['9876543210', '919876543210'],
    ['09876543210', '919876543210'],
    ['+91 98765 43210', '919876543210'],
    ['+44 7700 900123', '447700900123'],
  ];
  for (const [typed, to] of recipients) {
    test(`sends to the full international number: ${typed}`, () => {
      assert.equal(new WhatsAppOtpSender(whatsapp()).recipient(typed), to);
    });
  }

  // Error messages tend to end up in logs, so the code must not be part of one.
  test('a refusal by the Cloud API is an error that names the status, never the code', async () => {
    fake.status = 401;
    try {
      await assert.rejects(new WhatsAppOtpSender(whatsapp()).send('9876543210', '482913'), (error: Error) => {
        assert.match(error.message, /401/);
        assert.doesNotMatch(error.message, /482913/);
        // assert.rejects takes a validation function's result as the verdict, so it has to return
        // true.
        return true;
      });
    } finally {
      // Restored even when the check fails, or the tests after this one would be refused as well.
      fake.status = 200;
    }
  });

  test('the service configured for WhatsApp delivers the code there', async () => {
    const settings = testSettings({ otpSender: 'whatsapp', whatsapp: whatsapp() });
    const app = await buildApp({ settings, clock: new FakeClock().read, logger: false });
    try {
      const agent = await addAgent(app, { phone: '9876512121' });
      // Registered before the request is made, so the delivery is caught whether it comes before
      // or after the answer to the client.
      const delivered = fake.next();
      const response = await call(app, 'POST', '/auth/otp/request', {
        body: { phone: agent.phone, channel: 'whatsapp' },
      });
      assert.equal(response.statusCode, 200);
      const request = await delivered;
      // Taken from the message as delivered. Signing in with it below shows that the code sent is
      // the one the service accepts.
      const code = (request.body as { template: { components: { parameters: { text: string }[] }[] } })
        .template.components[0]!.parameters[0]!.text;
      assert.equal(
        (await call(app, 'POST', '/auth/otp/verify', { body: { phone: agent.phone, otp: code } })).statusCode,
        200,
      );
    } finally {
      await app.close();
    }
  });
});

describe('the console sender and the settings', () => {
  // The code keeps its leading zeros and the phone its spaces. The two-process tests search the
  // server output for this same wording.
  test('the console sender writes the one line with the phone as sent', async () => {
    const lines: string[] = [];
    await new ConsoleOtpSender((line) => lines.push(line)).send('+91 98765 43210', '004217');
    assert.deepEqual(lines, ['OTP for +91 98765 43210: 004217']);
  });

  test('the console sender is refused in production, and WhatsApp needs its three settings', () => {
    assert.throws(() => checkSettings(loadSettings({ NODE_ENV: 'production' })), SettingsError);
    // The message names both missing settings at once and leaves out the phone number id, which is
    // given.
    assert.throws(
      () =>
        checkSettings(
          loadSettings({ NODE_ENV: 'production', OTP_SENDER: 'whatsapp', WHATSAPP_PHONE_NUMBER_ID: '1' }),
        ),
      /WHATSAPP_ACCESS_TOKEN, WHATSAPP_TEMPLATE_NAME/,
    );
    const ready = loadSettings({
      NODE_ENV: 'production',
      OTP_SENDER: 'whatsapp',
      WHATSAPP_PHONE_NUMBER_ID: '1',
      WHATSAPP_ACCESS_TOKEN: 't',
      WHATSAPP_TEMPLATE_NAME: 'n',
    });
    assert.doesNotThrow(() => checkSettings(ready));
    assert.equal(ready.demoData, false, 'no demo accounts in production unless asked for');
  });

  test('the settings have their documented defaults and refuse nonsense', () => {
    const s = loadSettings({});
    assert.equal(s.port, 8080);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.businessTimeZone, 'Asia/Kolkata');
    assert.equal(s.otpSender, 'console');
    assert.equal(s.demoPassword, 'quelmara-demo');
    assert.equal(s.responseDelayMs, 0);
    assert.equal(s.databaseUrl, '');
    // Each entry spoils one variable, and loadSettings refuses it by itself, without
    // checkSettings.
    for (const env of [
      { PORT: 'eighty' },
      { BUSINESS_TIME_ZONE: 'Mars/Base' },
      { OTP_SENDER: 'sms' },
      { DATABASE_URL: 'mysql://x' },
      { OTP_KEY: 'short' },
    ]) {
      assert.throws(() => loadSettings(env), SettingsError, JSON.stringify(env));
    }
  });
});
