/*
 * Runs the lead, follow-up, comment and visit calls of ApiService over real requests against a
 * scripted local server. A test scripts an answer for a route, builds an api with makeApi, makes
 * one or more calls, then compares the returned value, the request the server received and the log
 * lines. The server and the collected lines are shared by the tests, so the answer has to be
 * scripted before the call, and the exact comparisons need the records of earlier tests to be
 * gone. Together the cases pin which outcomes become a value, which become a failure result and
 * which raise.
 */
import { DateTime } from '@/models/dateTime';
import type { JsonObject } from '@/models/json';
import { Comment, Lead, Visit } from '@/models/lead';
import { ApiService } from '@/services/api/apiService';
import { errorTexts } from '@/services/api/transport';
import { ReadFailed } from '@/services/api/types';
import { MemoryCredentialStore } from '@/services/credentialStore';

import { collectLogLines } from '../support/observe';
import { startScriptedServerForFile, type ScriptedAnswer } from '../support/scriptedServer';
import { watchSecret } from '../support/secrets';

/**
 * An answer scripted with server.on serves repeated requests to its route, and scripting the same
 * route again replaces it; the tests that call twice rely on both.
 */
const server = startScriptedServerForFile();
/**
 * Several tests compare a filtered list of these lines exactly, so a line added to the client's
 * log with one of the filtered prefixes breaks them even when the returned values stay the same.
 */
const lines = collectLogLines();
const token = watchSecret('tok-leads-3e8a1f06c4');

/**
 * The given fields are spread last, so they override the defaults as well as add to them: lead(5,
 * { name: 5 }) keeps the id, status and date but carries a numeric name, which is how the tests
 * get a record that fails to read.
 */
const lead = (id: number | string, fields: JsonObject = {}): JsonObject => ({
  id,
  name: `Lead ${id}`,
  status: 'new',
  created_at: '2025-03-01T10:00:00.000000Z',
  ...fields,
});
/**
 * Expected leads go through the same Lead.fromJson as the client's, so a comparison checks which
 * JSON was picked out of the answer, not how its fields are interpreted.
 */
const parsed = (json: JsonObject) => Lead.fromJson(json);
/**
 * A write that did not succeed: its text, the answer's status (null when none came), whether it failed for
 * want of a network (no answer at all), and whether the same request may go again later (no answer, or an
 * answer that says the backend is busy), which is what lets the agent send it later.
 */
const failed = (message: string, status: number | null, worthRetrying = status === null) => ({
  success: false,
  message,
  status,
  noNetwork: status === null,
  worthRetrying,
  retryAfterMs: null,
});

/**
 * Gives a separate client and credential store per call, already initialised and holding the
 * token. The one limit sets both time-outs: tests of a stalled answer pass 300 so that they end
 * quickly, and without an argument both are undefined, which leaves the choice to ApiService.
 */
async function makeApi(limitMs?: number) {
  const api = new ApiService({
    backendOrigin: server.origin,
    store: new MemoryCredentialStore({ auth_token: token }),
    connectTimeoutMs: limitMs,
    receiveTimeoutMs: limitMs,
  });
  await api.init();
  return api;
}

beforeEach(() => {
  // Emptied in place rather than replaced, since the array belongs to the server. Tests that take
  // the first request or count them would otherwise see those of the test before.
  server.requests.length = 0;
});

