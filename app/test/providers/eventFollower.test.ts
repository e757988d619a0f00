/*
 * Runs an event follower against a scripted server on a fake clock, and checks when it asks, from
 * which cursor and what it tells. A test fills `script`, starts the follower, then alternates
 * between waiting for an expected state with `settle` and moving time with `tick`. Requests use up
 * the script in turn; after that a follow is held open on a gate. The wrapped client records every
 * call in `calls` and the overlap in `mostAtOnce`, while `news` gathers what listeners hear.
 * Cleanup stops the follower before it opens the gates.
 */
import type { FeedEvent } from '@/models/feedEvent';
import {
  defaultFollowPolicy,
  EventFollower,
  type FeedNews,
  type FollowPolicy,
} from '@/providers/eventFollower';
import { ApiService } from '@/services/api/apiService';
import { MemoryCredentialStore } from '@/services/credentialStore';

import { gate } from '../support/answers';
import { FakeAppActivity } from '../support/fakeDevices';
import { installFakeClock, settle, tick } from '../support/fakeClock';
import { htmlPage, startScriptedServerForFile, type ScriptedAnswer } from '../support/scriptedServer';

// The follower keeps the agent told of their leads' events: one follow at a time, back-off on failures,
// the cursor carried over reconnects, each event told once, and a quiet follow in the background.

const server = startScriptedServerForFile();
installFakeClock();

/** Every pause is its full ceiling, so the test knows to the millisecond when the next try is due. */
const policy: FollowPolicy = {
  ...defaultFollowPolicy,
  // Wrapped in a function so that `Date.now` is looked up at each reading. A bare reference would
  // keep whichever clock was in place when this object was built.
  now: () => Date.now(),
  random: () => 1,
  earliestEmptyMs: 0,
};

/**
 * The lead id is 100 above the event id, so event 6 is about lead 106 and a mix-up of the two ids
 * would show.
 */
function eventJson(id: number, name = `Lead ${id}`, type = 'lead_assigned') {
  return { id, type, lead_id: 100 + id, lead_name: name, detail: null, created_at: '2026-03-05 10:00:00' };
}

/**
 * Cursor and ids are given separately, so a page can repeat events already told: `page(8, [7, 8])`
 * may follow one that ended at 7.
 */
function page(cursor: number, ids: number[] = [], missed = false): ScriptedAnswer {
  return { json: { data: ids.map((id) => eventJson(id)), cursor, missed } };
}

/**
 * The server's handler reads this variable at each request, so a test can assign a new script
 * while the follower is running.
 */
let script: ScriptedAnswer[];
let releases: (() => void)[];
let activity: FakeAppActivity;
let follower: EventFollower;
let news: FeedNews[];
/** Each follow the client began, with when (on the fake clock) and how many were open at once. */
let calls: { after: number | null; wait: number; at: number }[];
let mostAtOnce: number;

/** The feed answers from the script in turn; once it runs out, a follow stays open until the test ends. */
function answerFromScript() {
  // The empty page at the end is sent only when a gate is opened, which the cleanup does after
  // stopping the follower. Its cursor 0 is therefore never followed.
  server.on('GET /mobile/events', () => {
    const next = script.shift();
    if (next) return next;
    const held = gate();
    releases.push(held.open);
    return held.wait.then(() => page(0));
  });
}

/**
 * The listener is added before `start`, so that not even the first news can be missed.
 */
function startFollower(api: ApiService, followPolicy = policy) {
  follower = new EventFollower(api, activity, followPolicy);
  follower.onNews((item) => news.push(item));
  follower.start();
}

/**
 * Counting happens at the client and not at the server, because a follow begun while the server is
 * offline never reaches it but must still be counted.
 */
function signedInClient(): ApiService {
  const api = new ApiService({ backendOrigin: server.origin, store: new MemoryCredentialStore() });
  api.token = 'feed-token';
  // Bound because it is called below as a plain function, where it would otherwise lose its
  // `this`.
  const follow = api.followEvents.bind(api);
  let open = 0;
  api.followEvents = async (after, wait, signal) => {
    calls.push({ after, wait, at: Date.now() });
    open += 1;
    mostAtOnce = Math.max(mostAtOnce, open);
    try {
      // The `await` matters: with a bare `return` the `finally` would run as soon as the request
      // began, and `open` would never show an overlap. The `finally` also counts down failed and
      // aborted follows.
      return await follow(after, wait, signal);
    } finally {
      open -= 1;
    }
  };
  return api;
}

const toldIds = () =>
  news.flatMap((item) => (item.kind === 'events' ? item.events.map((e: FeedEvent) => e.id) : []));

beforeEach(() => {
  server.requests.length = 0;
  script = [];
  releases = [];
  news = [];
  calls = [];
  mostAtOnce = 0;
  activity = new FakeAppActivity();
  answerFromScript();
});

