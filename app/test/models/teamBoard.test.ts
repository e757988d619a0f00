/*
 * Checks a team board model from backend answer to display text. The readers turn snake_case
 * answers into typed records and throw a TypeError on a malformed one; `boardRows` joins members,
 * report figures and current figures by agent id; `byAttention` orders the rows; `contactTimeText`
 * writes seconds for people. The functions are called directly on literal data, so the tests share
 * no state and can run in any order.
 */
import {
  boardRows,
  byAttention,
  contactTimeText,
  readAgentDays,
  readAgentsNow,
  readTeamMembers,
  type AgentDay,
  type BoardRow,
  type TeamMember,
} from '@/models/teamBoard';

/**
 * The overrides are spread last so that they win over the defaults; a test names only the fields
 * it is about.
 */
const member = (id: string, fields: Partial<TeamMember> = {}): TeamMember => ({
  id,
  name: `Agent ${id}`,
  role: 'agent',
  away: false,
  disabled: false,
  ...fields,
});

const day = (agentId: string, fields: Partial<AgentDay> = {}): AgentDay => ({
  agentId,
  name: `Agent ${agentId}`,
  received: 0,
  contacted: 0,
  medianFirstContactSeconds: null,
  p90FirstContactSeconds: null,
  visits: 0,
  breaches: { remind: 0, return: 0, managers: 0 },
  ...fields,
});

describe('boardRows', () => {
  test('managers and disabled agents have no row; a member without figures has zeros; away is kept', () => {
    // Agent 1 appears in all three lists and gets every figure. Agent 2 has figures but is a
    // manager, agent 3 is disabled, and agent 5 has figures without being a member, so none of
    // them gets a row. Agent 4 has no figures and gets zeros.
    const rows = boardRows(
      [
        member('1'),
        member('2', { role: 'manager' }),
        member('3', { disabled: true }),
        member('4', { away: true }),
      ],
      [day('1', { received: 1 }), day('2', { received: 7 }), day('5', { received: 3 })],
      [{ agentId: '1', waiting: 2, overdueFollowUps: 3, visitsToday: 1 }],
    );
    expect(
      rows.map((row) => [
        row.agentId,
        row.newToday,
        row.away,
        row.waiting,
        row.overdueFollowUps,
        row.visitsToday,
      ]),
    ).toEqual([
      ['1', 1, false, 2, 3, 1],
      ['4', 0, true, 0, 0, 0],
    ]);
  });

  test('breaches add up every rung', () => {
    const [row] = boardRows(
      [member('1')],
      [day('1', { breaches: { remind: 2, return: 1, managers: 1 } })],
      [],
    );
    expect(row.breaches).toBe(4);
  });
});

describe('byAttention', () => {
  const row = (name: string, fields: Partial<BoardRow>): BoardRow => ({
    agentId: name,
    name,
    away: false,
    newToday: 0,
    waiting: 0,
    breaches: 0,
    overdueFollowUps: 0,
    visitsToday: 0,
    medianFirstContactSeconds: null,
    ...fields,
  });

  // The row expected last has the earlier name, and in the first three cases also the larger value
  // in the next key, so only the key under test can give the expected order. A time of 0 still
  // counts as a time and goes before null. The last case ties on every figure and falls back to
  // the name.
  test.each([
    ['more waiting first', row('b', { waiting: 2 }), row('a', { waiting: 1, breaches: 9 })],
    ['then more breaches', row('b', { breaches: 2 }), row('a', { breaches: 1, overdueFollowUps: 9 })],
    [
      'then more overdue follow-ups',
      row('b', { overdueFollowUps: 2 }),
      row('a', { overdueFollowUps: 1, medianFirstContactSeconds: 999 }),
    ],
    [
      'then the slower first contact',
      row('b', { medianFirstContactSeconds: 600 }),
      row('a', { medianFirstContactSeconds: 60 }),
    ],
    ['a time before none', row('b', { medianFirstContactSeconds: 0 }), row('a', {})],
    ['then by name', row('Asha', {}), row('Ravi', {})],
  ])('%s', (_case, first, second) => {
    // Sorting from both starting orders catches a comparator that returns 0, since a stable sort
    // would then leave one of the two wrong.
    expect([second, first].sort(byAttention)).toEqual([first, second]);
    expect([first, second].sort(byAttention)).toEqual([first, second]);
  });
});

describe('readers', () => {
  test('the figures of now', () => {
    expect(
      readAgentsNow([{ agent_id: 3, waiting_first_contact: 1, overdue_follow_ups: 2, visits_today: 0 }]),
    ).toEqual([{ agentId: '3', waiting: 1, overdueFollowUps: 2, visitsToday: 0 }]);
    expect(() => readAgentsNow([{ agent_id: 3, waiting_first_contact: 1 }])).toThrow(TypeError);
  });

  const goodDay = {
    agent_id: 4,
    name: 'Asha',
    received: 1,
    contacted: 1,
    first_contact: { median_seconds: 30, p90_seconds: 45 },
    visits: 0,
    conversions: 0,
    breaches: { remind: 0, return: 0, managers: 0 },
  };

  test('read what the backend answers', () => {
    // The numeric id becomes text, and `conversions` must be dropped: `toEqual` fails on an extra
    // defined property.
    expect(readAgentDays({ agents: [goodDay] })).toEqual([
      day('4', {
        name: 'Asha',
        received: 1,
        contacted: 1,
        medianFirstContactSeconds: 30,
        p90FirstContactSeconds: 45,
      }),
    ]);
    expect(
      readTeamMembers({ members: [{ id: 2, name: 'Ravi', role: 'agent', away: true, disabled: false }] }),
    ).toEqual([member('2', { name: 'Ravi', away: true })]);
  });

  test.each([
    ['no data', undefined],
    ['no agents list', { agents: {} }],
    ['a count that is text', { agents: [{ ...goodDay, received: '1' }] }],
    ['a negative count', { agents: [{ ...goodDay, contacted: -1 }] }],
    ['no breaches', { agents: [{ ...goodDay, breaches: null }] }],
    ['a median that is text', { agents: [{ ...goodDay, first_contact: { median_seconds: '30' } }] }],
    ['no name', { agents: [{ ...goodDay, name: null }] }],
  ])('an agents report with %s is refused', (_case, data) => {
    expect(() => readAgentDays(data)).toThrow(TypeError);
  });

  test.each([
    ['no members', {}],
    ['a member without an id', { members: [{ name: 'Ravi', role: 'agent' }] }],
    ['a member without a role', { members: [{ id: 1, name: 'Ravi' }] }],
  ])('a team with %s is refused', (_case, data) => {
    expect(() => readTeamMembers(data)).toThrow(TypeError);
  });
});

// The cases sit on both sides of each change of unit. Minutes are cut, not rounded, so 3599 stays
// at 59 min, and after an hour they take two digits: 3900 is 3600 + 300, hence 05.
test.each([
  [null, '—'],
  [0, '0 s'],
  [59, '59 s'],
  [60, '1 min'],
  [3599, '59 min'],
  [3600, '1 h 00 min'],
  [3900, '1 h 05 min'],
])('first-contact time %p reads %p', (seconds, text) => {
  expect(contactTimeText(seconds)).toBe(text);
});
