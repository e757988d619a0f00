/*
 * Serves three reports to team managers: figures per agent, a funnel by source and the leads
 * waiting in the pool. A hook demands a signed-in agent, and the handlers get the team id from
 * managedTeamOf, so the query cannot name another team. The two dated reports load the team, turn
 * the query into a range of its calendar days and send that range back with the figures. The pool
 * report needs only the team id and the clock.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { type AppContext, managedTeamOf, requireAgent } from '../context.ts';
import { dayIn } from '../domain/dateTime.ts';
import type { Team } from '../domain/teams.ts';
import { reportRange } from '../domain/teamReports.ts';
import { fieldError } from '../errors.ts';
import { bearer, failuresFor } from '../schemas/common.ts';
import { AgentsReport, FunnelReport, PoolReport, ReportQuery } from '../schemas/report.ts';

/**
 * Tests for null and not for falsiness, so 0 is still a moment: 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

/** A team's reports, for the managers of that team only. */
const managerPlugin: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  app.addHook('onRequest', requireAgent(ctx));
  const common = { tags: ['reports'], security: bearer };

  // The id comes from the manager's own request state, not from input, so a missing team is thrown
  // as a plain Error and not as one of the request errors.
  const teamOf = async (teamId: number): Promise<Team> => {
    const team = await ctx.teams.byId(teamId);
    if (team === undefined) throw new Error(`team ${teamId} is gone`);
    return team;
  };
  // Today is the team's day, not the server's: at 22:30 UTC a team two hours ahead is already on
  // the next date. reportRange gives either a range or a field with its problem, and the latter is
  // thrown as an error on that field.
  const rangeFor = (team: Team, query: { from?: string; to?: string }) => {
    const asked = reportRange(query, dayIn(team.time_zone, ctx.clock()));
    if ('field' in asked) throw fieldError(asked.field, asked.problem);
    return asked.range;
  };

  app.get(
    '/manager/reports/agents',
    {
      schema: {
        ...common,
        operationId: 'agentsReport',
        summary: 'Per agent of the manager’s team: leads, contacts, first-contact times, visits, breaches',
        description:
          'Over the team’s calendar days from `from` to `to` (both included; default today). Contacts ' +
          'count at the moment the phone made them, so a call made offline and sent later is no breach. ' +
          'Managers of the team only (403 otherwise).',
        querystring: ReportQuery,
        response: { 200: AgentsReport, ...failuresFor(401, 403, 422) },
      },
    },
    async (request) => {
      const team = await teamOf(managedTeamOf(request));
      const range = rangeFor(team, request.query);
      // The report's own keys are spread last and would win over from or to if they shared a name.
      return { data: { ...range, ...(await ctx.reports.agents(team, range)) } };
    },
  );

  app.get(
    '/manager/reports/sources',
    {
      schema: {
        ...common,
        operationId: 'sourcesReport',
        summary: 'The funnel of the manager’s team by source: received, contacted, visited, converted',
        description:
          'The leads that arrived from `from` to `to` (both included; default today). Managers only.',
        querystring: ReportQuery,
        response: { 200: FunnelReport, ...failuresFor(401, 403, 422) },
      },
    },
    async (request) => {
      const team = await teamOf(managedTeamOf(request));
      const range = rangeFor(team, request.query);
      return { data: { ...range, sources: await ctx.reports.funnel(team, range) } };
    },
  );

  app.get(
    '/manager/reports/pool',
    {
      schema: {
        ...common,
        operationId: 'poolReport',
        summary: 'The leads waiting in the manager’s team’s pool, the longest waiting first',
        description: 'Managers of the team only.',
        response: { 200: PoolReport, ...failuresFor(401, 403) },
      },
    },
    async (request) => {
      const teamId = managedTeamOf(request);
      // Read once, so that all leads are measured against the same moment. A lead pooled 150,000
      // ms ago has waited 2.5 minutes and shows 2. pooled_at must be set, since Number(null) is 0
      // and the wait would count from 1970.
      const now = ctx.clock();
      // The count is a query of its own and is not taken from the length of the list, so the two
      // can differ.
      const [waiting, leads] = await Promise.all([ctx.reports.poolSize(teamId), ctx.router.pool(teamId)]);
      return {
        data: {
          waiting,
          leads: leads.map((lead) => ({
            id: lead.id,
            name: lead.name,
            source: lead.source_name,
            project: lead.project,
            arrived_at: iso(lead.arrived_at),
            pooled_at: iso(lead.pooled_at)!,
            waiting_minutes: Math.floor((now - Number(lead.pooled_at)) / 60_000),
          })),
        },
      };
    },
  );
};

export default managerPlugin;
