import { count, listOf, objectOf, textOf } from './teamBoard';
import type { JsonObject } from './json';

/** A lead of the manager's team as the team's list shows it: who holds it (nobody while it is pooled). */
export type TeamLead = {
  id: string;
  name: string;
  status: string;
  source: string | null;
  project: string | null;
  agentId: string | null;
  agentName: string | null;
  /** The phone's moment of the first contact, as ISO text; null while nobody has called. */
  firstContactAt: string | null;
};

export type TeamLeadsPage = {
  leads: TeamLead[];
  sources: string[];
  page: number;
  lastPage: number;
  total: number;
};

/** A lead waiting in the team's pool. */
export type PooledLead = {
  id: string;
  name: string;
  source: string | null;
  project: string | null;
  waitingMinutes: number;
};

/** The highest rung of the ladder a lead nobody has called is past. */
export type BreachRung = 'reminded' | 'returned' | 'managers';
export type BreachedLead = {
  id: string;
  name: string;
  agentName: string | null;
  source: string | null;
  rung: BreachRung;
};

const RUNGS: readonly BreachRung[] = ['reminded', 'returned', 'managers'];

function optionalText(object: JsonObject, key: string, what: string): string | null {
  const value = object[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`${what}: "${key}" is not text`);
  return value;
}

function idText(object: JsonObject, key: string, what: string): string {
  const value = object[key];
  if (typeof value !== 'number' && typeof value !== 'string')
    throw new TypeError(`${what}: "${key}" is no id`);
  return String(value);
}

function optionalId(object: JsonObject, key: string, what: string): string | null {
  return object[key] === null || object[key] === undefined ? null : idText(object, key, what);
}

/** The team's leads answer (its whole body: data, sources, pagination). Throws TypeError when malformed. */
export function readTeamLeadsPage(body: unknown): TeamLeadsPage {
  const answer = objectOf(body, 'The team’s leads');
  const paging = objectOf(answer.pagination, 'The team’s leads: "pagination"');
  const what = 'A lead of the team';
  const sources = answer.sources;
  if (!Array.isArray(sources) || sources.some((name) => typeof name !== 'string'))
    throw new TypeError('The team’s leads: "sources" is not a list of names');
  return {
    leads: listOf(answer.data, 'The team’s leads').map((row) => ({
      id: idText(row, 'id', what),
      name: textOf(row, 'name', what),
      status: textOf(row, 'status', what),
      source: optionalText(row, 'source', what),
      project: optionalText(row, 'project', what),
      agentId: optionalId(row, 'agent_id', what),
      agentName: optionalText(row, 'agent_name', what),
      firstContactAt: optionalText(row, 'first_contact_at', what),
    })),
    sources: sources as string[],
    page: count(paging, 'current_page', 'The team’s leads'),
    lastPage: count(paging, 'last_page', 'The team’s leads'),
    total: count(paging, 'total', 'The team’s leads'),
  };
}

/** The pool report's `data`. Throws TypeError when malformed. */
export function readPool(data: unknown): PooledLead[] {
  const report = objectOf(data, 'The pool');
  const what = 'A pooled lead';
  return listOf(report.leads, 'The pool’s leads').map((row) => ({
    id: idText(row, 'id', what),
    name: textOf(row, 'name', what),
    source: optionalText(row, 'source', what),
    project: optionalText(row, 'project', what),
    waitingMinutes: count(row, 'waiting_minutes', what),
  }));
}

/** The breaches answer's `data`. Throws TypeError when malformed. */
export function readBreaches(data: unknown): BreachedLead[] {
  const what = 'A breached lead';
  return listOf(data, 'The breaches').map((row) => {
    const rung = row.rung;
    if (typeof rung !== 'string' || !RUNGS.includes(rung as BreachRung))
      throw new TypeError(`${what}: "rung" is not a rung of the ladder`);
    return {
      id: idText(row, 'id', what),
      name: textOf(row, 'name', what),
      agentName: optionalText(row, 'agent_name', what),
      source: optionalText(row, 'source', what),
      rung: rung as BreachRung,
    };
  });
}

/** The words for who holds a lead. */
export const holderText = (lead: { agentName: string | null }) => lead.agentName ?? 'In the pool';

/** The words for each rung, in the order the page lists them (the most urgent first). */
export const RUNG_TITLES: { rung: BreachRung; title: string }[] = [
  { rung: 'managers', title: 'Past the managers’ rung' },
  { rung: 'returned', title: 'Taken back from an agent' },
  { rung: 'reminded', title: 'Owner reminded' },
];