describe('getLeads', () => {
  const route = 'GET /mobile/leads';
  // Pairs the keys with their values in the order they stood in the URL, so toEqual checks the
  // order of the query as well as its content. It reads the first request to the route, so the
  // call must have finished.
  const query = () => {
    const [request] = server.received(route);
    return request.queryKeys.map((key) => [key, request.query.get(key)]);
  };

  // The second element holds the arguments of getLeads: page, page size, search, status. The query
  // puts them in another order, so [3, 20, 'Asha V', 'new'] goes out as status, search, page,
  // per_page. Null leaves a key out, while an empty or blank search is still sent.
  test.each<[string, [number, number, string | null, string | null], string[][]]>([
    [
      'no search and no status: only the page keys',
      [1, 20, null, null],
      [
        ['page', '1'],
        ['per_page', '20'],
      ],
    ],
    [
      'a search and a status, in order',
      [3, 20, 'Asha V', 'new'],
      [
        ['status', 'new'],
        ['search', 'Asha V'],
        ['page', '3'],
        ['per_page', '20'],
      ],
    ],
    [
      'an empty search is sent as it is',
      [1, 10, '', null],
      [
        ['search', ''],
        ['page', '1'],
        ['per_page', '10'],
      ],
    ],
    [
      'a search of blanks is sent as it is',
      [1, 10, '  ', 'converted'],
      [
        ['status', 'converted'],
        ['search', '  '],
        ['page', '1'],
        ['per_page', '10'],
      ],
    ],
  ])('%s', async (_name, args, expected) => {
    server.on(route, { json: { data: [] } });
    await (await makeApi()).getLeads(...args);
    expect(query()).toEqual(expected);
  });

  // The paging values sit beside the leads at the top level of the result, under the backend's own
  // snake_case names, which is why the expected object can simply spread the pagination.
  test('a page with "pagination" gives the backend\'s values', async () => {
    const pagination = { current_page: 1, last_page: 3, per_page: 20, total: 45, from: 1, to: 20 };
    server.on(route, { json: { data: [lead(1), lead(2)], pagination } });
    expect(await (await makeApi()).getLeads(1, 20, null, null)).toEqual({
      kind: 'page',
      leads: [parsed(lead(1)), parsed(lead(2))],
      ...pagination,
    });
    expect(lines).toContain('✅ API: Parsed 2 leads');
  });

  // Asking for page 2 with 50 per page and getting two leads gives current_page 2 and per_page 50
  // from the request, total 2 from the count, last_page 1, and null for from and to.
  test('a page without "pagination" falls back to the request and the count', async () => {
    server.on(route, { json: { data: [lead(1), lead(2)] } });
    expect(await (await makeApi()).getLeads(2, 50, null, null)).toEqual({
      kind: 'page',
      leads: [parsed(lead(1)), parsed(lead(2))],
      current_page: 2,
      last_page: 1,
      per_page: 50,
      total: 2,
      from: null,
      to: null,
    });
  });

  // Paging falls back key by key, not as a whole: total 9 and last_page 2 come from the answer,
  // while current_page, which it lacks, is the requested page 1. The lead inside "items" is not
  // looked for.
  test('"data" that is an object gives no leads, with the pagination still read, and no parse line', async () => {
    server.on(route, { json: { data: { items: [lead(1)] }, pagination: { total: 9, last_page: 2 } } });
    const result = await (await makeApi()).getLeads(1, 20, null, null);
    expect(result).toMatchObject({ kind: 'page', leads: [], total: 9, last_page: 2, current_page: 1 });
    expect(lines.some((l) => l.startsWith('✅ API: Parsed'))).toBe(false);
  });

  // No conversion or check is made, so the string '1' stays a string and 2.5 is not rounded; a
  // caller that calculates with these values cannot assume whole numbers.
  test('paging values are passed on whatever their kind', async () => {
    server.on(route, { json: { data: [], pagination: { current_page: '1', total: 2.5 } } });
    expect(await (await makeApi()).getLeads(1, 20, null, null)).toMatchObject({
      current_page: '1',
      total: 2.5,
    });
  });

  // What getLeads returns when it has no page to show. The kind sets it apart from a real page
  // that happens to hold no leads, and the tests below spread it to add the one mark that tells
  // why.
  const empty = { kind: 'empty', leads: [], current_page: 1, last_page: 1, per_page: 20, total: 0 };

  // Only a 200 counts as a page here. The lead in this 201 body is logged but not returned, and no
  // error is raised.
  test('a 201 gives the empty page result, after the answer lines', async () => {
    server.on(route, { status: 201, json: { data: [lead(1)] } });
    expect(await (await makeApi()).getLeads(1, 20, null, null)).toEqual(empty);
    // Logged bodies are written as maps without quotes, unlike JSON. arrayContaining lets other
    // lines stand around these two.
    expect(lines).toEqual(
      expect.arrayContaining([
        '📡 API: Response status: 201',
        '📡 API: Response data: {data: [{id: 1, name: Lead 1, status: new, created_at: 2025-03-01T10:00:00.000000Z}]}',
      ]),
    );
  });

  // With the 300 ms limit the stalled request ends without an answer. That adds withoutNetwork to
  // the empty result, and the details line reads null because there is no body to print.
  test('a time-out gives the empty page result, marked as without a network, after the two error lines', async () => {
    server.on(route, { fault: 'stall' });
    expect(await (await makeApi(300)).getLeads(1, 20, null, null)).toEqual({
      ...empty,
      withoutNetwork: true,
    });
    expect(lines.filter((l) => l.startsWith('❌'))).toEqual([
      `❌ API Error fetching leads: ${errorTexts.receiveTimeout}`,
      '❌ API Error details: null',
    ]);
  });

  // An answer did come, so the result carries no withoutNetwork mark; toEqual would fail if the
  // client set it to true here.
  test('an error answer logs its body and gives the empty page result', async () => {
    server.on(route, { status: 500, json: { message: 'Database is down' } });
    expect(await (await makeApi()).getLeads(1, 20, null, null)).toEqual(empty);
    expect(lines.filter((l) => l.startsWith('❌'))).toEqual([
      '❌ API Error fetching leads: Database is down',
      '❌ API Error details: {message: Database is down}',
    ]);
  });

  test('the lines say whether a token is held, never the token', async () => {
    server.on(route, { json: { data: [] } });
    await (await makeApi()).getLeads(1, 20, null, null);
    // This client has an empty store and is not initialised, so its line says false. The request
    // goes out all the same, which the count of two received requests confirms.
    await new ApiService({ backendOrigin: server.origin, store: new MemoryCredentialStore() }).getLeads(
      1,
      20,
      null,
      null,
    );
    expect(server.received(route)).toHaveLength(2);
    expect(lines.filter((l) => l.startsWith('📡 API: Fetching leads'))).toEqual([
      '📡 API: Fetching leads with token: true',
      '📡 API: Fetching leads with token: false',
    ]);
  });

  // Only 400 and 422 put the backend's words into refusal, because they concern the query itself.
  // A 401 or 500 gives the plain empty result, and toEqual fails if a refusal text appears there.
  test.each<[string, ScriptedAnswer, unknown]>([
    [
      'a search the backend refuses keeps its words',
      { status: 422, json: { message: 'search must NOT have more than 200 characters' } },
      { ...empty, refusal: 'search must NOT have more than 200 characters' },
    ],
    [
      'a 400 is a refusal too',
      { status: 400, json: { message: 'Bad query' } },
      { ...empty, refusal: 'Bad query' },
    ],
    ['a 500 is no refusal', { status: 500, json: { message: 'Down' } }, empty],
    ['a 401 is no refusal', { status: 401, json: { message: 'Unauthenticated.' } }, empty],
  ])('%s', async (_name, answer, expected) => {
    server.on(route, answer);
    // The search has 201 characters, one over the 200 named in the first message, and is sent
    // whole. The result depends on the scripted status alone.
    expect(await (await makeApi()).getLeads(1, 20, 'x'.repeat(201), null)).toEqual(expected);
  });

  // A 200 whose body cannot be read rejects instead of turning into the empty result used for
  // error answers. One bad element is enough: in [lead(1), 'two'] the readable first lead is not
  // returned either.
  test.each<[string, ScriptedAnswer, ErrorConstructor]>([
    ['a body that is not an object', { json: [lead(1)] }, TypeError],
    ['a pagination that is not an object', { json: { data: [], pagination: [1] } }, TypeError],
    ['a list element that is not an object', { json: { data: [lead(1), 'two'] } }, TypeError],
    ['a lead that fails to read', { json: { data: [lead(1, { name: 5 })] } }, TypeError],
  ])('%s raises', async (_name, answer, kind) => {
    server.on(route, answer);
    await expect((await makeApi()).getLeads(1, 20, null, null)).rejects.toThrow(kind);
  });
});

