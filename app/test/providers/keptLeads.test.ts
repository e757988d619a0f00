/*
 * Checks how leads and the list's first page are kept on the phone for one agent, by calling
 * `KeptLeads` and looking at the raw store underneath. The index `kept_leads` pairs each lead id
 * with a slot, newest first, and each slot has its own `kept_lead_` value; the list has a header,
 * `kept_list`, and one value per lead. Most tests change the agent, the stored text or the setting
 * and see what survives. The last ones put `KeptLeads` under the real auth and lead providers,
 * where sign-out and overlapping loads come into play.
 */
import { DateTime } from '@/models/dateTime';
import type { JsonObject } from '@/models/json';
import { Lead } from '@/models/lead';
import { AuthProvider } from '@/providers/authProvider';
import { KEPT_LEADS_LIMIT, KeptLeads } from '@/providers/keptLeads';
import { ApiService } from '@/services/api/apiService';
import { MemoryCredentialStore } from '@/services/credentialStore';

import { demoAgent } from '../support/renderApp';
import { LeadProvider } from '@/providers/leadProvider';
import { LocationService } from '@/services/locationService';

import { gate, leadJson, leadsPage, scriptQuietDashboard } from '../support/answers';
import { FakeLocationDevice } from '../support/fakeLocation';
import { startScriptedServerForFile } from '../support/scriptedServer';

const server = startScriptedServerForFile();

/** A clock that moves a minute at every reading, from 5 March 2026, 10:00 on the phone. */
function minuteClock() {
  let minutes = 0;
  // The count goes up after it is read, so the first reading is 10:00 and the third 10:02. A test
  // can tell from a time which keep it belongs to.
  return () => DateTime.local(2026, 3, 5, 10, minutes++);
}

function setUp(store = new MemoryCredentialStore()) {
  // Held in an object that the closure reads at each call, so a test changes the signed-in agent
  // by setting `who.agent`, without building a new `KeptLeads`.
  const who: { agent: string | null } = { agent: 'agent-1' };
  const kept = new KeptLeads(store, () => who.agent, minuteClock());
  return { store, kept, who };
}

const lead = (id: number | string, fields: JsonObject = {}) => Lead.fromJson(leadJson(id, fields));

/** The keys of the store that hold kept leads (the setting is the phone's, not a kept lead). */
const keptKeys = (store: MemoryCredentialStore) =>
  [...store.values.keys()].filter((key) => key.startsWith('kept_') && key !== 'kept_leads_setting');

/**
 * Asks for one lead after another and answers in the order of `ids`, so the result says which
 * leads are kept but not which is newest.
 */
async function keptIds(kept: KeptLeads, ids: number[]): Promise<number[]> {
  const found: number[] = [];
  for (const id of ids) if (await kept.keptLead(String(id))) found.push(id);
  return found;
}

