// The lead pages read last stay readable without a network: the phone keeps them sealed, shows them with
// the time they were read, and forgets them at sign-out.
import assert from 'node:assert/strict';

import type { Page, Route } from 'playwright-core';

import { demoAgents, eventually, journey, logout, waitForStart } from '../support';
import { OFFLINE_AS_OF, openNewLeadPage } from './leadJourneyHelpers';

const agent = demoAgents.second;

/** The names of the sealed store's entries, and whether any entry's bytes hold `text` in clear. */
async function sealedEntries(page: Page, text: string): Promise<{ names: string[]; inClear: boolean }> {
  // The test runner's compiler names inner functions through a helper the page does not have.
  await page.evaluate('globalThis.__name ??= (target) => target');
  return page.evaluate(async (text) => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const opening = indexedDB.open('quelmara-credentials');
    const db = await request(opening);
    const store = db.transaction('values', 'readonly').objectStore('values');
    const [names, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    db.close();
    const needle = new TextEncoder().encode(text).join(',');
    const inClear = values.some((value: { data?: ArrayBuffer }) =>
      value?.data
        ? new Uint8Array(value.data).join(',').includes(needle)
        : JSON.stringify(value).includes(text),
    );
    return { names: names.map(String), inClear };
  }, text);
}

/** Every backend call of the app fails as if the phone were offline; the app's own files still load. */
async function goOffline(page: Page): Promise<() => Promise<void>> {
  const pattern = '**/public/api/**';
  const drop = (route: Route) => route.abort('internetdisconnected');
  await page.route(pattern, drop);
  return () => page.unroute(pattern, drop);
}

journey('a lead read before opens offline after a reload, "Offline: as of" its time', async ({ page }) => {
  const name = `Offline Reading ${Date.now()}`;
  await openNewLeadPage(page, agent, name, '+91 90000 54321');
  assert.equal(await page.getByTestId('lead-name').innerText(), name);
  // Kept sealed: the entry is there, the lead's name nowhere in clear.
  await eventually(async () => {
    const kept = await sealedEntries(page, name);
    assert.ok(kept.names.includes('kept_lead_0'), `kept: ${kept.names.join(', ')}`);
    assert.equal(kept.inClear, false, "the lead's name stands in clear");
  });

  const backOnline = await goOffline(page);
  await page.reload();
  await waitForStart(page);
  const banner = page.getByTestId('lead-offline');
  await banner.waitFor();
  assert.match(await banner.innerText(), OFFLINE_AS_OF);
  assert.equal(await page.getByTestId('lead-name').innerText(), name);
  assert.equal(await page.getByTestId('lead-failure').count(), 0);

  // The network is back: the fresh answer replaces the kept copy.
  await backOnline();
  await page.getByTestId('refresh-lead').click();
  await banner.waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('lead-name').innerText(), name);

  // Signing out forgets every kept lead.
  await page.goto('/');
  await waitForStart(page);
  await logout(page);
  await eventually(async () => {
    const left = (await sealedEntries(page, name)).names.filter(
      (entry) => entry.startsWith('kept_') && entry !== 'kept_leads_setting',
    );
    assert.deepEqual(left, [], 'kept leads left after sign-out');
  });
});