describe('getLeadById', () => {
  const route = 'GET /mobile/leads/:id';

  // Both answer shapes must give the same lead: wrapped in "data", or as the whole body. The id is
  // a string with letters, so nothing may treat it as a number on the way to the path.
  test.each<[string, JsonObject]>([
    ['under "data"', { success: true, data: lead('L-7', { comments: [] }) }],
    ['as the body itself', lead('L-7', { comments: [] })],
  ])('the lead %s is read, and the id goes into the path unchanged', async (_name, json) => {
    server.on(route, { json });
    expect(await (await makeApi()).getLeadById('L-7')).toEqual(parsed(lead('L-7', { comments: [] })));
    expect(server.received(route)[0].path).toBe('/mobile/leads/L-7');
  });

  test('the answer is logged in full with the fields the agent reads', async () => {
    const body = { data: lead(7, { description: 'Sea view', budget: 3750000, comments: [] }) };
    server.on(route, { json: body });
    await (await makeApi()).getLeadById('7');
    const separator = '═'.repeat(39);
    // Taking eleven lines in a row from this one checks their order and that nothing is logged
    // between them. Fields the answer lacks, here comment and company, print as null, and the
    // closing any(String) asks only that one more line follows.
    const start = lines.indexOf('✅ API: Lead details FULL RESPONSE:');
    expect(lines.slice(start, start + 11)).toEqual([
      '✅ API: Lead details FULL RESPONSE:',
      separator,
      JSON.stringify(body, null, 2),
      separator,
      '📝 Lead fields in response:',
      '  - description: Sea view',
      '  - comment: null',
      '  - budget: 3750000',
      '  - company: null',
      '💬 API: Found 0 comments',
      expect.any(String),
    ]);
  });

  // The source is chosen in the order activity, comments, notes. The first case carries both an
  // activity list and an empty comments list and must report the activity; a null activity counts
  // as absent.
  test.each<[string, JsonObject, string]>([
    [
      '"activity"',
      { activity: [{ note: 'a', created_at: '2025-03-01T10:00:00Z' }], comments: [] },
      '💬 API: Found 1 items in activity',
    ],
    ['"comments"', { comments: [] }, '💬 API: Found 0 comments'],
    ['"notes"', { notes: [] }, '💬 API: Found notes field instead of comments'],
    ['nothing', { activity: null }, '⚠️ API: No activity, comments, or notes field in response'],
  ])('the comments line names %s', async (_name, fields, line) => {
    server.on(route, { json: { data: lead(7, fields) } });
    await (await makeApi()).getLeadById('7');
    expect(lines).toContain(line);
  });

  // A source that is present but of the wrong kind is not passed over like a null one, so the
  // whole read fails.
  test('a comment source that is not a list raises', async () => {
    server.on(route, { json: { data: lead(7, { activity: 'none' }) } });
    await expect((await makeApi()).getLeadById('7')).rejects.toThrow(TypeError);
  });

  // Null is kept for a lead the backend says does not exist. A 204 says no such thing, so it
  // raises ReadFailed, and the single received request shows that the call is not repeated.
  test('a 204 raises without logging the answer: no lead came, yet none was said to be missing', async () => {
    server.on(route, { status: 204 });
    await expect((await makeApi()).getLeadById('7')).rejects.toThrow(ReadFailed);
    expect(server.received(route)).toHaveLength(1);
    expect(lines.some((l) => l.includes('FULL RESPONSE'))).toBe(false);
  });

  // The 404 is the one error answer here that resolves instead of rejecting, so a caller may take
  // null to mean the lead is gone.
  test('a 404 gives none after its line', async () => {
    server.on(route, { status: 404, json: { message: 'Lead not found' } });
    expect(await (await makeApi()).getLeadById('7')).toBeNull();
    expect(lines).toContain('❌ Error fetching lead: Lead not found');
  });

  // Only a failure without any answer is one for want of a network, where a kept copy may stand in.
  test.each<[string, ScriptedAnswer, string, number | null, boolean]>([
    ['a 500', { status: 500, json: { message: 'Down' } }, 'Down', 500, false],
    ['a 403', { status: 403, json: { message: 'Forbidden' } }, 'Forbidden', 403, false],
    ['a dropped connection', { fault: 'destroy' }, errorTexts.unreachable, null, true],
  ])(
    '%s raises its text after its line: the lead is unknown, not missing',
    async (_n, answer, text, status, withoutNetwork) => {
      server.on(route, answer);
      const outcome = (await makeApi()).getLeadById('7');
      await expect(outcome).rejects.toThrow(ReadFailed);
      // toThrow checks the class only, so the same promise is read a second time for its fields;
      // this sends no further request. The catch cannot be skipped unnoticed, because the line
      // above fails first if the call resolves.
      await outcome.catch((error: ReadFailed) =>
        expect([error.message, error.status, error.withoutNetwork]).toEqual([text, status, withoutNetwork]),
      );
      expect(lines).toContain(`❌ Error fetching lead: ${text}`);
    },
  );
});

