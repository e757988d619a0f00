/*
 * Registers the routes with which managers watch over and redistribute their team's leads.
 * Handlers get the team id from managedTeamOf and use it as the filter of their queries or pass it
 * on, so the client never names a team. Both move routes run through moveHandler: it gathers the
 * manager, lead and reason, TeamLeadMoves carries out the move, and `moved` turns the outcome into
 * an answer or an error. The list and the breaches query the database directly, while the board's
 * figures come from agentsNow.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Static } from 'typebox';

import { type AppContext, agentOf, managedTeamOf, requireAgent } from '../context.ts';
import { parseLeadId } from '../domain/leadStore.ts';
import { agentsNow } from '../domain/teamBoardFigures.ts';
import { TeamLeadMoves, type MoveOutcome } from '../domain/teamLeadMoves.ts';
import { HttpError, leadNotFound } from '../errors.ts';
import { bearer, bodyFailures, failuresFor } from '../schemas/common.ts';
import { LeadIdParams } from '../schemas/lead.ts';
import {
  BoardAnswer,
  BreachesAnswer,
  MoveAnswer,
  MoveBody,
  TeamLeadsAnswer,
  TeamLeadsQuery,
} from '../schemas/teamLeads.ts';

export const AGENT_NOT_IN_TEAM = 'Agent not found in your team.';
/**
 * This and the next text are the two 409 answers of a move; `moved` picks this one for assignments
 * from the pool and the other for reassignments.
 */
export const LEFT_THE_POOL = 'This lead is no longer in the pool.';
export const CHANGED_HANDS = 'This lead has just changed hands: look at it again.';

/** Whether the ladder ever took the lead back from an agent (its owner now got it routed on). */
const wasReturned = sql<boolean>`exists (select 1 from lead_assignments
  where lead_assignments.lead_id = leads.id and lead_assignments.way = ${'returned'})`;

