import type { JsonObject } from '@/models/json';

import type { ScriptedAnswer, ScriptedServer } from './scriptedServer';

/**
 * A lead object as the backend sends it; `fields` add to or replace the defaults. It was created on the
 * morning of 5 March 2025, local time.
 */
export function leadJson(id: number | string, fields: JsonObject = {}): JsonObject {
  return { id, name: `Lead ${id}`, status: 'new', created_at: '2025-03-05T10:00:00.000', ...fields };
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

/** The three calls of a dashboard load, answered with nothing in particular, and the logout call. */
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