describe('the lead pages read last', () => {
  test('the last 50 are kept, each with its time; reading one again makes it the newest', async () => {
    const { store, kept } = setUp();
    // Two more than the limit, so leads 1 and 2 must give way and 3 to 52 remain. Each keep reads
    // the clock once, which gives lead 3 the time 10:02.
    for (let id = 1; id <= KEPT_LEADS_LIMIT + 2; id++) await kept.keepLead(lead(id));

    const all = Array.from({ length: KEPT_LEADS_LIMIT + 2 }, (_, i) => i + 1);
    expect(await keptIds(kept, all)).toEqual(all.slice(2));
    expect((await kept.keptLead('3'))?.readAt.toIso8601String()).toBe('2026-03-05T10:02:00.000');

    // Lead 3 is already kept, so keeping it again pushes nothing out; it only moves to the front.
    // The next, lead 53, is new and needs a place.
    await kept.keepLead(lead(3, { name: 'Read again' }));
    await kept.keepLead(lead(53));
    // Lead 4 was the oldest once 3 was read again.
    expect(await keptIds(kept, [3, 4, 5, 53])).toEqual([3, 5, 53]);
    expect((await kept.keptLead('3'))?.lead.name).toBe('Read again');

    // One value per lead and a small index: none near the store's ~2 KB warning, the count bounded.
    expect(keptKeys(store)).toHaveLength(KEPT_LEADS_LIMIT + 1);
    // Each value is measured on its own, the index included, since the store's limit is per value
    // and not for the sum.
    expect(Math.max(...keptKeys(store).map((key) => store.values.get(key)!.length))).toBeLessThan(2048);
  });

  test('a lead reads back as it was kept, its comments and visits with it', async () => {
    const { kept } = setUp();
    const full = lead(77, {
      phone: '+91 98000 11111',
      company: 'Shah Builders',
      follow_up_date: '2026-03-09T15:30:00.000Z',
      budget: '2500000.50',
      assigned_to: 4,
      updated_at: '2026-03-01T08:00:00.000',
      comments: [
        { id: 9, user_name: 'Asha', comment: 'Wants a 2BHK', created_at: '2026-03-02T09:00:00.000' },
      ],
      visits: [
        { id: 3, notes: null, visit_date: '2026-03-04T11:00:00.000', created_at: '2026-03-03T10:00:00.000' },
      ],
    });
    await kept.keepLead(full);

    const copy = await kept.keptLead('77');
    // Compares the whole lead after its way through JSON, so a field, comment or visit lost on the
    // way fails the test.
    expect(copy?.lead).toEqual(full);
  });

  test('a lead the backend answers 404 for loses its kept copy', async () => {
    const store = new MemoryCredentialStore({ auth_token: 'tok-kept-404-6b1e' });
    const kept = new KeptLeads(store, () => 'agent-1');
    // Lead 5 takes slot 0 and lead 6 slot 1. After the 404 only slot 0 is gone: the keys left are
    // the index and `kept_lead_1`, so the other lead is not moved.
    await kept.keepLead(lead(5));
    await kept.keepLead(lead(6));
    const api = new ApiService({ backendOrigin: server.origin, store });
    await api.init();
    const leads = new LeadProvider(api, new LocationService(new FakeLocationDevice()), kept);
    server.on('GET /mobile/leads/:id', { status: 404, json: { message: 'Not found' } });

    await leads.fetchLeadById('5');

    expect(leads.selectedLead).toBeNull();
    expect(await keptIds(kept, [5, 6])).toEqual([6]);
    expect(keptKeys(store).sort()).toEqual(['kept_lead_1', 'kept_leads']);
  });

  test("one agent's kept leads are never another's: they are removed when another agent keeps or reads", async () => {
    const { store, kept, who } = setUp();
    await kept.keepLead(lead(1));
    await kept.keepListPage({ search: null, status: null }, [lead(1)], 1);

    who.agent = 'agent-2';
    // The read by the second agent does the removing; no sign-out has to come first. The keys are
    // checked in the store itself, as a null answer alone would not prove that the data is gone.
    expect(await kept.keptLead('1')).toBeNull();
    expect(await kept.keptListPage({ search: null, status: null })).toBeNull();
    expect(keptKeys(store)).toEqual([]);

    await kept.keepLead(lead(2));
    expect(await keptIds(kept, [1, 2])).toEqual([2]);
    who.agent = 'agent-1';
    // Switching back brings nothing back: lead 1 was deleted at the first switch, and lead 2
    // belongs to the other agent.
    expect(await keptIds(kept, [1, 2])).toEqual([]);
  });

  test('dropping one lead (the backend has it no more) removes exactly its entry', async () => {
    const { store, kept } = setUp();
    for (const id of [1, 2, 3]) await kept.keepLead(lead(id));
    await kept.dropLead('2');

    expect(await keptIds(kept, [1, 2, 3])).toEqual([1, 3]);
    const index = JSON.parse(store.values.get('kept_leads')!) as { leads: [string, number][] };
    // The index runs from newest to oldest, hence 3 before 1. Lead 2 had slot 1, and the slots
    // beside it keep their numbers.
    expect(index.leads.map(([id]) => id)).toEqual(['3', '1']);
    expect(keptKeys(store).sort()).toEqual(['kept_lead_0', 'kept_lead_2', 'kept_leads']);
  });

  test('nothing is kept or found while no one is signed in', async () => {
    const { store, kept, who } = setUp();
    who.agent = null;
    await kept.keepLead(lead(1));
    expect(keptKeys(store)).toEqual([]);
    expect(await kept.keptLead('1')).toBeNull();
  });
});

