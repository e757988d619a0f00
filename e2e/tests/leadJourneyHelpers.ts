// Shared by the dashboard, lead list and follow-up journeys: what the backend holds, read over its own API
// with a token of its own, and the app's lead requests as the page sent them.
import type { Page, Request } from 'playwright-core';

import { env, signInAsDemoAgent, waitForStart, type Agent } from '../support';

export type LeadJson = { id: number | string; name: string; status: string; follow_up_date: string | null };
type Positioned = { latitude: number | null; longitude: number | null };
export type StoredLead = LeadJson & {
  activity?: (Positioned & { type: string; comment: string })[];
  visits?: (Positioned & { notes: string; scheduled_at: string })[];
};
type LeadsAnswer = {
  data: LeadJson[];
  pagination: { current_page: number; last_page: number; per_page: number; total: number };
};

/** Signs in on the backend directly (not through the app) and gives a reader of its answers. */
export async function backendAs(agent: Agent) {
  const signIn = await fetch(`${env.baseUrl}/public/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ phone: agent.phone, password: agent.password }),
  });
  if (!signIn.ok) throw new Error(`the backend refused the sign-in: ${signIn.status} ${await signIn.text()}`);
  const { token } = (await signIn.json()) as { token: string };
  const get = async <T>(path: string): Promise<T> => {
    const answer = await fetch(`${env.baseUrl}/public/api${path}`, {
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    });
    if (!answer.ok) throw new Error(`GET ${path}: ${answer.status}`);
    return (await answer.json()) as T;
  };
  const post = async <T>(path: string, body: unknown): Promise<T> => {
    const answer = await fetch(`${env.baseUrl}/public/api${path}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        accept: 'application/json',
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`POST ${path}: ${answer.status} ${await answer.text()}`);
    return (await answer.json()) as T;
  };
  return {
    /** One lead with its activity and visits, as the backend stored them. */
    lead: (id: number | string) => get<{ data: StoredLead }>(`/mobile/leads/${id}`),
    /** A lead of this agent's own, for a journey that changes it. */
    createLead: (body: Record<string, unknown>) => post<{ data: StoredLead }>('/mobile/leads', body),
    leads: (query: Record<string, string> = {}) =>
      get<LeadsAnswer>(`/mobile/leads?${new URLSearchParams({ page: '1', per_page: '20', ...query })}`),
    stats: () => get<{ data: Record<string, number> }>('/mobile/leads/stats'),
    followUps: () => get<{ data: LeadJson[] }>('/mobile/followups'),
  };
}

/** The app's requests for lead pages from now on, each as its query. */
export function watchLeadPages(page: Page): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && url.pathname === '/public/api/mobile/leads')
      seen.push(url.searchParams);
  });
  return seen;
}

/** The ids of the lead cards drawn now, top to bottom. */
export async function shownLeadIds(page: Page): Promise<string[]> {
  const ids = await page
    .locator('[data-testid^="lead-card-"]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid') ?? ''));
  return ids.map((id) => id.replace(/^lead-card-/, ''));
}

/** "Offline: as of Mar 05, 2026 10:30 AM": the notice of a page that shows what the phone kept. */
export const OFFLINE_AS_OF = /^Offline: as of [A-Z][a-z]{2} \d{2}, \d{4} \d{2}:\d{2} [AP]M$/;

/**
 * Makes a lead of the agent's with this name on the backend, signs in as the agent and opens the lead's
 * page, which the phone then keeps; gives the lead's id.
 */
export async function openNewLeadPage(page: Page, agent: Agent, name: string, phone: string) {
  const { data: created } = await (await backendAs(agent)).createLead({ name, phone, status: 'new' });
  await signInAsDemoAgent(page, agent);
  await page.goto(`/leads/${created.id}`);
  await waitForStart(page);
  await page.getByTestId('lead-info-card').waitFor();
  return created.id;
}