describe('getLeadsStats', () => {
  const route = 'GET /mobile/leads/stats';
  const stats = { total: 12, new: 4, contacted: 3, interested: 2, not_interested: 1, converted: 2 };

  // Failures do not raise here: success tells them apart, and stats is then an empty object. Only
  // a 200 succeeds, so the figures in a 202 are dropped. The value of "data" is not checked, which
  // is why a list comes through unchanged.
  test.each<[string, ScriptedAnswer, unknown]>([
    ['a 200 with "data"', { json: { data: stats } }, { success: true, stats }],
    ['a 200 without "data"', { json: { success: true } }, { success: true, stats: {} }],
    ['a 200 whose "data" is no object, passed on', { json: { data: [1] } }, { success: true, stats: [1] }],
    ['another success status', { status: 202, json: { data: stats } }, { success: false, stats: {} }],
    ['an error answer', { status: 500, json: { message: 'Down' } }, { success: false, stats: {} }],
  ])('%s', async (_name, answer, expected) => {
    server.on(route, answer);
    expect(await (await makeApi()).getLeadsStats()).toEqual(expected);
    // Holds for the 500 as well: a failed read of the figures is not sent again by the client.
    expect(server.received(route)).toHaveLength(1);
  });

  test('the lines', async () => {
    server.on(route, { json: { data: { total: 3 } } });
    await (await makeApi()).getLeadsStats();
    // Scripting the route again swaps the answer between the two calls, so the list below shows a
    // good run followed by a failed one.
    server.on(route, { status: 500, json: { message: 'Down' } });
    await (await makeApi()).getLeadsStats();
    expect(lines.filter((l) => /^(📊|✅|❌)/u.test(l))).toEqual([
      '📊 API: Fetching leads stats...',
      '✅ API: Stats fetched - {total: 3}',
      '📊 API: Fetching leads stats...',
      '❌ API Error fetching stats: Down',
    ]);
  });
});

describe('getDailyFollowUps', () => {
  const route = 'GET /mobile/followups';

  // The leads may be the body itself or stand under "data" or "leads". A null "data" falls through
  // to "leads"; an object such as { count: 0 } does not raise but gives an empty list.
  test.each<[string, unknown, Lead[]]>([
    ['a JSON list of leads', [lead(1), lead(2)], [parsed(lead(1)), parsed(lead(2))]],
    ['an object with "data"', { data: [lead(1)] }, [parsed(lead(1))]],
    ['an object with "leads"', { leads: [lead(2)] }, [parsed(lead(2))]],
    ['"data" null and "leads"', { data: null, leads: [lead(3)] }, [parsed(lead(3))]],
    ['"data" and "leads" both null', { data: null, leads: null }, []],
    ['"data" that is not a list', { data: { count: 0 } }, []],
  ])('a 200 with %s', async (_name, json, expected) => {
    server.on(route, { json });
    expect(await (await makeApi()).getDailyFollowUps()).toEqual(expected);
    expect(lines).toContain('📡 API: Follow-ups response status: 200');
  });

  test('the lines of a good answer', async () => {
    server.on(route, { json: [lead(1)] });
    await (await makeApi()).getDailyFollowUps();
    expect(lines).toEqual(
      expect.arrayContaining([
        '📡 API: Fetching daily follow-ups with token: true',
        '📡 API: Follow-ups response status: 200',
        '✅ API: Parsed 1 follow-ups',
      ]),
    );
  });

  // Plain text is refused outright, whereas an object without a usable list counts as a day with
  // no follow-ups.
  test('a body that is neither an object nor a list raises', async () => {
    server.on(route, { text: 'none today', contentType: 'text/plain' });
    await expect((await makeApi()).getDailyFollowUps()).rejects.toThrow(TypeError);
  });

  // Both statuses reject with ReadFailed and differ only in the log: the 404 leaves out the
  // details line with the body.
  test.each<[string, ScriptedAnswer, string[]]>([
    [
      'a 404 logs the first line only',
      { status: 404, json: { message: 'Not found' } },
      ['❌ API Error fetching follow-ups: Not found'],
    ],
    [
      'a 500 logs the body too',
      { status: 500, json: { message: 'Down' } },
      ['❌ API Error fetching follow-ups: Down', '❌ API Error details: {message: Down}'],
    ],
  ])('%s and raises: a failure is not an empty day', async (_name, answer, errorLines) => {
    server.on(route, answer);
    await expect((await makeApi()).getDailyFollowUps()).rejects.toThrow(ReadFailed);
    expect(lines.filter((l) => l.startsWith('❌'))).toEqual(errorLines);
  });

  // A 202 lies between the two outcomes: its lead is not read, yet it is not an error either, so
  // the caller gets an empty list and the log no error line.
  test('another success status logs nothing and gives an empty list', async () => {
    server.on(route, { status: 202, json: [lead(1)] });
    expect(await (await makeApi()).getDailyFollowUps()).toEqual([]);
    expect(lines.filter((l) => l.startsWith('❌'))).toEqual([]);
  });
});

