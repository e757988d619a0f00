/*
 * Registers the routes agents use around their team: going away and coming back, seeing the team,
 * reading the pool and claiming from it. A hook runs requireAgent ahead of the handlers, which
 * then take the signed-in agent, or the team they manage, from the request. The handlers keep no
 * state: ctx.teams, ctx.router and ctx.leads do the work, and the code here turns their results
 * into answers or HTTP errors.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { type AppContext, agentOf, managedTeamOf, requireAgent } from '../context.ts';
import { parseLeadId } from '../domain/leadStore.ts';
import { HttpError, leadNotFound } from '../errors.ts';
import { bearer, bodyFailures, failuresFor } from '../schemas/common.ts';
import { LeadAnswer, LeadIdParams } from '../schemas/lead.ts';
import { AgentIdParams, AwayAnswer, AwayBody, PoolAnswer, TeamAnswer } from '../schemas/team.ts';
import { leadView } from '../domain/leadStore.ts';

const NO_TEAM = 'You are not in a team.';
const ALREADY_CLAIMED = 'Another agent has already claimed this lead.';
const AGENT_NOT_IN_TEAM = 'Agent not found in your team.';

/**
 * Only null counts as missing, so 0 gives 1970-01-01T00:00:00.000Z. Number() leaves a number alone
 * but also converts a numeric string or a bigint, which new Date would turn into an invalid date
 * or reject.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

/** The team side of the app: away, the team's members, the pool and its claims. */
const teamPlugin: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  // onRequest comes before Fastify parses and validates the body, so a request that requireAgent
  // refuses never gets as far as a 400 or 422 about its content.
  app.addHook('onRequest', requireAgent(ctx));
  const common = { tags: ['team'], security: bearer };

  // Narrows the nullable team_id to a number, so callers need no null check of their own; an agent
  // without a team ends here with a 403.
  const teamOf = (agent: { team_id: number | null }): number => {
    if (agent.team_id === null) throw new HttpError(403, NO_TEAM);
    return agent.team_id;
  };
  // The away flag is derived from the timestamp, so the two cannot disagree: null gives away false
  // and away_since null, a time gives true and its ISO text.
  const awayAnswer = (agentId: number, awaySince: number | null, message: string) => ({
    message,
    data: { agent_id: agentId, away: awaySince !== null, away_since: iso(awaySince) },
  });

  app.put(
    '/mobile/away',
    {
      schema: {
        ...common,
        operationId: 'setOwnAway',
        summary: 'Mark yourself away, or back',
        description: 'An away agent gets no new leads; back, they take their turn again.',
        body: AwayBody,
        response: { 200: AwayAnswer, ...bodyFailures, ...failuresFor(401, 422) },
      },
    },
    async (request) => {
      const agent = agentOf(request);
      // The wording follows the state that setAway returns, not the flag in the request.
      const state = await ctx.teams.setAway(agent.id, request.body.away);
      return awayAnswer(agent.id, state.away_since, state.away_since === null ? 'Back' : 'Away');
    },
  );

  app.put(
    '/mobile/team/agents/:id/away',
    {
      schema: {
        ...common,
        operationId: 'setAgentAway',
        summary: 'A manager marks an agent of their team away, or back',
        description: 'Only a manager of the agent’s team may (403 otherwise); another team’s agent is 404.',
        params: AgentIdParams,
        body: AwayBody,
        response: { 200: AwayAnswer, ...bodyFailures, ...failuresFor(401, 403, 404, 422) },
      },
    },
    async (request) => {
      // Settled before the id is looked at, so a caller refused here learns nothing about which
      // agents exist.
      const teamId = managedTeamOf(request);
      const id = parseLeadId(request.params.id);
      // setAway is given no team, so finding the agent among the members of the manager's own team
      // is what keeps a manager to that team. An id that does not parse skips the query and ends
      // in the same 404 as a stranger's id.
      const member = id === null ? undefined : (await ctx.teams.members(teamId)).find((m) => m.id === id);
      if (member === undefined) throw new HttpError(404, AGENT_NOT_IN_TEAM);
      const state = await ctx.teams.setAway(member.id, request.body.away);
      return awayAnswer(
        member.id,
        state.away_since,
        `${member.name} is ${state.away_since === null ? 'back' : 'away'}`,
      );
    },
  );

  app.get(
    '/mobile/team',
    {
      schema: {
        ...common,
        operationId: 'ownTeam',
        summary: 'Your team and its members, with who is away',
        description: 'The signed-in agent’s team with every member’s role and state; 403 outside a team.',
        response: { 200: TeamAnswer, ...failuresFor(401, 403) },
      },
    },
    async (request) => {
      const teamId = teamOf(agentOf(request));
      const team = await ctx.teams.byId(teamId);
      // A team_id whose team cannot be found is answered like having no team at all.
      if (team === undefined) throw new HttpError(403, NO_TEAM);
      return { data: { id: team.id, name: team.name, members: await ctx.teams.members(teamId) } };
    },
  );

  app.get(
    '/mobile/pool',
    {
      schema: {
        ...common,
        operationId: 'teamPool',
        summary: 'The leads waiting in your team’s pool, the longest waiting first',
        description:
          'Leads nobody could take when they arrived (everyone away, disabled or at the daily cap). ' +
          'Their phone and e-mail show once claimed.',
        response: { 200: PoolAnswer, ...failuresFor(401, 403) },
      },
    },
    async (request) => {
      const rows = await ctx.router.pool(teamOf(agentOf(request)));
      // Fields are picked one by one, not spread from the row, so a column added to the pool's
      // rows does not reach agents by accident. The `!` on pooled_at only satisfies the type
      // checker; it converts nothing at run time.
      return {
        data: rows.map((row) => ({
          id: row.id,
          name: row.name,
          project: row.project,
          source: row.source_name,
          sub_source: row.sub_source,
          message: row.description,
          arrived_at: iso(row.arrived_at),
          pooled_at: iso(row.pooled_at)!,
        })),
      };
    },
  );

  app.post(
    '/mobile/pool/:id/claim',
    {
      schema: {
        ...common,
        operationId: 'claimPooledLead',
        summary: 'Take a lead from your team’s pool',
        description:
          'The first claim wins and answers the lead, now yours; a claim of a lead already taken ' +
          'answers 409. A lead of another team’s pool answers 404.',
        params: LeadIdParams,
        response: { 200: LeadAnswer, ...failuresFor(401, 403, 404, 409, 422) },
      },
    },
    async (request) => {
      const agent = agentOf(request);
      // Called only for its 403; the result is not needed because claim receives the whole agent.
      teamOf(agent);
      const id = parseLeadId(request.params.id);
      if (id === null) throw leadNotFound();
      const outcome = await ctx.router.claim(agent, id);
      if (outcome === 'not-found') throw leadNotFound();
      if (outcome === 'taken') throw new HttpError(409, ALREADY_CLAIMED);
      // Reached only after a successful claim. The claimer is the only owner named, since a pooled
      // lead had no agent to lose it.
      ctx.leads.ownersChanged([agent.id]);
      const row = await ctx.leads.find(agent.id, id);
      // The claim and this read are separate calls, so the lead may no longer be found under this
      // agent by now.
      if (row === undefined) throw leadNotFound();
      return { message: 'Lead claimed', data: leadView(row, agent.name) };
    },
  );
};

export default teamPlugin;