// Stopping comes first; a follower still running would take a released answer and ask again. Going
// online again covers a test that failed during its outage.
afterEach(async () => {
  await follower.stop();
  for (const release of releases) release();
  await server.goOnline();
});

describe('following the feed', () => {
  it('starts at the newest event, goes on from each cursor and tells each event once, in order', async () => {
    // The first page only sets the cursor to 5. The second tells 6 and 7, the third repeats 7 and
    // so tells only 8, the fourth has nothing new, and the fifth follow finds the script empty and
    // stays open.
    script = [page(5), page(7, [6, 7]), page(8, [7, 8]), page(8, [6, 8])];
    startFollower(signedInClient());
    await settle(() => expect(server.received('GET /mobile/events')).toHaveLength(5));

    expect(calls.map((c) => c.after)).toEqual([null, 5, 7, 8, 8]);
    expect(server.received('GET /mobile/events').map((r) => r.query.get('wait'))).toEqual(
      Array(5).fill('25'),
    );
    // Without a cursor the parameter is left out altogether, not sent empty.
    expect(server.received('GET /mobile/events')[0].query.has('after')).toBe(false);
    expect(server.requests[0].headers.authorization).toBe('Bearer feed-token');
    expect(toldIds()).toEqual([6, 7, 8]);
    expect(mostAtOnce).toBe(1);
  });

  it('tells a gap in the feed, so that what the events would have told is read again', async () => {
    script = [page(40, [], true)];
    startFollower(signedInClient());
    await settle(() => expect(calls).toHaveLength(2));
    expect(news).toEqual([{ kind: 'missed' }]);
  });

  it.each([
    ['the backend ends the session', 401],
    ['the backend keeps no feed', 404],
  ])('stops for good when %s', async (_, status) => {
    script = [{ status, json: { message: 'No.' } }];
    startFollower(signedInClient());
    await settle(() => expect(follower.isRunning).toBe(false));
    // Ten minutes is twice the longest pause, so a retry that was merely put off would show up
    // here.
    await tick(10 * 60_000);
    expect(calls).toHaveLength(1);
  });

  it('lets go of the open follow when stopped, and follows no more', async () => {
    startFollower(signedInClient());
    await settle(() => expect(server.received('GET /mobile/events')).toHaveLength(1));
    // The server is still holding its answer at this point, so `stop` has to finish without
    // waiting for it.
    await follower.stop();
    await tick(10 * 60_000);
    expect(calls).toHaveLength(1);
  });
});

describe('failures and reconnecting', () => {
  const failures: [string, ScriptedAnswer][] = [
    ['a busy backend (503)', { status: 503, json: { message: 'Busy' } }],
    ['a captive portal page', htmlPage(200)],
    ['a dropped connection', { fault: 'destroy' }],
    ['a body of the wrong shape', { json: { data: 'none', cursor: 3 } }],
  ];

  it.each(failures)(
    'after %s, tries again after pauses that double, then from the cursor',
    async (_, failure) => {
      script = [page(3), failure, failure, failure, page(4, [4])];
      startFollower(signedInClient());
      for (const [n, pause] of [
        [1, 2000],
        [2, 4000],
        [3, 8000],
      ]) {
        // The pause runs from the failure, so the clock may move only once the failure has been
        // counted. Ticking to one millisecond short and then the last one pins the pause exactly.
        await settle(() => expect(follower.failedInARow).toBe(n));
        const before = calls.length;
        await tick(pause - 1);
        expect(calls).toHaveLength(before);
        await tick(1);
        expect(calls).toHaveLength(before + 1);
      }
      // The answer after the failures: a success ends the pauses, and the next follow goes at once.
      await settle(() => expect(calls).toHaveLength(6));
      // Cursor 3 appears four times: three follows that failed and the one that succeeded and
      // moved the cursor to 4.
      expect(calls.map((c) => c.after)).toEqual([null, 3, 3, 3, 3, 4]);
      expect(toldIds()).toEqual([4]);
      expect(follower.failedInARow).toBe(0);
      expect(mostAtOnce).toBe(1);
    },
  );

  it('grows the pause up to 5 minutes and no further', async () => {
    script = Array.from({ length: 10 }, (): ScriptedAnswer => ({
      status: 502,
      json: { message: 'Bad gateway' },
    }));
    startFollower(signedInClient());
    const pauses: number[] = [];
    // `calls[0]` is the first follow, so the retry after failure n is `calls[n]`. Its own time
    // stamp gives the pause even though the tick runs past it. After 256000 ms doubling would give
    // 512000, which the ceiling cuts to 300000.
    for (let n = 1; n <= 9; n += 1) {
      await settle(() => expect(follower.failedInARow).toBe(n));
      const failedAt = Date.now();
      await tick(5 * 60_000);
      pauses.push(calls[n].at - failedAt);
    }
    expect(pauses).toEqual([2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000, 300000]);
  });

  it('keeps to the Retry-After of a refusal, even when the network comes back', async () => {
    script = [{ status: 429, json: { message: 'Slow down' }, headers: { 'Retry-After': '60' } }, page(1)];
    startFollower(signedInClient());
    await settle(() => expect(calls).toHaveLength(1));
    await settle(() => expect(follower.failedInARow).toBe(1));
    // A first failure would normally pause 2 s; neither that nor this wake may shorten the 60 s
    // the backend asked for.
    follower.wake();
    await tick(59_999);
    expect(calls).toHaveLength(1);
    await tick(1);
    await settle(() => expect(calls).toHaveLength(2));
  });

  it('reconnects with its cursor as soon as the network comes back after an outage', async () => {
    script = [page(9, [9])];
    startFollower(signedInClient());
    await settle(() => expect(server.received('GET /mobile/events')).toHaveLength(2));
    await server.goOffline();
    await settle(() => expect(follower.failedInARow).toBe(1));
    await tick(2000);
    await settle(() => expect(follower.failedInARow).toBe(2));
    await server.goOnline();
    // Set before the wake, since the wake sends the next request at once. No tick follows: the
    // wake itself has to cut short the 4 s pause then running. Event 9 comes again but is told
    // only once.
    script = [page(11, [9, 10, 11])];
    follower.wake();
    await settle(() => expect(toldIds()).toEqual([9, 10, 11]));
    expect(calls.map((c) => c.after)).toEqual([null, 9, 9, 9, 11]);
    expect(mostAtOnce).toBe(1);
  });
});

