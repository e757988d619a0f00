import type { LightMyRequestResponse } from 'fastify';

import type { App } from '../../src/app.ts';
import type { Role } from '../../src/db/schema.ts';
import type { TeamSettings } from '../../src/domain/teams.ts';
import { API, signedInAgent } from './app.ts';

let teams = 0;

/** A team with the default settings, changed by `settings`. */
export async function addTeam(app: App, settings: Partial<TeamSettings> = {}, name?: string) {
  teams += 1;
  const team = await app.context.teams.add(name ?? `Team ${teams}`);
  if (team === undefined) throw new Error('team name taken');
  if (Object.keys(settings).length > 0)
    await app.context.store.db.updateTable('teams').set(settings).where('id', '=', team.id).execute();
  return team;
}

/** A signed-in agent of the team, in the role given. */
export async function teamAgent(app: App, teamId: number, role: Role = 'agent', name?: string) {
  const agent = await signedInAgent(app, name === undefined ? {} : { name });
  await app.context.teams.placeAgent(agent.id, teamId);
  if (role !== 'agent') await app.context.teams.setRole(agent.id, role);
  return agent;
}

/** A live source of the team and its key. */
export async function addSource(app: App, teamId: number, name = 'Website form', limitPerMinute = 1000) {
  const added = await app.context.sources.add(teamId, name, limitPerMinute);
  if (added === undefined) throw new Error('source name taken');
  return { id: added.source.id, name: added.source.name, key: added.key };
}

/** Posts an enquiry as a source does: JSON by default, or an HTML form's urlencoded fields. */
export function postEnquiry(
  app: App,
  key: string | null,
  fields: Record<string, unknown>,
  as: 'json' | 'form' = 'json',
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (key !== null) headers.authorization = `Bearer ${key}`;
  if (as === 'form') {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    const form = new URLSearchParams();
    for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
    return app.inject({ method: 'POST', url: `${API}/intake/leads`, headers, payload: form.toString() });
  }
  headers['content-type'] = 'application/json';
  return app.inject({ method: 'POST', url: `${API}/intake/leads`, headers, payload: JSON.stringify(fields) });
}

/** The lead's team-side columns, as stored. */
export async function storedLead(app: App, id: number) {
  return app.context.store.db.selectFrom('leads').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}