// Uses the same route as the daily list; the days key in the query is what asks for a range.
describe('getUpcomingFollowUps', () => {
  const route = 'GET /mobile/followups';

  test('asks for the days given and reads the leads of the answer', async () => {
    server.on(route, { json: { data: [lead(1), lead(2)] } });
    expect(await (await makeApi()).getUpcomingFollowUps(8)).toEqual([parsed(lead(1)), parsed(lead(2))]);
    const [sent] = server.received(route);
    // The exact list of keys shows that nothing but days is sent. The value arrives as text, so 8
    // is compared as '8'.
    expect(sent.queryKeys).toEqual(['days']);
    expect(sent.query.get('days')).toBe('8');
  });

  // Unlike getDailyFollowUps, this call turns failures into null, including a body or a lead it
  // cannot read, so a caller must tell null (not known) from an empty list (nothing planned). The
  // HTML case comes with a success status, so the status alone cannot decide.
  test.each<[string, ScriptedAnswer]>([
    ['a 422 (a backend without the range)', { status: 422, json: { message: 'days is not allowed' } }],
    ['a 500', { status: 500, json: { message: 'Down' } }],
    ['another success status', { status: 202, json: [lead(1)] }],
    ['an HTML page', { text: '<html>Sign in to the Wi-Fi</html>', contentType: 'text/html' }],
    ['a follow-up that is no object', { json: { data: ['Lead 1'] } }],
    ['a closed connection', { fault: 'destroy' }],
  ])('%s gives none rather than an empty week', async (_name, answer) => {
    server.on(route, answer);
    expect(await (await makeApi()).getUpcomingFollowUps(8)).toBeNull();
    expect(lines.some((l) => l.startsWith('⚠️ API: ') && l.includes('coming follow-ups'))).toBe(true);
  });
});

describe('createLead and updateLead', () => {
  // Mixes text and numbers on purpose of the comparison below: budget must arrive as the text
  // '50L' and the position as numbers, with no conversion on the way.
  const form: JsonObject = { name: 'Ravi', phone: '98', budget: '50L', latitude: 18.52, longitude: 73.85 };

  test('createLead sends the body exactly as given and logs it', async () => {
    server.on('POST /mobile/leads', { status: 201, json: { data: lead(5), message: 'Created' } });
    await (await makeApi()).createLead(form);
    expect(server.received('POST /mobile/leads')[0].json).toEqual(form);
    expect(lines).toEqual(
      expect.arrayContaining([
        '📝 API: Creating lead with data: {name: Ravi, phone: 98, budget: 50L, latitude: 18.52, longitude: 73.85}',
        '✅ API: Create lead response: {data: {id: 5, name: Lead 5, status: new, created_at: 2025-03-01T10:00:00.000000Z}, message: Created}',
        '📋 API: Lead data from response: {id: 5, name: Lead 5, status: new, created_at: 2025-03-01T10:00:00.000000Z}',
      ]),
    );
  });

  // Both 200 and 201 mean created. The lead is taken from "data" or from the body, and when
  // neither holds one the result is still a success with a null lead, since the backend accepted
  // the write. A 202 is a failure with its own message, or the fixed text when it has none.
  test.each<[string, ScriptedAnswer, unknown]>([
    [
      '201 with a message and the lead under "data"',
      { status: 201, json: { data: lead(5), message: 'Created' } },
      { success: true, lead: parsed(lead(5)), message: 'Created' },
    ],
    [
      '201 without a message',
      { status: 201, json: { data: lead(5) } },
      { success: true, lead: parsed(lead(5)), message: 'Lead created successfully' },
    ],
    [
      '200 with the lead as the body',
      { json: lead(6) },
      { success: true, lead: parsed(lead(6)), message: 'Lead created successfully' },
    ],
    [
      '200 with neither "data" nor a lead: no lead',
      { json: { success: true, message: 'Saved' } },
      { success: true, lead: null, message: 'Saved' },
    ],
    ['202: a failure', { status: 202, json: { message: 'Queued' } }, failed('Queued', 202)],
    ['202 without a message', { status: 202, json: {} }, failed('Failed to create lead', 202)],
    [
      '422 with a message',
      { status: 422, json: { message: 'The phone is invalid.' } },
      failed('The phone is invalid.', 422),
    ],
  ])('createLead answered %s', async (_name, answer, expected) => {
    server.on('POST /mobile/leads', answer);
    expect(await (await makeApi()).createLead(form)).toEqual(expected);
  });

  test("a failed createLead logs the error body, or the client's words when there is none", async () => {
    server.on('POST /mobile/leads', { status: 422, json: { message: 'Bad' } });
    await (await makeApi()).createLead(form);
    server.on('POST /mobile/leads', { fault: 'destroy' });
    // A dropped connection adds likelyUnseen to the usual failure. The returned message is the
    // app's own text, while the log line shows the HTTP client's 'Network Error', as there is no
    // body to print.
    expect(await (await makeApi()).createLead(form)).toEqual({
      ...failed(errorTexts.unreachable, null),
      likelyUnseen: true,
    });
    expect(lines.filter((l) => l.startsWith('❌'))).toEqual([
      '❌ API: Create lead error: {message: Bad}',
      '❌ API: Create lead error: Network Error',
    ]);
  });

  // Only a 200 means updated; the 201 that createLead accepts is a failure here, even with a lead
  // under "data".
  test.each<[string, ScriptedAnswer, unknown]>([
    [
      '200 with the lead under "data"',
      { json: { data: lead(5, { name: 'Ravi' }) } },
      { success: true, lead: parsed(lead(5, { name: 'Ravi' })), message: 'Lead updated successfully' },
    ],
    [
      '200 with neither "data" nor a lead: no lead',
      { json: { success: true, message: 'Updated' } },
      { success: true, lead: null, message: 'Updated' },
    ],
    ['201: a failure', { status: 201, json: { data: lead(5) } }, failed('Failed to update lead', 201)],
    ['403 with a message', { status: 403, json: { message: 'Not your lead' } }, failed('Not your lead', 403)],
  ])('updateLead answered %s', async (_name, answer, expected) => {
    server.on('PUT /mobile/leads/:id', answer);
    expect(await (await makeApi()).updateLead('5', { next_visit_at: null })).toEqual(expected);
    const [request] = server.received('PUT /mobile/leads/:id');
    // The null must reach the backend as null. If empty values were dropped from the body, a
    // planned visit could not be cleared this way.
    expect([request.path, request.json]).toEqual(['/mobile/leads/5', { next_visit_at: null }]);
  });

  // By this point the backend has accepted the write, so the unreadable lead (its name is the
  // number 5) surfaces as a rejection and not as a failure result, which would read as a write
  // that did not succeed.
  test.each([
    ['createLead', 'POST /mobile/leads', (api: ApiService) => api.createLead(form)],
    ['updateLead', 'PUT /mobile/leads/:id', (api: ApiService) => api.updateLead('5', form)],
  ])('%s raises when the lead in a success answer fails to read', async (_name, route, call) => {
    server.on(route, { json: { data: lead(5, { name: 5 }) } });
    await expect(call(await makeApi())).rejects.toThrow(TypeError);
  });
});

