// The app on a bad network and in front of a backend that misbehaves: requests intercepted in the browser
// (offline, refused, cut off, error pages) or the backend driven into its own limits. The app keeps
// working, says what happened, and loses nothing the agent typed.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page, Route } from 'playwright-core';

import {
  demoAgents,
  env,
  journey,
  loginScreen,
  openApp,
  rgb,
  submitPassword,
  waitForDashboard,
  waitForMessage,
  waitForStart,
} from '../support';

const API = '/public/api';
const DETAIL_RED = rgb('#C62828');
const LOGIN_RED = rgb('#B91C1C');
const counterKeys = ['total', 'new', 'contacted', 'interested', 'converted'] as const;

type SignedIn = { token: string; user: { name: string } };

/** Signs the second demo agent in through the app and gives the backend's sign-in answer. */
async function signIn(page: Page): Promise<SignedIn> {
  await openApp(page);
  const answer = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === `${API}/auth/login`,
  );
  await submitPassword(page, demoAgents.second);
  const signedIn = (await (await answer).json()) as SignedIn;
  await waitForDashboard(page);
  return signedIn;
}

/** The five status counters as drawn, once the dashboard's first load has drawn them. */
async function counters(page: Page): Promise<Record<string, string>> {
  await page.getByTestId('dashboard-page').waitFor();
  const values: Record<string, string> = {};
  for (const key of counterKeys) values[key] = await page.getByTestId(`stat-${key}-value`).innerText();
  return values;
}

/** A lead of the agent's own for a journey that writes to it, made on the backend with the app's token. */
async function ownLead(token: string, name: string): Promise<{ id: number; name: string; status: string }> {
  const answer = await fetch(`${env.baseUrl}${API}/mobile/leads`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      accept: 'application/json',
    },
    body: JSON.stringify({ name, phone: '9812345670', status: 'new' }),
  });
  assert.equal(answer.status, 201, await answer.clone().text());
  return ((await answer.json()) as { data: { id: number; name: string; status: string } }).data;
}

const isApi = (url: string, path: string) => new URL(url).pathname === `${API}${path}`;

async function openLead(page: Page, lead: { id: number; name: string }): Promise<void> {
  await page.goto(`/leads/${lead.id}`);
  await waitForStart(page);
  await page.getByTestId('lead-detail-scroll').getByText(lead.name, { exact: true }).first().waitFor();
}

journey(
  'offline while the dashboard loads: the spinner gives way, the counters keep their values',
  async ({ page, context }) => {
    await signIn(page);
    const before = await counters(page);
    assert.notEqual(before.total, '0', 'the agent has leads to count');

    // The reload's requests leave the phone and then the network goes: they are held, then dropped.
    const held: Route[] = [];
    await page.route(`**${API}/mobile/**`, (route) => void held.push(route));
    await page.getByTestId('dashboard-refresh').click();
    await page.getByTestId('dashboard-loading').waitFor();
    await expectHeld(held, 3);
    await context.setOffline(true);
    for (const route of held) await route.abort('internetdisconnected');
    await page.unroute(`**${API}/mobile/**`);

    await page.getByTestId('dashboard-loading').waitFor({ state: 'detached' });
    assert.deepEqual(await counters(page), before);

    // Still offline, a second reload fails at once and changes nothing either.
    await page.getByTestId('dashboard-refresh').click();
    await page.getByTestId('dashboard-page').waitFor();
    assert.deepEqual(await counters(page), before);

    // Back online, the same button brings everything back.
    await context.setOffline(false);
    const reloaded = page.waitForResponse((r) => isApi(r.url(), '/mobile/leads/stats'));
    await page.getByTestId('dashboard-refresh').click();
    assert.equal((await reloaded).status(), 200);
    assert.deepEqual(await counters(page), before);
  },
);