describe('a damaged or old kept value', () => {
  /** Agent 1's lead 5 kept in slot 0, with the index naming it. */
  const index = JSON.stringify({ v: 1, agent: 'agent-1', leads: [['5', 0]] });
  // `fields` is spread last, so a case replaces just the part it wants to break and the rest stays
  // valid.
  const entry = (fields: JsonObject) =>
    JSON.stringify({
      v: 1,
      agent: 'agent-1',
      id: '5',
      readAt: '2026-03-05T10:00:00.000',
      lead: leadJson(5),
      ...fields,
    });

  // Builds an index that is valid except for the given pairs or fields. Slots count from 0, so
  // `KEPT_LEADS_LIMIT` itself is the first number out of range.
  const indexOf = (leads: unknown[], fields: JsonObject = {}) =>
    JSON.stringify({ v: 1, agent: 'agent-1', leads, ...fields });
  // A sound value for slot 1, so that in the case naming lead 5 twice both slots hold something
  // that reads.
  const entry6 = JSON.stringify({
    v: 1,
    agent: 'agent-1',
    id: '6',
    readAt: '2026-03-05T10:00:00.000',
    lead: leadJson(6),
  });

  // Each case breaks one thing only, so that each check is the one that must catch it.
  test.each<[string, Record<string, string>]>([
    ['an index that is not JSON', { kept_leads: '{"v":1,', kept_lead_0: entry({}) }],
    ['an index that is not an object', { kept_leads: '[["5",0]]', kept_lead_0: entry({}) }],
    ['an index of another layout', { kept_leads: index.replace('"v":1', '"v":0'), kept_lead_0: entry({}) }],
    ['an index without its agent', { kept_leads: indexOf([['5', 0]], { agent: 1 }), kept_lead_0: entry({}) }],
    ['an index without its list', { kept_leads: indexOf([['5', 0]], { leads: {} }), kept_lead_0: entry({}) }],
    ['an index entry that is no pair', { kept_leads: indexOf([['5']]), kept_lead_0: entry({}) }],
    ['an index entry of the wrong kinds', { kept_leads: indexOf([[5, 0]]), kept_lead_0: entry({}) }],
    [
      'an index slot past the last',
      { kept_leads: indexOf([['5', KEPT_LEADS_LIMIT]]), kept_lead_0: entry({}) },
    ],
    ['an index slot that is no whole number', { kept_leads: indexOf([['5', 0.5]]), kept_lead_0: entry({}) }],
    [
      'an index naming a slot twice',
      {
        kept_leads: indexOf([
          ['5', 0],
          ['6', 0],
        ]),
        kept_lead_0: entry({}),
      },
    ],
    [
      'an index naming a lead twice',
      {
        kept_leads: indexOf([
          ['5', 0],
          ['5', 1],
        ]),
        kept_lead_0: entry({}),
        kept_lead_1: entry6,
      },
    ],
    ['a slot that is not JSON', { kept_leads: index, kept_lead_0: '{"v":1,' }],
    ['a lead of another layout', { kept_leads: index, kept_lead_0: entry({ v: 2 }) }],
    ['a slot naming another lead', { kept_leads: index, kept_lead_0: entry({ id: '6' }) }],
    ['a slot whose lead is another', { kept_leads: index, kept_lead_0: entry({ lead: leadJson(6) }) }],
    ['a slot of another agent', { kept_leads: index, kept_lead_0: entry({ agent: 'agent-2' }) }],
    ['a slot without its agent', { kept_leads: index, kept_lead_0: entry({ agent: null }) }],
    ['a slot without a lead', { kept_leads: index, kept_lead_0: entry({ lead: null }) }],
    [
      'a lead that does not read',
      { kept_leads: index, kept_lead_0: entry({ lead: { ...leadJson(5), name: 42 } }) },
    ],
    ['no time of reading', { kept_leads: index, kept_lead_0: entry({ readAt: 'yesterday' }) }],
    ['a slot that is gone', { kept_leads: index }],
  ])('%s is dropped, and keeping goes on', async (_name, values) => {
    const { store, kept } = setUp(new MemoryCredentialStore(values));

    // Damage must look like a lead that was never kept: the answer is null and not a rejected
    // promise.
    await expect(kept.keptLead('5')).resolves.toBeNull();
    // The slot has to go even when the index cannot be read and so cannot say which slots are in
    // use. Otherwise the lead's data would stay on the phone with nothing pointing to it.
    expect(store.values.has('kept_lead_0')).toBe(false);

    // A new keep after the damage shows that the cleanup left a store that can be used again.
    await kept.keepLead(lead(5, { name: 'Fresh' }));
    expect((await kept.keptLead('5'))?.lead.name).toBe('Fresh');
  });

  test('a store that fails keeps nothing and finds nothing, without an error', async () => {
    const { store, kept } = setUp();
    store.failing = new Error('The store is locked');
    // Each call must resolve although the store throws: keeping is an extra, and a caller showing
    // a lead should not fail because of it.
    await expect(kept.keepLead(lead(1))).resolves.toBeUndefined();
    await expect(kept.keptLead('1')).resolves.toBeNull();
    await expect(kept.keepListPage({ search: null, status: null }, [lead(1)], 1)).resolves.toBeUndefined();
    await expect(kept.removeAll()).resolves.toBeUndefined();
  });
});

