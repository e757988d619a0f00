/*
 * Checks the demo leads twice: straight from the leads table, then as one signed-in agent receives
 * them over the mobile route. Both tests share the app started once with demo data.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO_PHONES } from '../src/demo/demoData.ts';

import { call, signIn, startApp, type TestApp } from './support/app.ts';

let t: TestApp;

before(async () => {
  t = await startApp({ demoData: true });
});
after(() => t.close());

test('every demo lead has a whole position or none, and about half have one', async () => {
  const rows = await t.app.context.store.db.selectFrom('leads').select(['latitude', 'longitude']).execute();
  assert.ok(rows.length >= 60, `the demo holds its leads (${rows.length})`);

  // The two null checks differ only when one coordinate is set and the other is null, so a whole
  // position and no position both pass.
  const halves = rows.filter((r) => (r.latitude === null) !== (r.longitude === null));
  assert.deepEqual(halves, []);
  const placed = rows.filter((r) => r.latitude !== null);
  // With 60 leads this accepts 19 to 41 placed ones.
  assert.ok(
    placed.length > rows.length * 0.3 && placed.length < rows.length * 0.7,
    `${placed.length} placed`,
  );
  for (const { latitude, longitude } of placed) {
    assert.ok(latitude! >= 28.5 && latitude! <= 28.7, `latitude ${latitude} near Noida`);
    assert.ok(longitude! >= 77.2 && longitude! <= 77.4, `longitude ${longitude} near Noida`);
  }
  // With 30 placed leads, at least 16 different longitudes are needed, so one position copied to
  // all of them fails.
  assert.ok(new Set(placed.map((r) => r.longitude)).size > placed.length / 2, 'longitudes differ');
});

test("a demo agent's lead answers with both coordinates", async () => {
  const token = await signIn(t.app, {
    id: 0,
    name: 'Priya Sharma',
    phone: DEMO_PHONES[0],
    password: t.settings.demoPassword,
  });
  const response = await call(t.app, 'GET', '/mobile/leads?per_page=100', { token });
  assert.equal(response.statusCode, 200);
  const leads = response.json().data as { name: string; latitude: unknown; longitude: unknown }[];
  const placed = leads.filter((l) => l.latitude !== null);
  assert.ok(placed.length > 0);
  // typeof null is 'object' and a coordinate is a 'number', so equal types mean both are set or
  // both are null.
  for (const lead of leads) assert.equal(typeof lead.latitude, typeof lead.longitude, lead.name);
});