async function expectHeld(held: Route[], count: number): Promise<void> {
  const until = Date.now() + 10_000;
  while (held.length < count) {
    if (Date.now() > until)
      throw new Error(`only ${held.length} of the dashboard's ${count} requests were sent`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

journey(
  'on the lead page: error pages and lists say "Server error: " and the status; a refused comment keeps its draft',
  async ({ page }) => {
    const { token } = await signIn(page);
    const lead = await ownLead(token, 'Faulty Network Lead');
    await openLead(page, lead);

    // A proxy's HTML error page in place of the status change's answer.
    await page.route(
      (url) => isApi(url.toString(), `/mobile/leads/${lead.id}/status`),
      (route) =>
        route.fulfill({
          status: 500,
          contentType: 'text/html',
          body: '<!DOCTYPE html><html><body><h1>500 Internal Server Error</h1><hr>nginx</body></html>',
        }),
    );
    await page.getByTestId('status-card').click();
    await page.getByTestId('status-choice-contacted').click();
    await page.getByTestId('status-update').click();
    const htmlPage = await waitForMessage(page, 'Server error: 500');
    assert.equal(htmlPage.backgroundColor, DETAIL_RED);
    assert.equal(await page.getByTestId('status-label').innerText(), 'New', 'the status is unchanged');
    // The dialog stays with the agent's choice until the change is saved; here the agent gives up.
    await page.getByTestId('status-cancel').click();
    await page.getByTestId('status-dialog').waitFor({ state: 'detached' });

    // A JSON list where an object with a message belongs.
    const comments = (url: URL) => isApi(url.toString(), `/mobile/leads/${lead.id}/comments`);
    await page.route(comments, (route) =>
      route.fulfill({ status: 502, contentType: 'application/json', body: '[{"message":"upstream"}]' }),
    );
    const draft = 'Wants a corner flat, call after 6 pm';
    await page.getByTestId('add_comment').click();
    await page.getByTestId('comment-input').fill(draft);
    await page.getByTestId('comment-add').click();
    const list = await waitForMessage(page, 'Server error: 502');
    assert.equal(list.backgroundColor, DETAIL_RED);

    // The connection refused while the comment is saved: the red message, and the draft is still there.
    await page.unroute(comments);
    await page.route(comments, (route) => route.abort('connectionrefused'));
    await page.getByTestId('add_comment').click();
    assert.equal(await page.getByTestId('comment-input').inputValue(), draft);
    await page.getByTestId('comment-add').click();
    const refused = await waitForMessage(page, 'No internet connection. Please check your network.');
    assert.equal(refused.backgroundColor, DETAIL_RED);

    // Nothing reached the backend; with the network back, the same draft is saved.
    await page.unroute(comments);
    await page.getByTestId('add_comment').click();
    assert.equal(await page.getByTestId('comment-input').inputValue(), draft);
    await page.getByTestId('comment-add').click();
    await waitForMessage(page, 'Comment added successfully');
    await page.getByTestId('comment-0').getByText(draft).waitFor();
    const stored = await fetch(`${env.baseUrl}${API}/mobile/leads/${lead.id}`, {
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    });
    const { data } = (await stored.json()) as { data: { status: string; activity: { comment: string }[] } };
    assert.equal(data.status, 'new');
    assert.deepEqual(
      data.activity.map((a) => a.comment),
      [draft],
    );
  },
);

journey(
  'an answer cut off in the middle: the list says so, and opening it again brings the leads back',
  async ({ page, consoleLines }) => {
    await signIn(page);
    // A loopback server that sends the headers and half the body of the real answer, then closes the
    // connection: what a dropped mobile link does to an answer in flight.
    const cutter = await startCutter();
    try {
      const leadPages = (url: URL) => isApi(url.toString(), '/mobile/leads');
      const cuts: {
        name: string;
        handle: (route: Route) => Promise<void>;
        logged: RegExp;
        /** The browser reports it as no network: the first page kept at the visit before stands in. */
        keptShows?: true;
      }[] = [
        {
          name: 'the body ends early and the answer is over',
          handle: async (route) => {
            const full = await (await route.fetch()).text();
            await route.fulfill({ status: 200, contentType: 'application/json', body: half(full) });
          },
          logged: /LeadProvider: Error fetching leads - .*not valid JSON/,
        },
        {
          name: 'the connection closes before the declared length',
          handle: async (route) => {
            cutter.next = await (await route.fetch()).text();
            await route.continue({ url: `${cutter.origin}${new URL(route.request().url()).pathname}` });
          },
          logged: /API Error fetching leads: No internet connection/,
          keptShows: true,
        },
      ];
      for (const cut of cuts) {
        const mark = consoleLines.length;
        await page.route(leadPages, cut.handle);
        await page.getByTestId('action-my-leads').click();
        // A list that could not be read says so, or shows what was kept as such; it is not a list with
        // nothing in it.
        await page.getByTestId(cut.keptShows ? 'leads-offline' : 'leads-failure').waitFor();
        assert.equal(await page.getByText('No leads found').count(), 0);
        assert.ok(
          consoleLines.slice(mark).some((line) => cut.logged.test(line)),
          `${cut.name}: ${consoleLines.slice(mark).join('\n')}`,
        );

        // The agent goes back and opens it again (its Try again is another way, tried elsewhere).
        await page.unroute(leadPages);
        await page.getByTestId('top-bar-back').click();
        await page.getByTestId('action-my-leads').click();
        await page.locator('[data-testid^="lead-card-"]').first().waitFor();
        assert.equal(await page.getByTestId('leads-failure').count(), 0);
        assert.equal(await page.getByTestId('leads-offline').count(), 0);
        await page.getByTestId('top-bar-back').click();
        await waitForDashboard(page);
      }
    } finally {
      await cutter.close();
    }
  },
);

const half = (text: string) => text.slice(0, Math.floor(text.length / 2));

/** Answers with the headers of `next` (its full length declared) and half its body, then hangs up. */
async function startCutter() {
  const sockets = new Set<import('node:net').Socket>();
  const state = { next: '{}' };
  const server = createServer((request, response) => {
    response.writeHead(200, {
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(state.next)),
    });
    response.write(half(state.next));
    setTimeout(() => request.socket.destroy(), 50);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

journey(
  'a 401 in the middle of a session: the token is forgotten, the app says the session ended, sign-in resumes',
  async ({ page }) => {
    const { user } = await signIn(page);
    await page.getByTestId('dashboard-page').waitFor();

    const sent: { path: string; authorization: string | undefined }[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith(`${API}/`))
        sent.push({ path: url.pathname, authorization: request.headers()['authorization'] });
    });
    // The backend has revoked the token: the next counters request is refused.
    let refusals = 0;
    await page.route(
      (url) => isApi(url.toString(), '/mobile/leads/stats'),
      async (route) => {
        refusals += 1;
        if (refusals > 1) return route.continue();
        await route.fulfill({
          status: 401,
          contentType: 'application/json',
          body: JSON.stringify({ message: 'Unauthenticated.' }),
        });
      },
    );
    const refused = page.waitForResponse((r) => isApi(r.url(), '/mobile/leads/stats'));
    await page.getByTestId('dashboard-refresh').click();
    assert.equal((await refused).status(), 401);

    // Said, not silent: the session has ended, and the page stays beneath with the agent's name.
    await page.getByTestId('session-ended').getByText('Your session has ended').waitFor();
    await eventuallyStored(page, ['user_data']);
    assert.equal(await page.getByTestId('welcome-name').innerText(), user.name);

    // Signing in again right there brings the agent back to the same page, with a fresh token.
    await page.getByTestId('session-ended-sign-in').click();
    await submitPassword(page, demoAgents.second);
    await page.getByTestId('session-ended').waitFor({ state: 'detached' });
    await eventuallyStored(page, ['auth_token', 'user_data']);
    await page.getByTestId('dashboard-screen').waitFor();
    assert.equal(await page.getByTestId('welcome-name').innerText(), user.name);

    const after = sent.length;
    const stats = page.waitForResponse((r) => isApi(r.url(), '/mobile/leads/stats'));
    await page.getByTestId('dashboard-refresh').click();
    assert.equal((await stats).status(), 200);
    const later = sent.slice(after).filter((r) => r.path.startsWith(`${API}/mobile/`));
    assert.ok(later.length > 0, 'the reload sent requests');
    assert.deepEqual(
      later.filter((r) => r.authorization === undefined),
      [],
      'every request after the new sign-in carries its token',
    );
  },
);

/**
 * Waits until the session's entries of the credential store are exactly these (the token's removal is
 * asynchronous). The leads kept for reading offline are the agent's, not the session's: they stay.
 */
async function eventuallyStored(page: Page, expected: string[]): Promise<void> {
  const until = Date.now() + 10_000;
  for (;;) {
    const keys = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('quelmara-credentials');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const request = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      return keys
        .map(String)
        .filter((key) => !key.startsWith('kept_'))
        .sort();
    });
    if (JSON.stringify(keys) === JSON.stringify(expected)) return;
    if (Date.now() > until) throw new Error(`the credential store holds ${JSON.stringify(keys)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

journey("the backend's OTP send limit reached: its own message shows in red", async ({ page }) => {
  // A number of this journey's own; the backend spaces OTP requests for one number 30 seconds apart.
  const phone = '9000011223';
  const first = await fetch(`${env.baseUrl}${API}/auth/otp/request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ phone, channel: 'whatsapp' }),
  });
  assert.equal(first.status, 200, await first.clone().text());

  await openApp(page);
  const login = loginScreen(page);
  await login.modeOtp.click();
  await login.phone.fill(phone);
  const answer = page.waitForResponse((r) => isApi(r.url(), '/auth/otp/request'));
  await login.sendOtpButton.click();
  const limited = await answer;
  assert.equal(limited.status(), 429);
  const { message } = (await limited.json()) as { message: string };
  const shown = await waitForMessage(page, message);
  assert.equal(shown.backgroundColor, LOGIN_RED);
  assert.equal(await login.verifyOtpButton.count(), 0, 'no OTP was sent, so there is none to verify');
});