describe("the list's first page", () => {
  const plain = { search: null, status: null };

  test('is kept with its question and time, and found only for that question', async () => {
    const { store, kept } = setUp();
    await kept.keepListPage(plain, [lead(1), lead(2)], 40);

    const copy = await kept.keptListPage(plain);
    expect(copy?.leads.map((kept) => kept.id)).toEqual(['1', '2']);
    // The total is the one passed in, 40, and not the 2 leads on the page. The time is 10:00
    // because the page takes a single clock reading, however many leads it has.
    expect(copy?.total).toBe(40);
    expect(copy?.readAt.toIso8601String()).toBe('2026-03-05T10:00:00.000');
    // Search and status are each changed alone, so a comparison that looked at only one of them
    // would fail here.
    expect(await kept.keptListPage({ search: 'Shah', status: null })).toBeNull();
    expect(await kept.keptListPage({ search: null, status: 'new' })).toBeNull();

    // A later first page replaces it, a shorter one leaving nothing of the longer behind.
    await kept.keepListPage({ search: 'Shah', status: 'new' }, [lead(3)], 1);
    // The first page used `kept_list_0` and `kept_list_1`; the new one has a single lead, so
    // `kept_list_1` must be deleted as well.
    expect(keptKeys(store).sort()).toEqual(['kept_list', 'kept_list_0']);
    expect(await kept.keptListPage(plain)).toBeNull();
    expect((await kept.keptListPage({ search: 'Shah', status: 'new' }))?.leads.map((l) => l.id)).toEqual([
      '3',
    ]);
  });

  test("another agent's kept list is never shown, even with no kept lead beside it", async () => {
    const { store, kept, who } = setUp();
    await kept.keepListPage(plain, [lead(1)], 1);
    // With no lead index in the store, the owner has to be read from the list's own header.
    expect(store.values.has('kept_leads')).toBe(false);

    who.agent = 'agent-2';
    expect(await kept.keptListPage(plain)).toBeNull();
    expect(keptKeys(store)).toEqual([]);
  });

  // `count` is the number of leads stored with the page, while `total` is the figure that came
  // with it; here both are 1.
  const listOf = (agent: string) =>
    JSON.stringify({
      v: 1,
      agent,
      readAt: '2026-03-05T10:00:00.000',
      search: null,
      status: null,
      count: 1,
      total: 1,
    });
  // Every lead of the page names its agent too, so a header and a lead from different agents can
  // be told apart.
  const listLeadOf = (agent: string) => JSON.stringify({ v: 1, agent, lead: leadJson(1) });

  test.each<[string, Record<string, string>]>([
    ['a page kept for another agent', { kept_list: listOf('agent-1'), kept_list_0: listLeadOf('agent-2') }],
    [
      'a lead on it kept for another agent',
      { kept_list: listOf('agent-2'), kept_list_0: listLeadOf('agent-1') },
    ],
  ])('%s is not shown, and goes', async (_name, values) => {
    const { store, kept, who } = setUp(new MemoryCredentialStore(values));
    // The reader is the second agent. In the first case the header is foreign and the lead is
    // theirs, in the second it is the other way round, so neither check can stand in for the
    // other.
    who.agent = 'agent-2';
    expect(await kept.keptListPage(plain)).toBeNull();
    expect(keptKeys(store)).toEqual([]);
  });

  test('a page with a lead missing is dropped whole, not shown in part', async () => {
    const { store, kept } = setUp();
    await kept.keepListPage(plain, [lead(1), lead(2)], 2);
    // The header still counts two leads, so the missing one is noticed. Showing the remaining one
    // would pass off a short list as the full page.
    store.values.delete('kept_list_1');
    expect(await kept.keptListPage(plain)).toBeNull();
    expect(keptKeys(store)).toEqual([]);
  });
});