/**
 * Null has to be caught first: Number(null) is 0, so a lead nobody has contacted would otherwise
 * show a first contact in 1970.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

/** The leads of a manager's team: every lead with its holder, a move to another agent, and the breaches. */
const teamLeadsPlugin: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  app.addHook('onRequest', requireAgent(ctx));
  const common = { tags: ['reports'], security: bearer };
  // Made once at registration and shared by both move routes and all their requests.
  const moves = new TeamLeadMoves(ctx.store.db, ctx.events, ctx.settings.businessTimeZone, ctx.clock);
  const db = ctx.store.db;

  app.get(
    '/manager/leads',
    {
      schema: {
        ...common,
        operationId: 'teamLeads',
        summary: 'One page of the leads of the manager’s team, newest first, by agent and by source',
        description: 'Managers of the team only (403 otherwise). Pooled leads have no agent.',
        querystring: TeamLeadsQuery,
        response: { 200: TeamLeadsAnswer, ...failuresFor(401, 403, 422) },
      },
    },
    async (request) => {
      const teamId = managedTeamOf(request);
      const { agent_id: agentId, source } = request.query;
      const page = request.query.page ?? 1;
      const perPage = request.query.per_page ?? 20;
      // Kysely builders are immutable: where() returns a new query, so each filter must be
      // assigned back or it is lost. The team condition is always in place, so an agent_id from
      // another team gives an empty page, not that team's leads.
      let leads = db.selectFrom('leads').where('leads.team_id', '=', teamId);
      if (agentId !== undefined) leads = leads.where('leads.agent_id', '=', agentId);
      if (source !== undefined) leads = leads.where('leads.source', '=', source);
      // Counted from the same filtered query as the rows but without limit or offset, so the total
      // covers all pages. The type allows a string because some database drivers return counts
      // that way.
      const [{ total }] = await leads.select((eb) => eb.fn.countAll<string | number>().as('total')).execute();
      // A left join keeps pooled leads, which have no agent; an inner join would drop them from
      // the page while the total still counted them. Ordering by id gives limit and offset a fixed
      // sequence to cut: page 3 at 20 per page skips 40 rows.
      const rows = await leads
        .leftJoin('users', 'users.id', 'leads.agent_id')
        .select([
          'leads.id',
          'leads.name',
          'leads.phone',
          'leads.status',
          'leads.source',
          'leads.project',
          'leads.agent_id',
          'users.name as agent_name',
          'leads.arrived_at',
          'leads.assigned_at',
          'leads.first_contact_at',
        ])
        .orderBy('leads.id', 'desc')
        .limit(perPage)
        .offset((page - 1) * perPage)
        .execute();
      // Number() makes the page arithmetic work for a string count too. With 41 leads at 20 per
      // page, 2.05 rounds up to 3 pages; with none, Math.max still gives 1, so last_page is never
      // 0.
      const count = Number(total);
      // Read from the team's own source list, untouched by the agent and source filters, so the
      // choices stay complete however the page is narrowed.
      const sources = await db
        .selectFrom('lead_sources')
        .select('name')
        .where('team_id', '=', teamId)
        .orderBy('name')
        .execute();
      return {
        sources: sources.map((source) => source.name),
        data: rows.map((row) => ({
          ...row,
          agent_name: row.agent_name ?? null,
          arrived_at: iso(row.arrived_at),
          assigned_at: iso(row.assigned_at),
          first_contact_at: iso(row.first_contact_at),
        })),
        pagination: {
          current_page: page,
          last_page: Math.max(1, Math.ceil(count / perPage)),
          per_page: perPage,
          total: count,
        },
      };
    },
  );

  // Failures throw, so only 'moved' and 'unchanged' get past the switch, and that narrowing is
  // what lets the code below read outcome.to and outcome.lead. Both give the same success body, so
  // a repeated request looks just like the first.
  const moved = (outcome: MoveOutcome, words: (agent: string) => string, onlyPooled: boolean) => {
    switch (outcome.kind) {
      case 'lead-not-found':
        throw leadNotFound();
      case 'agent-not-found':
        throw new HttpError(404, AGENT_NOT_IN_TEAM);
      case 'taken':
        throw new HttpError(409, onlyPooled ? LEFT_THE_POOL : CHANGED_HANDS);
      case 'moved':
        // Names both ends of the move, the owner before and the one after. 'unchanged' skips this
        // because no lead changed owner.
        ctx.leads.ownersChanged([outcome.from, outcome.to.id]);
        break;
      case 'unchanged':
        break;
    }
    return {
      message: words(outcome.to.name),
      data: {
        lead_id: outcome.lead.id,
        agent_id: outcome.to.id,
        agent_name: outcome.to.name,
      },
    };
  };
  // The team comes from managedTeamOf, not from the agent's own record, so a move is bound to the
  // team the caller was checked to manage.
  const moverOf = (request: FastifyRequest) => {
    const teamId = managedTeamOf(request);
    const manager = agentOf(request);
    return { id: manager.id, name: manager.name, team_id: teamId };
  };
  // Missing, null and blank reasons all become null, so later code has one "no reason" case to
  // handle: '  on leave ' gives 'on leave', '   ' gives null.
  const reasonOf = (reason: string | null | undefined) => {
    const text = reason?.trim() ?? '';
    return text === '' ? null : text;
  };
  /** A move's route: the lead of the path to the agent of the body, said in the words given. */
  const moveHandler =
    (how: { onlyPooled: boolean; words: (agent: string) => string }) =>
    async (
      request: FastifyRequest<{ Params: Static<typeof LeadIdParams>; Body: Static<typeof MoveBody> }>,
    ) => {
      // The manager check runs before the id is parsed, so someone who is not a manager gets that
      // refusal whatever id they send.
      const mover = moverOf(request);
      const id = parseLeadId(request.params.id);
      if (id === null) throw leadNotFound();
      // The id here is a parsed one, and the target agent comes straight from the body; whether
      // that agent belongs to the team is reported back as the 'agent-not-found' outcome.
      const outcome = await moves.move(mover, id, request.body.agent_id, {
        reason: reasonOf(request.body.reason),
        onlyPooled: how.onlyPooled,
      });
      // The same onlyPooled value must go to the move and to its answer, or a conflict would be
      // explained with the other route's text.
      return moved(outcome, how.words, how.onlyPooled);
    };

  app.post(
    '/manager/leads/:id/reassign',
    {
      schema: {
        ...common,
        operationId: 'reassignTeamLead',
        summary: 'Give a lead of the team to another of its agents, the reason kept in its activity',
        description:
          'The new owner is told through the events feed and the one it left too. A lead the agent already ' +
          'holds answers as a success and changes nothing (a repeat after a lost answer); one that changed ' +
          'hands meanwhile (a claim, the ladder) answers 409 and changes nothing. Managers only.',
        params: LeadIdParams,
        body: MoveBody,
        response: {
          200: MoveAnswer,
          ...bodyFailures,
          ...failuresFor(401, 403, 404, 409, 422),
        },
      },
    },
    moveHandler({ onlyPooled: false, words: (agent) => `Reassigned to ${agent}` }),
  );

  app.post(
    '/manager/pool/:id/assign',
    {
      schema: {
        ...common,
        operationId: 'assignPooledLead',
        summary: 'Give a lead waiting in the team’s pool to one of its agents',
        description:
          'Of a claim and an assignment at the same moment one wins; a lead that has left the pool ' +
          'answers 409. Managers only.',
        params: LeadIdParams,
        body: MoveBody,
        response: {
          200: MoveAnswer,
          ...bodyFailures,
          ...failuresFor(401, 403, 404, 409, 422),
        },
      },
    },
    moveHandler({ onlyPooled: true, words: (agent) => `Assigned to ${agent}` }),
  );

  // The clock is read on each request, and the business time zone goes along with it because
  // "today" for visits depends on where the day begins.
  app.get(
    '/manager/board',
    {
      schema: {
        ...common,
        operationId: 'teamBoard',
        summary:
          'How each agent of the manager’s team stands now: leads waiting, follow-ups overdue, visits today',
        description: 'Managers of the team only (403 otherwise).',
        response: { 200: BoardAnswer, ...failuresFor(401, 403) },
      },
    },
    async (request) => ({
      data: await agentsNow(db, managedTeamOf(request), ctx.settings.businessTimeZone, ctx.clock()),
    }),
  );

  app.get(
    '/manager/breaches',
    {
      schema: {
        ...common,
        operationId: 'teamBreaches',
        summary: 'The team’s leads nobody has contacted that are past a rung of the ladder',
        description: 'The highest rung each is past, the longest waiting first (at most 200). Managers only.',
        response: { 200: BreachesAnswer, ...failuresFor(401, 403) },
      },
    },
    async (request) => {
      const teamId = managedTeamOf(request);
      // Lists uncontacted leads that carry at least one trace of the ladder: a rung of 1 or more,
      // a time the managers were told, or a past 'returned' assignment, which still counts if the
      // rung itself is below 1. The left join keeps leads without an agent. Oldest arrivals come
      // first with the id settling ties, so the limit of 200 cuts off the newest.
      const rows = await db
        .selectFrom('leads')
        .leftJoin('users', 'users.id', 'leads.agent_id')
        .select([
          'leads.id',
          'leads.name',
          'leads.agent_id',
          'users.name as agent_name',
          'leads.source',
          'leads.arrived_at',
          'leads.ladder_rung',
          'leads.managers_told_at',
        ])
        .select(wasReturned.as('was_returned'))
        .where('leads.team_id', '=', teamId)
        .where('leads.first_contact_at', 'is', null)
        .where((eb) =>
          eb.or([
            eb('leads.ladder_rung', '>=', 1),
            eb('leads.managers_told_at', 'is not', null),
            wasReturned,
          ]),
        )
        .orderBy('leads.arrived_at')
        .orderBy('leads.id')
        .limit(200)
        .execute();
      // The rung is tested from the highest down, so the first match wins. A lead the managers
      // were told of is 'managers' whatever its rung; rung 0 with a past return is 'returned';
      // rung 1 without one is 'reminded'. The last case needs no test, as the query lets nothing
      // lower through. Number() and Boolean() even out drivers that return numbers as strings or
      // booleans as 0 and 1.
      return {
        data: rows.map((row) => ({
          id: row.id,
          name: row.name,
          agent_id: row.agent_id,
          agent_name: row.agent_name ?? null,
          source: row.source,
          arrived_at: iso(row.arrived_at),
          rung:
            row.managers_told_at !== null
              ? ('managers' as const)
              : Number(row.ladder_rung) >= 2 || Boolean(row.was_returned)
                ? ('returned' as const)
                : ('reminded' as const),
        })),
      };
    },
  );
};

export default teamLeadsPlugin;