describe('updateLeadStatus', () => {
  const route = 'POST /mobile/leads/:id/status';

  // Only null and the empty string drop the note key. Three blanks are still a note, and
  // surrounding blanks are kept, so trimming is left to the caller.
  test.each<[string, string | null, JsonObject]>([
    ['an empty note is left out', '', { status: 'contacted' }],
    ['no note is left out', null, { status: 'contacted' }],
    ['a note of blanks is sent unchanged', '   ', { status: 'contacted', note: '   ' }],
    ['a note is sent untrimmed', ' Call back ', { status: 'contacted', note: ' Call back ' }],
  ])('%s', async (_name, note, body) => {
    server.on(route, { json: { message: 'ok' } });
    await (await makeApi()).updateLeadStatus('9', 'contacted', note);
    expect(server.received(route)[0].json).toEqual(body);
  });

  // The last case passes true as the third argument of failed: with status 500 noNetwork stays
  // false, because an answer came, but worthRetrying must be true. The 201 keeps the default,
  // which is false for a status that is not null.
  test.each<[string, ScriptedAnswer, unknown]>([
    ['200 with a message', { json: { message: 'Moved' } }, { success: true, message: 'Moved' }],
    ['200 without one', { json: {} }, { success: true, message: 'Status updated successfully' }],
    ['201: a failure', { status: 201, json: {} }, failed('Failed to update status', 201)],
    ['500 with a message', { status: 500, json: { message: 'Down' } }, failed('Down', 500, true)],
  ])('answered %s', async (_name, answer, expected) => {
    server.on(route, answer);
    expect(await (await makeApi()).updateLeadStatus('9', 'new', null)).toEqual(expected);
  });

  test('the lines', async () => {
    server.on(route, { json: { message: 'Moved' } });
    await (await makeApi()).updateLeadStatus('9', 'interested', 'hot');
    server.on(route, { status: 500, json: { message: 'Down' } });
    await (await makeApi()).updateLeadStatus('9', 'interested', null);
    // The pattern leaves out the other 📡 lines. The second run has no note, so its logged data
    // holds the status alone, and its error line prints the body.
    expect(lines.filter((l) => /^(📡 API: (Updating|URL)|✅|❌)/u.test(l))).toEqual([
      '📡 API: Updating status for lead 9 with data: {status: interested, note: hot}',
      '📡 API: URL: /mobile/leads/9/status',
      '✅ API: Status update response: {message: Moved}',
      '📡 API: Updating status for lead 9 with data: {status: interested}',
      '📡 API: URL: /mobile/leads/9/status',
      '❌ API: Status update error: {message: Down}',
    ]);
  });
});

// No answer, a cut answer, 408, 425, 429, 500, 502, 503 and 504 may be retried; 501 and the other
// refusals may not. A 409 depends on the key: with one it may be retried, without one it is final.
// Retry-After is given in seconds and returned in milliseconds, so '7' becomes 7000, and it is
// null when the header is absent.
describe('a write the backend could not take now may go again later, unchanged', () => {
  const route = 'POST /mobile/leads/:id/status';
  const key = 'key-6f2a';

  // [case, answer, sent with an Idempotency-Key, worth trying again, Retry-After in ms]
  test.each<[string, ScriptedAnswer, boolean, boolean, number | null]>([
    ['no answer', { fault: 'destroy' }, true, true, null],
    [
      'a connection cut in the middle of the answer',
      { fault: 'cut-body', json: { m: 'x'.repeat(400) } },
      true,
      true,
      null,
    ],
    ['408', { status: 408, json: { message: 'Too slow' } }, true, true, null],
    [
      '409 to a write with a key',
      { status: 409, json: { message: 'Saving' }, headers: { 'Retry-After': '1' } },
      true,
      true,
      1000,
    ],
    ['409 to a write without a key', { status: 409, json: { message: 'Conflict' } }, false, false, null],
    ['425', { status: 425, json: { message: 'Too early' } }, true, true, null],
    [
      '429 with Retry-After',
      { status: 429, json: { message: 'Too many' }, headers: { 'Retry-After': '7' } },
      true,
      true,
      7000,
    ],
    ['500', { status: 500, json: { message: 'Down' } }, true, true, null],
    ['502', { status: 502, text: 'Bad gateway', contentType: 'text/html' }, true, true, null],
    [
      '503 with Retry-After',
      { status: 503, json: { message: 'Busy' }, headers: { 'Retry-After': '30' } },
      true,
      true,
      30000,
    ],
    ['504', { status: 504, json: { message: 'Gateway time-out' } }, true, true, null],
    ['400', { status: 400, json: { message: 'Bad JSON' } }, true, false, null],
    ['403', { status: 403, json: { message: 'Not your lead' } }, true, false, null],
    ['404', { status: 404, json: { message: 'Not found' } }, true, false, null],
    ['422', { status: 422, json: { message: 'Invalid' } }, true, false, null],
    ['501', { status: 501, json: { message: 'Not implemented' } }, true, false, null],
    ['a 2xx that is not the success', { status: 202, json: {} }, true, false, null],
  ])('%s', async (_name, answer, withKey, worthRetrying, retryAfterMs) => {
    server.on(route, answer);
    const result = await (await makeApi()).updateLeadStatus('9', 'new', null, withKey ? key : undefined);
    // Message and status are left out of this comparison; the cases fix only the three values that
    // decide on a later attempt.
    expect(result).toMatchObject({ success: false, worthRetrying, retryAfterMs });
  });
});

