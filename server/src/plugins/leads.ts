/*
 * Registers the lead routes of the mobile interface: reading lists, counts, follow-ups and single
 * leads, and writing leads, status changes, comments, contacts and visits. The limits and the
 * agent check are set up once at the top of the plugin, so the handlers can take the signed-in
 * agent from the request and pass it, or its id, to the shared lead store. Writes go through
 * writeOnce, which is given the write itself and a way to read its result again for a retry. An
 * undefined result becomes the not-found error. Leads are shaped by leadView, while comments,
 * contacts and visits are sent as the store gives them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { type AppContext, agentOf, requireAgent } from '../context.ts';
import { readMoment } from '../domain/firstContact.ts';
import { leadView, parseLeadId } from '../domain/leadStore.ts';
import { leadNotFound } from '../errors.ts';
import { idempotentWrites, writeOnce } from '../guards/idempotentWrites.ts';
import { limitInFlightPerAgent, limitInFlightPerToken } from '../guards/inFlightPerAgent.ts';
import { bearer, bodyFailures, failuresFor, IdempotencyHeaders } from '../schemas/common.ts';
import {
  CommentAnswer,
  CommentBody,
  ContactAnswer,
  ContactBody,
  FollowUps,
  FollowUpsQuery,
  LeadAnswer,
  LeadCreateBody,
  LeadDetail,
  LeadIdParams,
  LeadListQuery,
  LeadPage,
  LeadUpdateBody,
  Stats,
  StatusBody,
  VisitAnswer,
  VisitBody,
} from '../schemas/lead.ts';

const leadsPlugin: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const leads = ctx.leads;
  const inFlight = ctx.settings.requestsInFlightPerAgent;
  const refusalDelayMs = ctx.settings.inFlightRefusalDelayMs;
  // The order of these calls matters: Fastify runs hooks of one kind in the order they were added.
  // The per-token limit is set up ahead of requireAgent, and the per-agent limit after it, when
  // the request already has its agent.
  limitInFlightPerToken(app, inFlight, { refusalDelayMs });
  app.addHook('onRequest', requireAgent(ctx));
  limitInFlightPerAgent(app, inFlight, { running: ctx.settings.requestsRunningPerAgent, refusalDelayMs });
  idempotentWrites(app, ctx);

  // Text that parseLeadId cannot read ends in the same error as a lead that is not found, so
  // callers get a plain number and need no null check. The write handlers call this before
  // writeOnce, so a bad id stops the request before any write begins.
  const leadId = (text: string): number => {
    const id = parseLeadId(text);
    if (id === null) throw leadNotFound();
    return id;
  };
  /** A write answered with the lead: a retry reads the lead again, as it is now. */
  const leadAnswer = (agentId: number) => ({
    // The two functions belong together: idOf must give the id that reread looks up. For a row
    // with id 7, idOf gives 7 and reread(7) finds lead 7 again, under the same agent who made the
    // write.
    idOf: (row: { id: number }) => row.id,
    reread: (id: number) => leads.find(agentId, id),
  });
  const common = { tags: ['leads'], security: bearer };
  // Spread into the schemas of the routes that change something; the GET routes take common and so
  // declare no idempotency header.
  const write = { ...common, headers: IdempotencyHeaders };

  app.get(
    '/mobile/leads',
    {
      schema: {
        ...common,
        operationId: 'listLeads',
        summary: 'One page of the agent’s leads, newest first',
        description:
          'Filtered by status and by a case-insensitive search of name, phone, e-mail, company and ' +
          'reference; pages of per_page leads (at most 100).',
        querystring: LeadListQuery,
        response: { 200: LeadPage, ...failuresFor(401, 422, 429) },
      },
    },
    async (request) => {
      const agent = agentOf(request);
      // Only a missing value gets a default here. The handler does not check the range itself, and
      // the arithmetic below relies on page and perPage being at least 1.
      const page = request.query.page ?? 1;
      const perPage = request.query.per_page ?? 20;
      // Trimmed before the test for emptiness, so a search of blanks only becomes '' and then
      // null, which means no filter. The phone filter below works the same way.
      const search = request.query.search?.trim() ?? '';
      // A query such as ?status= arrives as an empty string and is treated like a missing status:
      // null, no filter.
      const status =
        request.query.status === undefined || request.query.status === '' ? null : request.query.status;
      const phone = request.query.phone?.trim() ?? '';
      // total has to count every lead that matches the filter, not just the rows of this page,
      // because last_page is worked out from it.
      const { rows, total } = await leads.list(agent.id, {
        status,
        search: search === '' ? null : search,
        phone: phone === '' ? null : phone,
        page,
        perPage,
      });
      // Position of the page's first row, counted from 1. With page 3, 20 per page and 45 leads,
      // from is 41, five rows give a to of 45, and last_page is ceil(45 / 20) = 3. An empty page,
      // also one past the end, answers null for both from and to; an empty list still has a
      // last_page of 1.
      const from = (page - 1) * perPage + 1;
      return {
        data: rows.map((row) => leadView(row, agent.name)),
        pagination: {
          current_page: page,
          last_page: Math.max(1, Math.ceil(total / perPage)),
          per_page: perPage,
          total,
          from: rows.length === 0 ? null : from,
          to: rows.length === 0 ? null : from + rows.length - 1,
        },
      };
    },
  );

  // Fastify's router prefers a fixed path segment to a parameter, so this path is not taken for
  // /mobile/leads/:id with the id "stats".
  app.get(
    '/mobile/leads/stats',
    {
      schema: {
        ...common,
        operationId: 'leadStats',
        summary: 'How many of the agent’s leads have each status',
        description: 'Counts of the signed-in agent’s own leads, one per status, and their total.',
        response: { 200: Stats, ...failuresFor(401, 429) },
      },
    },
    async (request) => ({ data: await leads.counters(agentOf(request).id) }),
  );

  app.get(
    '/mobile/followups',
    {
      schema: {
        ...common,
        operationId: 'todaysFollowUps',
        summary:
          'The agent’s leads whose next follow-up is today (or within the next days) in the business time zone',
        description:
          'Leads whose next visit or follow-up falls on today’s date in the business time zone, ' +
          'earliest first. With days, the leads due on any of that many business days from today, ' +
          'by day and then earliest first.',
        querystring: FollowUpsQuery,
        response: { 200: FollowUps, ...failuresFor(401, 422, 429) },
      },
    },
    async (request) => {
      const agent = agentOf(request);
      // Without days the window is one day, today alone. The order the store gives is the order of
      // the answer, since map keeps it.
      const rows = await leads.followUpsDue(agent.id, request.query.days ?? 1);
      return { data: rows.map((row) => leadView(row, agent.name)) };
    },
  );

  app.get(
    '/mobile/leads/:id',
    {
      schema: {
        ...common,
        operationId: 'getLead',
        summary: 'One lead with its activity and visits',
        description:
          'The lead with its comments, status changes and scheduled visits. Another agent’s lead ' +
          'answers 404 exactly as a missing one; an id that is no lead id answers 422.',
        params: LeadIdParams,
        response: { 200: LeadDetail, ...failuresFor(401, 404, 422, 429) },
      },
    },
    async (request) => {
      const agent = agentOf(request);
      // The agent's id goes into the lookup, so the store decides whether this agent may see the
      // lead, and the handler sees a plain undefined when not.
      const row = await leads.find(agent.id, leadId(request.params.id));
      if (row === undefined) throw leadNotFound();
      // Neither call is given the agent, only the lead's id, so both must stay behind the find and
      // the undefined check above. They do not depend on each other and run side by side; if one
      // fails, the whole request fails.
      const [activity, visits] = await Promise.all([leads.activity(row.id), leads.visits(row.id)]);
      // activity and visits come after the spread, so they would replace fields of the same name
      // from leadView.
      return { data: { ...leadView(row, agent.name), activity, visits } };
    },
  );

  app.post(
    '/mobile/leads',
    {
      schema: {
        ...write,
        operationId: 'createLead',
        summary: 'Add a lead',
        description:
          'Creates a lead of the signed-in agent; only the name is required. With an Idempotency-Key ' +
          'a retried request creates it once.',
        body: LeadCreateBody,
        response: { 201: LeadAnswer, ...bodyFailures, ...failuresFor(401, 409, 422, 429) },
      },
    },
    async (request, reply) => {
      const agent = agentOf(request);
      const row = await writeOnce(ctx, request, reply, {
        statusCode: 201,
        // db is handed over by writeOnce and has to be passed on, so that the store writes through
        // that handle and not through one of its own choosing. The same holds for the write
        // functions of the other routes.
        write: (db) => leads.create(agent, request.body, db),
        ...leadAnswer(agent.id),
      });
      // A retry gets its row from reread, and find can come back with undefined; leadView needs a
      // row.
      if (row === undefined) throw leadNotFound();
      // The status is given twice, here and as statusCode to writeOnce; change both together.
      return reply.code(201).send({ message: 'Lead created successfully', data: leadView(row, agent.name) });
    },
  );

  app.put(
    '/mobile/leads/:id',
    {
      schema: {
        ...write,
        operationId: 'updateLead',
        summary: 'Change a lead; keys left out stay as they were',
        description:
          'Changes the keys given and keeps the others; null clears an optional field. Answers the ' +
          'whole lead as it now is.',
        params: LeadIdParams,
        body: LeadUpdateBody,
        response: { 200: LeadAnswer, ...bodyFailures, ...failuresFor(401, 404, 409, 422, 429) },
      },
    },
    async (request, reply) => {
      const agent = agentOf(request);
      const id = leadId(request.params.id);
      const row = await writeOnce(ctx, request, reply, {
        statusCode: 200,
        // The body is passed on as it came. A key left out and a key set to null mean different
        // things, keep and clear, so no defaults may be filled in here.
        write: (db) => leads.update(agent, id, request.body, db),
        ...leadAnswer(agent.id),
      });
      // Covers both ways to an empty result: an update that found no lead for this agent, and a
      // reread that no longer finds it.
      if (row === undefined) throw leadNotFound();
      return { message: 'Lead updated successfully', data: leadView(row, agent.name) };
    },
  );

  app.post(
    '/mobile/leads/:id/status',
    {
      schema: {
        ...write,
        operationId: 'changeLeadStatus',
        summary: 'Change a lead’s status, with an optional note kept in its activity',
        description:
          'Sets the status and writes a status change, with the note, into the lead’s activity. The ' +
          'owner’s first status change, comment, call or chat is the lead’s first contact, at made_at.',
        params: LeadIdParams,
        body: StatusBody,
        response: { 200: LeadAnswer, ...bodyFailures, ...failuresFor(401, 404, 409, 422, 429) },
      },
    },
    async (request, reply) => {
      const agent = agentOf(request);
      const id = leadId(request.params.id);
      const row = await writeOnce(ctx, request, reply, {
        statusCode: 200,
        // A missing note becomes null. readMoment is called inside the function, so made_at is
        // read against the clock at the time the write runs; the comment and contact routes do
        // this before they call writeOnce.
        write: (db) =>
          leads.changeStatus(
            agent,
            id,
            request.body.status,
            request.body.note ?? null,
            db,
            readMoment(request.body.made_at, ctx.clock()),
          ),
        ...leadAnswer(agent.id),
      });
      if (row === undefined) throw leadNotFound();
      return { message: 'Status updated successfully', data: leadView(row, agent.name) };
    },
  );

  app.post(
    '/mobile/leads/:id/comments',
    {
      schema: {
        ...write,
        operationId: 'addLeadComment',
        summary: 'Add a comment to a lead',
        description:
          'Adds a comment to the lead’s activity, stamped with the business time zone’s wall clock.',
        params: LeadIdParams,
        body: CommentBody,
        response: { 201: CommentAnswer, ...bodyFailures, ...failuresFor(401, 404, 409, 422, 429) },
      },
    },
    async (request, reply) => {
      const agent = agentOf(request);
      const id = leadId(request.params.id);
      // Missing coordinates become null, while a latitude or longitude of 0 is kept, because ??
      // replaces only null and undefined.
      const input = {
        note: request.body.note,
        latitude: request.body.latitude ?? null,
        longitude: request.body.longitude ?? null,
        madeAt: readMoment(request.body.made_at, ctx.clock()),
      };
      const comment = await writeOnce(ctx, request, reply, {
        statusCode: 201,
        write: (db) => leads.addComment(agent, id, input, db),
        // The id kept for a retry is the comment's own, not the lead's from the path, so reread
        // must look among comments. Using leadAnswer here would look up a lead by a comment's id.
        idOf: (written) => written.id,
        reread: (commentId) => leads.comment(agent.id, commentId),
      });
      // addComment gives undefined when there is no such lead for the agent, hence the lead error
      // and not one about a comment.
      if (comment === undefined) throw leadNotFound();
      return reply.code(201).send({ message: 'Comment added successfully', data: comment });
    },
  );

  app.post(
    '/mobile/leads/:id/contacts',
    {
      schema: {
        ...write,
        operationId: 'addLeadContact',
        summary: 'Note a call or a WhatsApp chat with a lead, at the moment the phone made it',
        description:
          'Keeps a call or chat with the phone’s moment (made_at) and the server’s receipt. The owner’s ' +
          'first contact of a lead, by call, chat, status change or comment, is its first contact: the ' +
          'earliest moment counts, however late it arrives from an outbox. made_at must not be earlier ' +
          'than the lead’s arrival nor later than the server’s clock (422).',
        params: LeadIdParams,
        body: ContactBody,
        response: { 201: ContactAnswer, ...bodyFailures, ...failuresFor(401, 404, 409, 422, 429) },
      },
    },
    async (request, reply) => {
      const agent = agentOf(request);
      const id = leadId(request.params.id);
      // The server's clock goes in next to the phone's made_at, so readMoment can judge the one
      // against the other.
      const input = { kind: request.body.kind, madeAt: readMoment(request.body.made_at, ctx.clock()) };
      const contact = await writeOnce(ctx, request, reply, {
        statusCode: 201,
        write: (db) => leads.addContact(agent, id, input, db),
        idOf: (written) => written.id,
        // Looks up the contact by its own id and under the agent's id, as the comment route does.
        reread: (contactId) => leads.contactRecord(agent.id, contactId),
      });
      if (contact === undefined) throw leadNotFound();
      return reply.code(201).send({ message: 'Contact noted', data: contact });
    },
  );

  app.post(
    '/mobile/leads/:id/schedule-visit',
    {
      schema: {
        ...write,
        operationId: 'scheduleLeadVisit',
        summary: 'Schedule a site visit for a lead',
        description: 'Adds a site visit, with its place, time and optional position, to the lead.',
        params: LeadIdParams,
        body: VisitBody,
        response: { 201: VisitAnswer, ...bodyFailures, ...failuresFor(401, 404, 409, 422, 429) },
      },
    },
    async (request, reply) => {
      const agent = agentOf(request);
      const id = leadId(request.params.id);
      // A missing place becomes an empty string but missing coordinates become null, so code that
      // reads visits has to test for each in its own way.
      const input = {
        location: request.body.location ?? '',
        scheduledAt: request.body.scheduled_at,
        latitude: request.body.latitude ?? null,
        longitude: request.body.longitude ?? null,
      };
      const visit = await writeOnce(ctx, request, reply, {
        statusCode: 201,
        write: (db) => leads.addVisit(agent, id, input, db),
        idOf: (written) => written.id,
        // The visit's id and the agent's id together find the record for a retry.
        reread: (visitId) => leads.visit(agent.id, visitId),
      });
      if (visit === undefined) throw leadNotFound();
      return reply.code(201).send({ message: 'Visit scheduled successfully', data: visit });
    },
  );
};

export default leadsPlugin;
