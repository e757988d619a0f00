// The reference backend's REST interface, called directly: to set up data a journey starts from and to
// check what a journey left on the backend, without going through the page.
import type { Agent } from './app';
import { env } from './env';

export type ApiSession = { token: string; user: Record<string, unknown> };

const apiUrl = (path: string) => `${env.baseUrl}/public/api${path}`;

/** Signs in by password, as the app does, and gives the bearer token with the agent's record. */
export async function apiSignIn(agent: Agent): Promise<ApiSession> {
  const answer = await fetch(apiUrl('/auth/login'), {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ phone: agent.phone, password: agent.password }),
  });
  const body = (await answer.json()) as { token?: string; user?: Record<string, unknown> };
  if (!answer.ok || !body.token || !body.user) {
    throw new Error(`sign-in of ${agent.phone} answered ${answer.status}: ${JSON.stringify(body)}`);
  }
  return { token: body.token, user: body.user };
}

/** One authorised JSON call; throws unless the backend answers 2xx. */
export async function apiCall<T = Record<string, unknown>>(
  session: ApiSession,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  body?: unknown,
): Promise<T> {
  const answer = await fetch(apiUrl(path), {
    method,
    headers: {
      authorization: `Bearer ${session.token}`,
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${text}`);
  return JSON.parse(text) as T;
}

/** The lead as the backend holds it now. */
export async function apiLead(session: ApiSession, id: string | number): Promise<Record<string, unknown>> {
  const answer = await apiCall<{ data: Record<string, unknown> }>(session, 'GET', `/mobile/leads/${id}`);
  return answer.data;
}

/** Leads whose name or phone contains the text. */
export async function apiSearchLeads(session: ApiSession, text: string): Promise<Record<string, unknown>[]> {
  const query = new URLSearchParams({ search: text, page: '1', per_page: '20' });
  const answer = await apiCall<{ data: Record<string, unknown>[] }>(session, 'GET', `/mobile/leads?${query}`);
  return answer.data;
}