describe('the setting "Keep my leads on this phone"', () => {
  // Only a readable choice in the known layout can turn keeping off; a missing, broken or
  // differently laid out value falls back to on.
  test.each<[string, Record<string, string>, boolean]>([
    ['kept off', { kept_leads_setting: '{"v":1,"keep":false}' }, false],
    ['kept on', { kept_leads_setting: '{"v":1,"keep":true}' }, true],
    ['never chosen', {}, true],
    ['not readable', { kept_leads_setting: '{"v":1,' }, true],
    ['of another layout', { kept_leads_setting: '{"v":2,"keep":false}' }, true],
  ])('a choice %s reads back after a restart', async (_name, values, on) => {
    const kept = new KeptLeads(new MemoryCredentialStore(values), () => 'agent-1');
    // The choice is read from the store asynchronously, so `isOn` is checked only after `ready`
    // has resolved.
    await kept.ready();
    expect(kept.isOn).toBe(on);
  });

  test.each<[string, (kept: KeptLeads) => Promise<void>]>([
    ['a lead', (kept) => kept.keepLead(lead(1))],
    ['the first page', (kept) => kept.keepListPage({ search: null, status: null }, [lead(1)], 1)],
  ])('with keeping off, or nobody signed in, %s writes nothing', async (_name, keep) => {
    // Switching off writes the setting, which `keptKeys` leaves out. With nobody signed in no
    // choice was made, so there the store must be empty down to the last key.
    const off = setUp();
    await off.kept.setOn(false);
    await keep(off.kept);
    expect(keptKeys(off.store)).toEqual([]);

    const nobody = setUp();
    nobody.who.agent = null;
    await keep(nobody.kept);
    expect([...nobody.store.values.keys()]).toEqual([]);
  });

  test('is on by default; off removes what is kept and stops keeping; the phone remembers it', async () => {
    const { store, kept } = setUp();
    await kept.ready();
    expect(kept.isOn).toBe(true);
    await kept.keepLead(lead(1));
    await kept.keepListPage({ search: null, status: null }, [lead(1)], 1);

    // Switching off also deletes what is there already, both the lead and the list, and does not
    // just stop new keeps.
    await kept.setOn(false);
    expect(keptKeys(store)).toEqual([]);
    await kept.keepLead(lead(2));
    expect(keptKeys(store)).toEqual([]);
    expect(await kept.keptLead('2')).toBeNull();

    // The app started again on the same phone.
    const again = new KeptLeads(store, () => 'agent-1');
    // A second instance over the same store shares no memory with the first, so the choice it
    // finds must come from the stored value.
    await again.ready();
    expect(again.isOn).toBe(false);
    await again.setOn(true);
    await again.keepLead(lead(3));
    expect(await keptIds(again, [3])).toEqual([3]);
  });
});

