import { stringify } from 'csv-stringify/sync';

import { dayIn } from '../domain/dateTime.ts';
import { LeadRouter } from '../domain/routing.ts';
import { reportRange, TeamReports } from '../domain/teamReports.ts';
import { EventFeed } from '../domain/eventFeed.ts';
import { AdminError } from './adminError.ts';
import { type AdminContext, findTeam } from './agentCommands.ts';
import { neutralised } from './spreadsheetCells.ts';

export const reportKinds = ['agents', 'sources', 'pool'] as const;
export type ReportKind = (typeof reportKinds)[number];

/** A row's cells as a spreadsheet may safely open them: names and sources are text typed by others. */
const safeRow = (cells: unknown[]) =>
  cells.map((cell) => (typeof cell === 'string' ? neutralised(cell) : (cell ?? '')));

const iso = (ms: number | null) => (ms === null ? '' : new Date(Number(ms)).toISOString());

/**
 * Writes one of a team's reports as CSV, the same figures the managers' routes answer: per agent (with a
 * last row for the whole team), the funnel by source, or the pool. Gives the number of data rows.
 */
export async function exportReport(
  ctx: AdminContext,
  kind: ReportKind,
  options: { team: string; from?: string | undefined; to?: string | undefined },
  write: (chunk: string) => void,
): Promise<number> {
  const team = await findTeam(ctx, options.team);
  const asked = reportRange(options, dayIn(team.time_zone, ctx.now()));
  if ('field' in asked)
    throw new AdminError(`--${asked.field}: ${asked.problem.replace(/^The \w+ field/, 'it')}`);
  const { range } = asked;
  const reports = new TeamReports(ctx.db, ctx.now);
  let rows: unknown[][];
  let header: string[];
  if (kind === 'agents') {
    const { team: whole, agents } = await reports.agents(team, range);
    header = [
      'from',
      'to',
      'agent_id',
      'agent',
      'received',
      'contacted',
      'first_contact_median_seconds',
      'first_contact_p90_seconds',
      'visits',
      'conversions',
      'remind_breaches',
      'return_breaches',
      'managers_breaches',
    ];
    rows = agents.map((a) => [
      range.from,
      range.to,
      a.agent_id,
      a.name,
      a.received,
      a.contacted,
      a.first_contact.median_seconds,
      a.first_contact.p90_seconds,
      a.visits,
      a.conversions,
      a.breaches.remind,
      a.breaches.return,
      a.breaches.managers,
    ]);
    rows.push([
      range.from,
      range.to,
      '',
      `${team.name} (team)`,
      whole.received,
      whole.contacted,
      whole.first_contact.median_seconds,
      whole.first_contact.p90_seconds,
      whole.visited,
      whole.converted,
      whole.breaches.remind,
      whole.breaches.return,
      whole.breaches.managers,
    ]);
  } else if (kind === 'sources') {
    header = ['from', 'to', 'source', 'received', 'contacted', 'visited', 'converted'];
    rows = (await reports.funnel(team, range)).map((s) => [
      range.from,
      range.to,
      s.source,
      s.received,
      s.contacted,
      s.visited,
      s.converted,
    ]);
  } else {
    header = ['id', 'name', 'source', 'project', 'arrived_at', 'pooled_at'];
    // Listing the pool only reads: the feed the router records assignments in is never written here.
    const router = new LeadRouter(ctx.db, ctx.now, new EventFeed(ctx.db, 'sqlite', ctx.now));
    rows = (await router.pool(team.id, 100_000)).map((l) => [
      l.id,
      l.name,
      l.source_name,
      l.project,
      iso(l.arrived_at),
      iso(l.pooled_at),
    ]);
  }
  write(stringify([header, ...rows.map(safeRow)]));
  return rows.length;
}
