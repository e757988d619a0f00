import { screen, within } from '@testing-library/react-native';

import { addLogSink, setConsoleLogging } from '@/lib/log';
import type { JsonObject } from '@/models/json';
import type { ScriptedAnswer, ScriptedServer } from '../support/scriptedServer';

/** A lead object as the backend sends it; `fields` add to or replace the defaults. */
export function leadJson(id: number | string, fields: JsonObject = {}): JsonObject {
  return { id, name: `Lead ${id}`, status: 'new', created_at: '2025-03-01T10:00:00.000000Z', ...fields };
}

/** Leads numbered from `first`, each with a phone so that the cards have some height. */
export function leadRange(first: number, count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) => leadJson(first + i, { phone: `98000${first + i}` }));
}

/** One page of the lead list answer. */
export function leadsPage(leads: JsonObject[], page = 1, lastPage = 1, total = leads.length): ScriptedAnswer {
  return {
    json: {
      success: true,
      data: leads,
      pagination: { current_page: page, last_page: lastPage, per_page: 20, total, from: 1, to: leads.length },
    },
  };
}

export const statsAnswer = (stats: JsonObject): ScriptedAnswer => ({ json: { success: true, data: stats } });

export const followUpsAnswer = (leads: JsonObject[]): ScriptedAnswer => ({
  json: { success: true, data: leads },
});

/** The three calls of a dashboard load, answered with nothing in particular. */
export function scriptQuietDashboard(server: ScriptedServer): void {
  server
    .on('GET /mobile/leads/stats', statsAnswer({ total: 0 }))
    .on('GET /mobile/leads', leadsPage([]))
    .on('GET /mobile/followups', followUpsAnswer([]))
    .on('POST /auth/logout', { json: { success: true, message: 'Logged out' } });
}

/** A gate a handler can wait on: the answer goes out when the test opens it. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

/** Keeps the debug lines of the calling file off the console, where they bury a failure's report. */
export function quietLog(): void {
  beforeAll(() => setConsoleLogging(false));
  afterAll(() => setConsoleLogging(true));
}

/** Every debug line written during each test of the calling file. */
export function watchLog(): string[] {
  const lines: string[] = [];
  let stop = () => {};
  quietLog();
  beforeEach(() => {
    lines.length = 0;
    stop = addLogSink((line) => lines.push(line));
  });
  afterEach(() => stop());
  return lines;
}

/** The words shown inside an element, in order, without its icons (font glyphs in the private use area). */
export function wordsIn(testID: string): string[] {
  const words: string[] = [];
  const walk = (node: unknown) => {
    if (typeof node === 'string' && !/^[\u{F0000}-\u{FFFFD}\uE000-\uF8FF]+$/u.test(node)) words.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
  };
  for (const text of within(screen.getByTestId(testID)).queryAllByText(/.*/)) walk(text.props.children);
  return words;
}
