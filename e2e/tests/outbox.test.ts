// A change made without network waits on the phone, when the agent chooses "Send later", and goes to the
// backend once when the network is back; it survives a reload, and a refusal shows in the list of what waits.
import assert from 'node:assert/strict';

import type { Page, Route } from 'playwright-core';

import { demoAgents, eventually, journey, signInAsDemoAgent, waitForMessage, waitForStart } from '../support';
import { backendAs } from './leadJourneyHelpers';

const here = { latitude: 18.5204, longitude: 73.8567 };
const noNetwork = 'No internet connection. Please check your network.';
const kept = 'Kept on this phone: it will be sent as soon as it can be';

async function addComment(page: Page, text: string) {
  await page.getByTestId('add_comment').click();
  await page.getByTestId('comment-input').fill(text);
  await page.getByTestId('comment-add').click();
}

/** Every backend call fails as if the phone had no network; the app's own files still load. */
async function dropBackendCalls(page: Page): Promise<() => Promise<void>> {
  const pattern = '**/public/api/**';
  const drop = (route: Route) => route.abort('internetdisconnected');
  await page.route(pattern, drop);
  return () => page.unroute(pattern, drop);
}

journey(
  'offline, "Send later" keeps a comment; back online it is stored once, with its position',
  async ({ page, context }) => {
    const backend = await backendAs(demoAgents.first);
    const name = `Outbox Comment ${Date.now()}`;
    const { data: created } = await backend.createLead({ name, phone: '+91 90000 11223', status: 'new' });
    await signInAsDemoAgent(page);
    await page.goto(`/leads/${created.id}`);
    await waitForStart(page);
    await page.getByTestId('lead-info-card').waitFor();

    await context.setOffline(true);
    await addComment(page, 'Shown the model flat');
    await waitForMessage(page, noNetwork);
    await page.getByTestId('message-action').click();
    await waitForMessage(page, kept);
    const waiting = page.getByText('Waiting to send', { exact: true });
    await waiting.waitFor();

    await context.setOffline(false);
    await waiting.waitFor({ state: 'detached' });
    await page.getByText('Shown the model flat').waitFor();
    const comments = (await backend.lead(created.id)).data.activity?.filter(
      (entry) => entry.comment === 'Shown the model flat',
    );
    assert.equal(comments?.length, 1, 'stored once');
    assert.deepEqual({ latitude: comments[0].latitude, longitude: comments[0].longitude }, here);
  },
  { location: here },
);

journey(
  'answered "still being saved" and then "too many at once", a kept comment goes by itself once accepted',
  async ({ page }) => {
    const backend = await backendAs(demoAgents.first);
    const name = `Outbox Busy ${Date.now()}`;
    const { data: created } = await backend.createLead({ name, phone: '+91 90000 77889', status: 'new' });
    await signInAsDemoAgent(page);
    await page.goto(`/leads/${created.id}`);
    await waitForStart(page);
    await page.getByTestId('lead-info-card').waitFor();

    // The two answers agents meet while a restarted backend catches up, in its own words; the third try
    // reaches the backend itself.
    const busy = [
      { status: 409, message: 'This request is still being saved. Try again in a moment.' },
      { status: 429, message: 'Too many requests at once. Please try again in a moment.' },
    ];
    const keys: string[] = [];
    await page.route('**/public/api/mobile/leads/*/comments', async (route) => {
      keys.push((await route.request().headerValue('idempotency-key')) ?? '');
      const answer = busy.shift();
      if (!answer) return route.continue();
      return route.fulfill({
        status: answer.status,
        headers: { 'Retry-After': '1' },
        contentType: 'application/json',
        body: JSON.stringify({ message: answer.message }),
      });
    });

    await addComment(page, 'Asked for the floor plan');
    await waitForMessage(page, 'This request is still being saved. Try again in a moment.');
    await page.getByTestId('message-action').click();
    await waitForMessage(page, kept);
    const waiting = page.getByText('Waiting to send', { exact: true });
    await waiting.waitFor();

    // Nothing but the pause the backend asked for: no network change, no return to the app, no tap.
    await waiting.waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByText('Asked for the floor plan').waitFor();
    assert.equal(keys.length, 3);
    assert.equal(new Set(keys).size, 1, 'every try carries the first try’s key');
    const stored = (await backend.lead(created.id)).data.activity?.filter(
      (entry) => entry.comment === 'Asked for the floor plan',
    );
    assert.equal(stored?.length, 1, 'stored once');
  },
);

journey(
  'reloaded offline, the kept lead and its waiting comment show; the refusal on sending shows in the list',
  async ({ page }) => {
    const backend = await backendAs(demoAgents.second);
    const name = `Outbox Reload ${Date.now()}`;
    const { data: created } = await backend.createLead({ name, phone: '+91 90000 44556', status: 'new' });
    await signInAsDemoAgent(page, demoAgents.second);
    await page.goto(`/leads/${created.id}`);
    await waitForStart(page);
    await page.getByTestId('lead-info-card').waitFor();

    const backOnline = await dropBackendCalls(page);
    // A control character: the backend refuses the comment once it reaches it.
    await addComment(page, 'Gate code\u0007 4471');
    await waitForMessage(page, noNetwork);
    await page.getByTestId('message-action').click();
    await waitForMessage(page, kept);

    await page.reload();
    await waitForStart(page);
    await page.getByTestId('lead-offline').waitFor();
    assert.equal(await page.getByTestId('lead-name').innerText(), name);
    await page.getByText('Waiting to send', { exact: true }).waitFor();

    // Back online, the app's start sends what waits; the backend refuses it and the list says why.
    await backOnline();
    await page.goto('/');
    await waitForStart(page);
    const card = page.getByTestId('waiting-to-send');
    await eventually(async () => assert.match(await card.innerText(), /Waiting to send: 1/));
    await card.click();
    await page.getByTestId('outbox-screen').waitFor();
    await eventually(async () =>
      assert.match(
        await page.getByTestId('outbox-screen').innerText(),
        /Not accepted: The note field must not contain control characters/,
      ),
    );
    const stored = (await backend.lead(created.id)).data.activity ?? [];
    assert.equal(
      stored.some((entry) => entry.comment.startsWith('Gate code')),
      false,
    );

    // Discarded, it is gone from the phone.
    await page.getByRole('button', { name: /^Discard comment/ }).click();
    await page.getByTestId('outbox-discard-confirm').click();
    await page.getByTestId('outbox-empty').waitFor();
  },
);