describe('addComment and markVisit', () => {
  // Spread into the expected bodies below, so the two degrees must go out as top-level numbers
  // beside the other fields and not as a nested position.
  const here = { latitude: 18.5204, longitude: 73.8567 };
  const commentJson = {
    id: 31,
    lead_id: 9,
    user_name: 'Asha',
    comment: 'Called',
    created_at: '2025-03-02T09:30:00Z',
  };
  const visitJson = {
    id: 41,
    lead_id: 9,
    user_name: 'Asha',
    location: 'Site',
    scheduled_at: '2025-03-05T11:00:00Z',
    created_at: '2025-03-02T09:30:00Z',
  };
  // Written in UTC, so the time sent to the backend can be compared as fixed text whatever the
  // time zone of the machine.
  const when = DateTime.parse('2025-03-05T11:00:00.000Z');

  test.each<[string, boolean, JsonObject]>([
    ['without a position only the note goes out', false, { note: 'Called' }],
    ['with a position the degrees follow as numbers', true, { note: 'Called', ...here }],
  ])('addComment: %s', async (_name, withPosition, body) => {
    server.on('POST /mobile/leads/:id/comments', { status: 201, json: { data: commentJson } });
    const result = await (await makeApi()).addComment('9', 'Called', withPosition ? here : null);
    expect(result).toEqual({
      success: true,
      comment: Comment.fromJson(commentJson),
      message: 'Comment added successfully',
    });
    expect(server.received('POST /mobile/leads/:id/comments')[0].json).toEqual(body);
    // Comparing with withPosition checks both directions: the location line is there when a
    // position is given and absent when it is not.
    expect(
      lines.includes('📍 API: Adding comment with location: {latitude: 18.5204, longitude: 73.8567}'),
    ).toBe(withPosition);
  });

  // In the first case the body is the comment and also holds the message. The message goes into
  // the result, and the extra key must leave the comment equal to one read from commentJson alone.
  test.each<[string, ScriptedAnswer, unknown]>([
    [
      '200 with the comment as the body',
      { json: { ...commentJson, message: 'Noted' } },
      { success: true, comment: Comment.fromJson(commentJson), message: 'Noted' },
    ],
    ['202: a failure', { status: 202, json: {} }, failed('Failed to add comment', 202)],
    ['a refused write', { status: 403, json: { message: 'Not your lead' } }, failed('Not your lead', 403)],
  ])('addComment answered %s', async (_name, answer, expected) => {
    server.on('POST /mobile/leads/:id/comments', answer);
    expect(await (await makeApi()).addComment('9', 'Called', null)).toEqual(expected);
  });

  // A missing location is sent as an empty string, so the key is present, while a missing position
  // leaves its two keys out altogether. The expected body would not match if they were sent as
  // null.
  test('markVisit without a location or a position sends the empty location and the time only', async () => {
    server.on('POST /mobile/leads/:id/schedule-visit', {
      status: 201,
      json: { data: visitJson, message: 'Booked' },
    });
    const result = await (await makeApi()).markVisit('9', null, when, null);
    expect(result).toEqual({ success: true, visit: Visit.fromJson(visitJson), message: 'Booked' });
    expect(server.received('POST /mobile/leads/:id/schedule-visit')[0].json).toEqual({
      location: '',
      scheduled_at: '2025-03-05T11:00:00.000Z',
    });
  });

  // Also covers a 200 with the visit as the whole body; as that body has no message, the fixed
  // text is returned.
  test('markVisit with a position adds it and logs it', async () => {
    server.on('POST /mobile/leads/:id/schedule-visit', { json: visitJson });
    const result = await (await makeApi()).markVisit('9', 'Site office', when, here);
    expect(result).toMatchObject({ success: true, message: 'Visit scheduled successfully' });
    expect(server.received('POST /mobile/leads/:id/schedule-visit')[0].json).toEqual({
      location: 'Site office',
      scheduled_at: '2025-03-05T11:00:00.000Z',
      ...here,
    });
    expect(lines).toEqual(
      expect.arrayContaining([
        '📍 API: Scheduling visit with coordinates: {latitude: 18.5204, longitude: 73.8567}',
        '📡 API: Scheduling visit for lead 9 with data: {location: Site office, scheduled_at: 2025-03-05T11:00:00.000Z, latitude: 18.5204, longitude: 73.8567}',
      ]),
    );
  });

  // The time-out expects a failure without likelyUnseen, unlike the dropped connection of
  // createLead: the server did get this request, so the visit may have been booked even though no
  // answer came.
  test.each<[string, ScriptedAnswer, unknown]>([
    ['202: a failure', { status: 202, json: {} }, failed('Failed to schedule visit', 202)],
    ['a time-out', { fault: 'stall' }, failed(errorTexts.receiveTimeout, null)],
  ])('markVisit answered %s', async (_name, answer, expected) => {
    server.on('POST /mobile/leads/:id/schedule-visit', answer);
    expect(await (await makeApi(300)).markVisit('9', null, when, null)).toEqual(expected);
  });

  test.each([
    ['addComment', 'POST /mobile/leads/:id/comments', (api: ApiService) => api.addComment('9', 'x', null)],
    [
      'markVisit',
      'POST /mobile/leads/:id/schedule-visit',
      (api: ApiService) => api.markVisit('9', null, when, null),
    ],
  ])('%s raises when the record in a success answer fails to read', async (_name, route, call) => {
    server.on(route, { json: { data: { created_at: 'yesterday' } } });
    // No error class is named, because the date 'yesterday' may be refused by the date reader with
    // an error of its own kind; what counts is that the call does not resolve.
    await expect(call(await makeApi())).rejects.toThrow();
  });
});