describe('signing out', () => {
  test('removes every kept lead and the list; the setting stays', async () => {
    scriptQuietDashboard(server);
    const store = new MemoryCredentialStore({
      auth_token: 'kept-token',
      user_data: JSON.stringify(demoAgent),
    });
    const auth = new AuthProvider(new ApiService({ backendOrigin: server.origin, store }), store);
    // Made before `auth.init`, so it is already following when the stored session is restored.
    const kept = KeptLeads.following(auth, store);
    await auth.init();
    // On is the default and needs no stored value. Setting it here writes one, so that the end of
    // the test can see it survive the sign-out.
    await kept.setOn(true);
    for (let id = 1; id <= 3; id++) await kept.keepLead(lead(id));
    await kept.keepListPage({ search: null, status: null }, [lead(1)], 1);
    // Makes sure there is something to remove; without it the empty result after the sign-out
    // would prove nothing.
    expect(keptKeys(store).length).toBeGreaterThan(0);

    await auth.logout();

    expect(server.received('POST /auth/logout')).toHaveLength(1);
    // Checked straight after `logout` resolves, so the removal has to be finished by then and not
    // still running behind it.
    expect(keptKeys(store)).toEqual([]);
    expect(store.values.has('kept_leads_setting')).toBe(true);
  });
});

/** A store whose reads wait while `hold` is set. */
class HeldStore extends MemoryCredentialStore {
  hold: Promise<void> | null = null;
  held = 0;

  override async read(key: string): Promise<string | null> {
    // `hold` is looked at when a read begins. Clearing it later lets new reads straight through,
    // while those already waiting go on waiting for the promise they took. `held` counts the reads
    // that were made to wait and never goes down.
    if (this.hold) {
      this.held += 1;
      await this.hold;
    }
    return super.read(key);
  }
}

describe('the lead state over the kept leads', () => {
  test("a kept page read after a newer load began never replaces that load's answer", async () => {
    // The plain list loses its connection and falls back on the kept page, while the search gets a
    // real answer with lead 9. The lead shown at the end therefore tells which load won.
    server.on('GET /mobile/leads', (req) =>
      req.query.get('search') === 'Shah' ? leadsPage([leadJson(9)]) : { fault: 'destroy' },
    );
    const store = new HeldStore();
    const kept = new KeptLeads(store, () => 'agent-1');
    await kept.keepListPage({ search: null, status: null }, [lead(1)], 1);
    const api = new ApiService({ backendOrigin: server.origin, store });
    const leads = new LeadProvider(api, new LocationService(new FakeLocationDevice()), kept);

    const slowRead = gate();
    // Set only after the page has been kept, so that the setup itself is not held up.
    store.hold = slowRead.wait;
    // Not awaited: this load has to stay unfinished while the newer one starts and ends.
    const offline = leads.fetchLeads();
    await waitUntil(() => store.held > 0);
    // The newer load must not get stuck on the gate; the older one remains behind it.
    store.hold = null;
    await leads.fetchLeads({ search: 'Shah' });
    // The older load now gets its kept page, with lead 1, after the search has been answered. It
    // has to throw that away and leave the list as it is.
    slowRead.open();
    await offline;

    expect(leads.leads.map((shown) => shown.id)).toEqual(['9']);
    // Null says that the list on show is not a kept copy; a time here would label the fresh answer
    // as an old one.
    expect(leads.listKeptAt).toBeNull();
  });
});

/**
 * Looks up to 200 times, 10 ms apart, so it gives up after about two seconds. The check after the
 * loop then fails the test instead of letting it go on in the wrong state.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}
