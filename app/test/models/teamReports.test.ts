/*
 * Checks the report model: reading the funnel answer, writing reports as CSV text, and computing
 * the range of dates they cover. `reportsCsv` gets its range, funnel and agent figures as
 * arguments, so each function is tested alone on literal data.
 */
import { csvCell, lastDays, readFunnel, reportsCsv } from '@/models/teamReports';

describe('readFunnel', () => {
  test('reads each source, the one without a name too', () => {
    expect(
      readFunnel({
        sources: [
          { source: 'Website form', received: 5, contacted: 4, visited: 2, converted: 1 },
          { source: null, received: 1, contacted: 0, visited: 0, converted: 0 },
        ],
      }),
    ).toEqual([
      { source: 'Website form', received: 5, contacted: 4, visited: 2, converted: 1 },
      { source: null, received: 1, contacted: 0, visited: 0, converted: 0 },
    ]);
  });

  // A null source is accepted above, but a number is not, and a missing count is refused rather
  // than read as zero.
  test.each([
    ['no sources list', {}],
    [
      'a source that is a number',
      { sources: [{ source: 3, received: 1, contacted: 0, visited: 0, converted: 0 }] },
    ],
    ['a missing step', { sources: [{ source: 'Ads', received: 1, contacted: 0, visited: 0 }] }],
  ])('a funnel with %s is refused', (_case, data) => {
    expect(() => readFunnel(data)).toThrow(TypeError);
  });
});

// Text starting with =, +, -, @ or a tab gets an apostrophe in front, so that a spreadsheet shows
// it instead of running it as a formula. Quoting comes after that: a cell with a comma, quote or
// line break is wrapped and its quotes doubled, which is why the formula case has its apostrophe
// inside the quotes.
test.each([
  ['plain', 'Asha Verma', 'Asha Verma'],
  ['a number', 12, '12'],
  ['none', null, ''],
  ['a comma', 'Ads, Pune', '"Ads, Pune"'],
  ['a quote', 'The "best" site', '"The ""best"" site"'],
  ['a line break', 'two\nlines', '"two\nlines"'],
  ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
  ['a plus', '+91 98765', "'+91 98765"],
  ['a minus', '-1', "'-1"],
  ['an at sign', '@cmd', "'@cmd"],
  ['a tab', '\tx', "'\tx"],
])('a CSV cell of %s', (_case, value, cell) => {
  expect(csvCell(value)).toBe(cell);
});

test('the CSV holds both reports of the range, with the figures as shown', () => {
  const text = reportsCsv(
    { from: '2027-01-01', to: '2027-01-04' },
    [{ source: null, received: 2, contacted: 1, visited: 1, converted: 0 }],
    [
      {
        agentId: '1',
        name: 'Asha',
        received: 3,
        contacted: 2,
        medianFirstContactSeconds: 90,
        p90FirstContactSeconds: null,
        visits: 0,
        breaches: { remind: 0, return: 0, managers: 0 },
      },
    ],
  );
  // The final empty string means the text ends with a line break. The null 90% figure leaves an
  // empty cell, not a zero.
  expect(text.split('\r\n')).toEqual([
    'Report,From,2027-01-01,To,2027-01-04',
    '',
    'Source,Received,Contacted,Visited,Converted',
    'No source,2,1,1,0',
    '',
    'Agent,Received,Contacted,Median first contact (s),90% within (s)',
    'Asha,3,2,90,',
    '',
  ]);
});

// The range includes today, so 7 days up to 4 January start at 4 - 6, which is 29 December. Times
// just after and before midnight catch a date taken in UTC instead of local time. The 2024 case
// crosses 29 February.
test.each([
  [1, new Date(2027, 0, 4, 23, 30), { from: '2027-01-04', to: '2027-01-04' }],
  [7, new Date(2027, 0, 4, 0, 5), { from: '2026-12-29', to: '2027-01-04' }],
  [30, new Date(2024, 2, 15), { from: '2024-02-15', to: '2024-03-15' }],
])('the last %p days up to %p', (days, today, range) => {
  expect(lastDays(days, today)).toEqual(range);
});