describe('lead ids in paths', () => {
  // One entry for each call that puts a lead id into its path, with the plainest other arguments.
  // A new method of that sort belongs here, so that both tables below cover it.
  const calls: [string, string, (api: ApiService, id: string) => Promise<unknown>][] = [
    ['getLeadById', 'GET', (api, id) => api.getLeadById(id)],
    ['updateLead', 'PUT', (api, id) => api.updateLead(id, { name: 'N' })],
    ['updateLeadStatus', 'POST', (api, id) => api.updateLeadStatus(id, 'new', null)],
    ['addComment', 'POST', (api, id) => api.addComment(id, 'x', null)],
    ['markVisit', 'POST', (api, id) => api.markVisit(id, null, DateTime.parse('2025-03-05T11:00:00Z'), null)],
  ];

  // Runs after the clearing hook at the top of the file. A 404 lets the five calls end without
  // raising: getLeadById gives null and the writes give a failure result, so the first table can
  // look at the request alone.
  beforeEach(() => {
    const missing: ScriptedAnswer = { status: 404, json: { message: 'Lead not found' } };
    for (const route of ['GET /mobile/leads/:id', 'PUT /mobile/leads/:id', 'POST /mobile/leads/:id/status']) {
      server.on(route, missing);
    }
    server
      .on('POST /mobile/leads/:id/comments', missing)
      .on('POST /mobile/leads/:id/schedule-visit', missing);
  });

  test.each(calls)(
    '%s keeps an id with reserved characters to one path segment',
    async (_name, method, call) => {
      // Encoded, the id becomes L%207%2Fstatus%3Fx%3D1. Left as it is, its slash would open a new
      // segment and its question mark would start a query, so a call could reach another route.
      // The request is taken from the full list, not by route, so it is found wherever it went.
      await call(await makeApi(), 'L 7/status?x=1');
      const [request] = server.requests;
      expect(request.method).toBe(method);
      // The optional ending allows for the calls that add their own segment after the id, such as
      // /comments or /schedule-visit.
      expect(request.path).toMatch(/^\/mobile\/leads\/L%207%2Fstatus%3Fx%3D1(\/[a-z-]+)?$/);
    },
  );

  // Pairs the five calls with three ids, fifteen cases in all. Encoding does not help with these
  // ids: dots are left unchanged, and URL handling resolves '..' as a step up, so
  // /mobile/leads/../status would become /mobile/status. An empty id would leave the segment
  // blank.
  test.each(calls.flatMap(([name, , call]) => ['', '.', '..'].map((id) => [name, id, call] as const)))(
    '%s with the id "%s" raises and sends nothing',
    async (_name, id, call) => {
      // The method has to reject, not throw at once: an error thrown while the argument is
      // evaluated would escape before rejects could see it.
      await expect(call(await makeApi(), id)).rejects.toThrow(TypeError);
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('the Idempotency-Key of a write', () => {
  const at = DateTime.parse('2026-03-05T10:30:00.000');
  // The key is the last, optional parameter of these five writes, so leaving it out gives
  // undefined.
  test.each<[string, string, (api: ApiService, key?: string) => Promise<unknown>]>([
    ['createLead', 'POST /mobile/leads', (api, key) => api.createLead({ name: 'N' }, key)],
    ['updateLead', 'PUT /mobile/leads/:id', (api, key) => api.updateLead('9', { name: 'N' }, key)],
    [
      'updateLeadStatus',
      'POST /mobile/leads/:id/status',
      (api, key) => api.updateLeadStatus('9', 'new', null, key),
    ],
    ['addComment', 'POST /mobile/leads/:id/comments', (api, key) => api.addComment('9', 'hi', null, key)],
    [
      'markVisit',
      'POST /mobile/leads/:id/schedule-visit',
      (api, key) => api.markVisit('9', null, at, null, key),
    ],
  ])('%s sends the key it is given, and no header without one', async (_name, route, call) => {
    // One answer serves all five routes: the added fields let the same record be read as a lead, a
    // comment or a visit. The 201 is a failure for updateLead and updateLeadStatus, but they
    // return it without raising, and only the header is checked here.
    server.on(route, {
      status: 201,
      json: { data: lead(9, { note: 'hi', scheduled_at: at.toIso8601String() }) },
    });
    // Both calls go through the same client, so the undefined in second place also shows that a
    // key belongs to one write and is not carried over to the next.
    const api = await makeApi();
    await call(api, 'k-7f3a-1');
    await call(api);
    expect(server.received(route).map((r) => r.headers['idempotency-key'])).toEqual(['k-7f3a-1', undefined]);
  });
});
