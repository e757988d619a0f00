/*
 * Checks a manager's reports page: bars drawn to scale, the change of date range, the CSV export,
 * a failed first load, and that an agent's app makes no manager reads. Both scripted reports echo
 * the range they were asked for, so the same dates can be followed from the request to the answer.
 * The export goes to a fake clipboard, where a test can read the text. Changing an answer before
 * the retry is pressed turns a failed load into a good one.
 */
import { screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { JsonObject } from '@/models/json';
import { lastDays } from '@/models/teamReports';

import { scriptQuietDashboard } from '../support/answers';
import { FakeClipboard } from '../support/fakeDevices';
import { demoAgent, renderApp } from '../support/renderApp';
import { startScriptedServerForFile, type ReceivedRequest } from '../support/scriptedServer';
import { press } from '../support/screen';

const server = startScriptedServerForFile();

const manager: JsonObject = { ...demoAgent, id: '9', name: 'Meera Iyer', role: 'manager' };

/**
 * The second source starts with an equals sign on purpose: it is the cell a spreadsheet would take
 * for a formula once exported.
 */
const funnelAnswer = (req: ReceivedRequest) => ({
  json: {
    data: {
      from: req.query.get('from'),
      to: req.query.get('to'),
      sources: [
        { source: 'Website form', received: 8, contacted: 6, visited: 2, converted: 1 },
        { source: '=cmd', received: 2, contacted: 2, visited: 0, converted: 0 },
      ],
    },
  },
});

/**
 * The medians of 240 and 120 seconds stand two to one, which makes the expected widths of the bars
 * easy to work out.
 */
const agentsAnswer = (req: ReceivedRequest) => ({
  json: {
    data: {
      from: req.query.get('from'),
      to: req.query.get('to'),
      agents: [
        {
          agent_id: 1,
          name: 'Asha Verma',
          received: 6,
          contacted: 5,
          first_contact: { median_seconds: 240, p90_seconds: 600 },
          visits: 2,
          conversions: 1,
          breaches: { remind: 0, return: 0, managers: 0 },
        },
        {
          agent_id: 2,
          name: 'Ravi Kumar',
          received: 4,
          contacted: 3,
          first_contact: { median_seconds: 120, p90_seconds: 300 },
          visits: 0,
          conversions: 0,
          breaches: { remind: 1, return: 0, managers: 0 },
        },
      ],
    },
  },
});

beforeEach(() => {
  server.requests.length = 0;
  scriptQuietDashboard(server);
  server.on('GET /manager/board', { json: { data: [] } });
  server.on('GET /mobile/team', { json: { data: { id: 1, name: 'Pune West', members: [] } } });
  server.on('GET /manager/reports/agents', agentsAnswer);
  server.on('GET /manager/reports/sources', funnelAnswer);
});

/**
 * Each call gets a fresh clipboard unless one is passed in, and hands it back, so copied texts do
 * not carry over between tests.
 */
async function openReports(clipboard = new FakeClipboard()) {
  await renderApp({
    origin: server.origin,
    signedInAs: { token: 'm-token', user: manager },
    initialRoute: { name: 'TeamReports' },
    devices: { clipboard },
  });
  await screen.findByTestId('team-reports-range');
  return clipboard;
}

/**
 * A style may be a nested list; flattening merges it first, so the width is the one that finally
 * applies.
 */
const barWidth = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).width;

test('the charts draw each figure to scale, with the figure beside its bar', async () => {
  await openReports();
  // The expected dates come from the app's own lastDays, so no fixed date is written into the
  // test.
  const week = lastDays(7);
  expect(String(screen.getByTestId('team-reports-range').props.children)).toBe(
    `From ${week.from} to ${week.to}`,
  );
  expect(server.received('GET /manager/reports/sources')[0].query.toString()).toBe(
    new URLSearchParams(week).toString(),
  );
  // Each step is measured against the 8 received: 6 of 8 is 75%, 2 of 8 is 25%, and 1 of 8 is
  // 12.5%, rounded up to 13%.
  expect(
    ['received', 'contacted', 'visited', 'converted'].map((step) => barWidth(`funnel-0-${step}-bar`)),
  ).toEqual(['100%', '75%', '25%', '13%']);
  expect(within(screen.getByTestId('funnel-0-contacted')).getByText('6')).toBeTruthy();
  // The longest median fills the bar: 240 seconds is 100%, and 120 of 240 is 50%.
  expect([barWidth('contact-times-1-bar'), barWidth('contact-times-2-bar')]).toEqual(['100%', '50%']);
  expect(screen.getByLabelText('Ravi Kumar: 2 min')).toBeTruthy();
  // The 90% figure is p90_seconds in minutes: 600 seconds gives 10.
  expect(String(screen.getByTestId('contact-times-1-detail').props.children)).toBe(
    'Asha Verma: 5 of 6 contacted, 90% within 10 min',
  );
});

test('another range asks both reports for it', async () => {
  await openReports();
  await press('reports-range-30');
  const month = lastDays(30);
  await waitFor(() =>
    expect(String(screen.getByTestId('team-reports-range').props.children)).toBe(
      `From ${month.from} to ${month.to}`,
    ),
  );
  // The team board below the page asks the agents report for today, without a range.
  for (const route of ['GET /manager/reports/sources', 'GET /manager/reports/agents']) {
    const ranged = server.received(route).filter((r) => r.query.has('from'));
    // Exactly two entries, the first week and then the month, so each report is asked once for
    // each range.
    expect(ranged.map((r) => r.query.get('from'))).toEqual([lastDays(7).from, month.from]);
  }
});

test('the export hands over the CSV of what is shown, formulas disarmed', async () => {
  const clipboard = await openReports();
  await press('team-reports-export');
  await waitFor(() => expect(clipboard.texts).toHaveLength(1));
  // Split at the line ends of CSV, so that toContain below compares whole lines and not parts of
  // them.
  const lines = clipboard.texts[0].split('\r\n');
  expect(lines).toContain('Website form,8,6,2,1');
  // The leading apostrophe makes a spreadsheet read the cell as text instead of running it as a
  // formula.
  expect(lines).toContain("'=cmd,2,2,0,0");
  // The columns after the name are received, contacted, median and p90. The times stay in seconds
  // here, unlike the minutes on the page.
  expect(lines).toContain('Ravi Kumar,4,3,120,300');
  await screen.findByText('Report copied as CSV');
});

test('a failed first load shows the failure and its retry, not empty charts', async () => {
  // Only the sources report fails while the agents report still answers, and that alone must put
  // the failure on the page.
  server.on('GET /manager/reports/sources', { status: 500, json: { message: 'Server error' } });
  await renderApp({
    origin: server.origin,
    signedInAs: { token: 'm-token', user: manager },
    initialRoute: { name: 'TeamReports' },
  });
  await screen.findByTestId('team-reports-failure');
  expect(screen.queryByTestId('funnel-none')).toBeNull();
  server.on('GET /manager/reports/sources', funnelAnswer);
  await press('team-reports-failure-retry');
  await screen.findByTestId('funnel-0');
});

test('an agent’s app has no reports page: opening it lands on the dashboard', async () => {
  await renderApp({ origin: server.origin, signedInAs: { token: 'a-token', user: demoAgent } });
  await screen.findByTestId('dashboard-page');
  expect(screen.queryByTestId('team-board-reports')).toBeNull();
  expect(server.requests.filter((r) => r.path.startsWith('/manager/'))).toEqual([]);
});