describe('in the background', () => {
  it('ends the open follow, then looks without waiting once every 30 s, and follows at once back in front', async () => {
    script = [page(2)];
    startFollower(signedInClient());
    await settle(() => expect(server.received('GET /mobile/events')).toHaveLength(2));
    activity.set(false);
    // The open follow is let go: the backend sees its connection close.
    await settle(() => expect(follower.isAsking).toBe(false));
    script = [page(3, [3]), page(3)];
    await tick(29_999);
    expect(calls).toHaveLength(2);
    await tick(1);
    await settle(() => expect(toldIds()).toEqual([3]));
    await tick(30_000);
    await settle(() => expect(calls).toHaveLength(4));
    expect(calls.slice(2).map((c) => [c.after, c.wait])).toEqual([
      [2, 0],
      [3, 0],
    ]);
    // The second background look must be over first, so that the fifth call can only come from the
    // return to the front.
    await settle(() => expect(follower.isAsking).toBe(false));
    activity.set(true);
    await settle(() => expect(calls).toHaveLength(5));
    expect(calls[4]).toMatchObject({ after: 3, wait: 25 });
  });

  it('never has two follows open, however often the app goes back and forth', async () => {
    startFollower(signedInClient());
    await settle(() => expect(server.received('GET /mobile/events')).toHaveLength(1));
    // The switches come without a wait between them, so a new follow could start before the old
    // one has let go.
    for (let n = 0; n < 5; n += 1) {
      activity.set(false);
      activity.set(true);
    }
    await settle(() => expect(server.received('GET /mobile/events').length).toBeGreaterThanOrEqual(2));
    await tick(5 * 60_000);
    expect(mostAtOnce).toBe(1);
  });

  // The pause after a first failure is 2 s in front. Behind, the 30 s minimum replaces it, and a
  // wake does not shorten it either.
  it('waits at least 30 s after a failure in the background', async () => {
    script = [page(1)];
    startFollower(signedInClient());
    await settle(() => expect(calls).toHaveLength(2));
    activity.set(false);
    await settle(() => expect(follower.isAsking).toBe(false));
    script = [{ status: 503, json: { message: 'Busy' } }];
    await tick(30_000);
    await settle(() => expect(follower.failedInARow).toBe(1));
    follower.wake();
    await tick(29_999);
    expect(calls).toHaveLength(3);
    await tick(1);
    expect(calls).toHaveLength(4);
  });
});

it('pauses after empty answers that came back at once, rather than asking again and again', async () => {
  script = [page(1), page(1), page(1)];
  // The follower's own clock stands still: every answer came back at once.
  startFollower(signedInClient(), { ...policy, now: () => 0, earliestEmptyMs: 1000 });
  for (const [n, pause] of [
    [1, 2000],
    [2, 4000],
  ]) {
    // A timer that is set shows that the answer was handled and the pause has begun; a tick before
    // that would move the clock with nothing due.
    await settle(() => expect(follower['timer']).not.toBeNull());
    await tick(pause - 1);
    expect(calls).toHaveLength(n);
    await tick(1);
    expect(calls).toHaveLength(n + 1);
  }
});
