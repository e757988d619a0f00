import { type Expression, type Kysely, type Selectable, type SqlBool, sql } from 'kysely';

import type { DialectName } from '../db/database.ts';
import { postgresSearchExpression, searchColumns } from '../db/migrations.ts';
import type {
  Database,
  LeadActivityTable,
  LeadContactsTable,
  LeadsTable,
  LeadVisitsTable,
} from '../db/schema.ts';
import {
  type Comment,
  type Contact,
  type Lead,
  type LeadCreateBody,
  type LeadStatus,
  type LeadUpdateBody,
  leadStatuses,
  statusLabels,
  type Visit,
} from '../schemas/lead.ts';
import type { Agent } from './accounts.ts';
import { businessDayOf, dayAfter, dayIn, wallClockText } from './dateTime.ts';
import { checkMoment, type ContactKind, heldAt, noteContact } from './firstContact.ts';
import { KnownLists } from './knownLists.ts';
import { phoneDigits, phoneKey } from './phone.ts';

type LeadRow = Selectable<LeadsTable>;
type ActivityRow = Selectable<LeadActivityTable> & { user_name: string };
type VisitRow = Selectable<LeadVisitsTable> & { user_name: string };

type ListFilter = {
  status: LeadStatus | null;
  search: string | null;
  /** The same number however it was typed: its key's digits, with or without the country code or trunk 0. */
  phone: string | null;
  page: number;
  perPage: number;
};
type Counters = Record<'total' | LeadStatus, number>;

/** The term as one FTS5 phrase: whatever it holds is matched as text, never read as query syntax. */
const ftsPhrase = (term: string): string => `"${term.replace(/"/g, '""')}"`;

/** The question of the unfiltered list, whose total is the agent's number of leads. */
const everyLead = '\u0000\u0000';

/** How a search is answered on SQLite (PostgreSQL always matches its trigram expression). */
type SearchWay = 'scan' | 'trigrams' | 'shortTerms';

/**
 * The short-term index's token for a term of one or two characters, made by SQLite itself (`lower`, `hex`)
 * exactly as the triggers make the leads' tokens. The agent id is cast, as a bound number is a real.
 */
const shortTermToken = (agentId: number, status: LeadStatus | null, term: string) =>
  status === null
    ? sql`('a' || cast(${agentId} as integer) || 't' || hex(lower(${term})))`
    : sql`('a' || cast(${agentId} as integer) || 's' || hex(${status}) || 't' || hex(lower(${term})))`;

const likePattern = (term: string): string => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function leadView(row: LeadRow, agentName: string): Lead {
  // Agents see only their own leads; a pooled lead is listed by the pool, never through this view.
  if (row.agent_id === null) throw new Error(`Lead ${row.id} waits in the pool and has no agent`);
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    company: row.company,
    status: row.status,
    source: row.source,
    reference: row.reference,
    description: row.description,
    budget: row.budget === null ? null : Number(row.budget),
    follow_up_date: row.next_visit_at,
    next_visit_at: row.next_visit_at,
    assigned_to: row.agent_id,
    assigned_to_name: agentName,
    latitude: row.latitude,
    longitude: row.longitude,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function commentView(row: ActivityRow): Comment {
  return {
    id: row.id,
    lead_id: row.lead_id,
    user_id: row.user_id,
    user_name: row.user_name,
    comment: row.comment,
    // The app knows comments and status changes; a repeated enquiry noted by the server reads as a comment.
    type: row.kind === 'enquiry' ? 'comment' : row.kind,
    latitude: row.latitude,
    longitude: row.longitude,
    created_at: row.created_at,
  };
}

function contactView(row: Selectable<LeadContactsTable>): Contact {
  return {
    id: row.id,
    lead_id: row.lead_id,
    kind: row.kind,
    made_at: new Date(Number(row.made_at)).toISOString(),
    received_at: new Date(Number(row.received_at)).toISOString(),
  };
}

function visitView(row: VisitRow): Visit {
  return {
    id: row.id,
    lead_id: row.lead_id,
    user_id: row.user_id,
    user_name: row.user_name,
    notes: row.location,
    location: row.location,
    scheduled_at: row.scheduled_at,
    visit_date: row.scheduled_at,
    latitude: row.latitude,
    longitude: row.longitude,
    created_at: row.created_at,
  };
}

/** One lead, looked up within its agent's own leads, so that another agent's lead is never found. */
function ownLead(db: Kysely<Database>, agentId: number, id: number) {
  return db.selectFrom('leads').selectAll().where('agent_id', '=', agentId).where('id', '=', id);
}

/** Runs `work` in the caller's transaction when `db` is one, else in a transaction of its own. */
function inTransaction<T>(db: Kysely<Database>, work: (tx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Parses a lead id from the path; anything that is not one of our ids simply names no lead. */
export function parseLeadId(text: string): number | null {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null;
}

/**
 * Every read and change of leads, always within one agent's own leads: a lead of another agent is
 * indistinguishable from one that does not exist.
 */
export class LeadStore {
  /**
   * Kept only on SQLite, where another writer shows in the file's data version; PostgreSQL may be shared by
   * several servers, which would not hear of each other's writes.
   */
  private readonly known: KnownLists | null;
  private dataVersion: number | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly timeZone: string,
    private readonly clock: () => number,
    /** Up to this many leads an agent's search scans their own leads instead of the shared trigram index. */
    private readonly scanUpTo = 5_000,
  ) {
    this.known = dialect === 'sqlite' ? new KnownLists() : null;
  }

  private now(): string {
    return wallClockText(this.timeZone, this.clock());
  }

  /**
   * Which way a search of this agent's goes. On SQLite a term of one or two characters reads the agent's
   * own entries of the short-term index. The trigram index (FTS5 on SQLite, pg_trgm on PostgreSQL) is
   * shared by every agent, so its cost follows everyone's matches; an agent with a few thousand leads is
   * searched faster by scanning just their own, which costs in proportion to those leads alone. A term
   * under three characters holds no trigram, so that index cannot narrow it at all.
   */
  private async searchWay(agentId: number, term: string | null): Promise<SearchWay> {
    if (term === null) return 'scan';
    const length = [...term].length;
    if (length <= 2) return this.dialect === 'sqlite' ? 'shortTerms' : 'scan';
    return (await this.holdsMoreThan(agentId, this.scanUpTo)) ? 'trigrams' : 'scan';
  }

  private async holdsMoreThan(agentId: number, n: number): Promise<boolean> {
    if (this.known !== null) return (await this.leadCount(agentId)) > n;
    // Nothing is kept on PostgreSQL: look past the first n of the agent's leads rather than count them all.
    const beyond = await this.db
      .selectFrom('leads')
      .select('id')
      .where('agent_id', '=', agentId)
      .limit(1)
      .offset(n)
      .executeTakeFirst();
    return beyond !== undefined;
  }

  /** How many leads the agent holds, kept as the unfiltered list's total is. */
  private async leadCount(agentId: number): Promise<number> {
    return this.total(agentId, { status: null, search: null, phone: null }, everyLead, 'scan');
  }

  private searchCondition(agentId: number, term: string, way: SearchWay): Expression<SqlBool> {
    if (this.dialect === 'postgres') {
      // The same text either way; only the index's own expression lets the planner reach for the index,
      // which it otherwise would even for an agent whose own few leads are cheaper to read.
      const text = way === 'trigrams' ? postgresSearchExpression : `(${postgresSearchExpression} || '')`;
      return sql<SqlBool>`${sql.raw(text)} like ${likePattern(term.toLowerCase())} escape '\\'`;
    }
    if (way === 'shortTerms') {
      return sql<SqlBool>`leads.id in (select rowid from lead_short_terms where lead_short_terms match ${shortTermToken(agentId, null, term)})`;
    }
    if (way === 'trigrams') {
      return sql<SqlBool>`leads.id in (select rowid from lead_search where lead_search match ${ftsPhrase(term)})`;
    }
    const pattern = likePattern(term);
    return sql<SqlBool>`(${sql.join(
      searchColumns.map((c) => sql`${sql.ref(`leads.${c}`)} like ${pattern} escape '\\'`),
      sql` or `,
    )})`;
  }

  private filtered(agentId: number, filter: Pick<ListFilter, 'status' | 'search' | 'phone'>, way: SearchWay) {
    let query = this.db.selectFrom('leads').where('leads.agent_id', '=', agentId);
    if (filter.status !== null) query = query.where('leads.status', '=', filter.status);
    if (filter.search !== null) query = query.where(this.searchCondition(agentId, filter.search, way));
    if (filter.phone !== null) {
      const key = phoneKey(filter.phone);
      query = query.where('leads.phone_digits', 'in', key === '' ? [''] : [key, `91${key}`, `0${key}`]);
    }
    return query;
  }

  async list(agentId: number, filter: ListFilter): Promise<{ rows: LeadRow[]; total: number }> {
    await this.noticeOtherWriters();
    const question = `${filter.status ?? ''}\u0000${filter.search ?? ''}\u0000${filter.phone ?? ''}`;
    const way = await this.searchWay(agentId, filter.search);
    const [rows, total] = await Promise.all([
      this.page(agentId, filter, question, way),
      this.total(agentId, filter, question, way),
    ]);
    return { rows, total };
  }

  private async page(
    agentId: number,
    filter: ListFilter,
    question: string,
    way: SearchWay,
  ): Promise<LeadRow[]> {
    const offset = (filter.page - 1) * filter.perPage;
    const stamp = this.known?.stamp() ?? 0;
    // A page at or after one already read starts from that page's first lead instead of skipping them all.
    const from = this.known?.pageStartBefore(agentId, question, offset) ?? null;
    const skip = from === null ? offset : offset - from.offset;
    let rows: LeadRow[];
    if (way === 'shortTerms' && filter.search !== null && filter.phone === null) {
      // The agent's entries of the short-term index, newest first, the status in the token itself.
      const upTo = from === null ? sql`` : sql` and lead_short_terms.rowid <= ${from.id}`;
      const token = shortTermToken(agentId, filter.status, filter.search);
      ({ rows } = await sql<LeadRow>`select leads.* from lead_short_terms
        join leads on leads.id = lead_short_terms.rowid
        where lead_short_terms match ${token} and leads.agent_id = ${agentId}${upTo}
        order by lead_short_terms.rowid desc limit ${filter.perPage} offset ${skip}`.execute(this.db));
    } else if (
      this.dialect === 'sqlite' &&
      way === 'trigrams' &&
      filter.search !== null &&
      filter.phone === null
    ) {
      // The trigram index hands its matches over newest first, so the page stops at its last row instead
      // of gathering every match and sorting them.
      const status = filter.status === null ? sql`` : sql` and leads.status = ${filter.status}`;
      const upTo = from === null ? sql`` : sql` and lead_search.rowid <= ${from.id}`;
      ({ rows } = await sql<LeadRow>`select leads.* from lead_search
        join leads on leads.id = lead_search.rowid
        where lead_search match ${ftsPhrase(filter.search)} and leads.agent_id = ${agentId}${status}${upTo}
        order by lead_search.rowid desc limit ${filter.perPage} offset ${skip}`.execute(this.db));
    } else {
      // Pick the page's ids on the index alone, then read just those rows: deep pages stay cheap.
      let ids = this.filtered(agentId, filter, way);
      if (from !== null) ids = ids.where('leads.id', '<=', from.id);
      const pageIds = ids.select('leads.id').orderBy('leads.id', 'desc').limit(filter.perPage).offset(skip);
      rows = await this.db
        .selectFrom('leads')
        .selectAll()
        .where('id', 'in', pageIds)
        .orderBy('id', 'desc')
        .execute();
    }
    if (offset > 0 && rows.length > 0)
      this.known?.keepPageStart(agentId, question, offset, rows[0]!.id, stamp);
    return rows;
  }

  /** The exact number of the agent's leads that match, counted once until the agent's leads change. */
  private async total(
    agentId: number,
    filter: Pick<ListFilter, 'status' | 'search' | 'phone'>,
    question: string,
    way: SearchWay,
  ): Promise<number> {
    const known = this.known?.total(agentId, question);
    if (known !== undefined) return known;
    const stamp = this.known?.stamp() ?? 0;
    let total: number;
    if (way === 'shortTerms' && filter.search !== null && filter.phone === null) {
      // The token holds the agent and the status, and the triggers keep one entry per matching lead.
      const token = shortTermToken(agentId, filter.status, filter.search);
      const { rows } = await sql<{ n: number }>`select count(*) as n from lead_short_terms
        where lead_short_terms match ${token}`.execute(this.db);
      total = Number(rows[0]!.n);
    } else {
      const count = await this.filtered(agentId, filter, way)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      total = Number(count.n);
    }
    this.known?.keepTotal(agentId, question, total, stamp);
    return total;
  }

  /**
   * Another process (a seed script, a second server) may write the same SQLite file: its commits change
   * the file's data version, and then nothing kept is trusted.
   */
  private async noticeOtherWriters(): Promise<void> {
    if (this.known === null) return;
    const { rows } = await sql<{ data_version: number }>`pragma data_version`.execute(this.db);
    const version = rows[0]?.data_version;
    if (version !== this.dataVersion) {
      this.known.changedElsewhere();
      this.dataVersion = version;
    }
  }

  /** Runs a write of the agent's leads; whatever its outcome, what is kept about the agent's lists is dropped. */
  private async writing<T>(agentId: number, write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } finally {
      this.known?.changed(agentId);
    }
  }

  async find(agentId: number, id: number): Promise<LeadRow | undefined> {
    return ownLead(this.db, agentId, id).executeTakeFirst();
  }

  async activity(leadId: number): Promise<Comment[]> {
    const rows = await this.db
      .selectFrom('lead_activity')
      .innerJoin('users', 'users.id', 'lead_activity.user_id')
      .selectAll('lead_activity')
      .select('users.name as user_name')
      .where('lead_activity.lead_id', '=', leadId)
      .orderBy('lead_activity.id', 'desc')
      .execute();
    return rows.map(commentView);
  }

  async visits(leadId: number): Promise<Visit[]> {
    const rows = await this.db
      .selectFrom('lead_visits')
      .innerJoin('users', 'users.id', 'lead_visits.user_id')
      .selectAll('lead_visits')
      .select('users.name as user_name')
      .where('lead_visits.lead_id', '=', leadId)
      .orderBy('lead_visits.id', 'desc')
      .execute();
    return rows.map(visitView);
  }

  /** One comment or status change, on one of the agent's own leads. */
  async comment(agentId: number, id: number): Promise<Comment | undefined> {
    const row = await this.db
      .selectFrom('lead_activity')
      .innerJoin('leads', 'leads.id', 'lead_activity.lead_id')
      .innerJoin('users', 'users.id', 'lead_activity.user_id')
      .selectAll('lead_activity')
      .select('users.name as user_name')
      .where('leads.agent_id', '=', agentId)
      .where('lead_activity.id', '=', id)
      .executeTakeFirst();
    return row === undefined ? undefined : commentView(row);
  }

  /** One visit, on one of the agent's own leads. */
  async visit(agentId: number, id: number): Promise<Visit | undefined> {
    const row = await this.db
      .selectFrom('lead_visits')
      .innerJoin('leads', 'leads.id', 'lead_visits.lead_id')
      .innerJoin('users', 'users.id', 'lead_visits.user_id')
      .selectAll('lead_visits')
      .select('users.name as user_name')
      .where('leads.agent_id', '=', agentId)
      .where('lead_visits.id', '=', id)
      .executeTakeFirst();
    return row === undefined ? undefined : visitView(row);
  }

  async counters(agentId: number): Promise<Counters> {
    const rows = await this.db
      .selectFrom('leads')
      .select(['status', (eb) => eb.fn.countAll().as('n')])
      .where('agent_id', '=', agentId)
      .groupBy('status')
      .execute();
    const counters: Counters = {
      total: 0,
      new: 0,
      contacted: 0,
      interested: 0,
      not_interested: 0,
      converted: 0,
    };
    for (const row of rows) {
      const n = Number(row.n);
      counters.total += n;
      if ((leadStatuses as readonly string[]).includes(row.status)) counters[row.status as LeadStatus] += n;
    }
    return counters;
  }

  /**
   * The agent's leads whose next follow-up falls on one of `days` business days from today's date in the
   * business time zone (1: today alone), by day and then by time.
   */
  async followUpsDue(agentId: number, days: number): Promise<LeadRow[]> {
    const today = dayIn(this.timeZone, this.clock());
    const last = dayAfter(today, days - 1);
    return this.db
      .selectFrom('leads')
      .selectAll()
      .where('agent_id', '=', agentId)
      .where('follow_up_day', '>=', today)
      .where('follow_up_day', '<=', last)
      .orderBy('follow_up_day')
      .orderBy('next_visit_at')
      .orderBy('id')
      .execute();
  }

  private followUp(value: string | null): { next_visit_at: string | null; follow_up_day: string | null } {
    return {
      next_visit_at: value,
      follow_up_day: value === null ? null : businessDayOf(value, this.timeZone),
    };
  }

  /**
   * The writes below run on `db`: the store's database, or a transaction of the caller's (a keyed write
   * commits with its kept answer).
   */
  async create(agent: Agent, body: LeadCreateBody, db: Kysely<Database> = this.db): Promise<LeadRow> {
    const now = this.now();
    const phone = body.phone ?? null;
    const followUp = body.next_visit_at !== undefined ? body.next_visit_at : (body.follow_up_date ?? null);
    const inserted = await this.writing(agent.id, () =>
      db
        .insertInto('leads')
        .values({
          agent_id: agent.id,
          name: body.name,
          email: body.email ?? null,
          phone,
          phone_digits: phoneDigits(phone),
          company: body.company ?? null,
          status: body.status ?? 'new',
          source: body.source ?? null,
          reference: body.reference ?? null,
          description: body.description ?? null,
          budget: body.budget ?? null,
          created_at: body.created_at ?? now,
          updated_at: now,
          ...this.followUp(followUp),
          latitude: body.latitude ?? null,
          longitude: body.longitude ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    return ownLead(db, agent.id, inserted.id).executeTakeFirstOrThrow();
  }

  /** Changes only the keys the body holds; a status change is written into the lead's activity. */
  async update(
    agent: Agent,
    id: number,
    body: LeadUpdateBody,
    db: Kysely<Database> = this.db,
  ): Promise<LeadRow | undefined> {
    return this.writing(agent.id, () =>
      inTransaction(db, async (tx) => {
        const lead = await ownLead(tx, agent.id, id).executeTakeFirst();
        if (lead === undefined) return undefined;
        const now = this.now();
        const patch: Partial<Omit<LeadRow, 'id' | 'agent_id'>> = { updated_at: now };
        const texts = ['name', 'email', 'company', 'source', 'reference', 'description'] as const;
        for (const key of texts)
          if (body[key] !== undefined) (patch as Record<string, unknown>)[key] = body[key];
        if (body.phone !== undefined) {
          patch.phone = body.phone;
          patch.phone_digits = phoneDigits(body.phone);
        }
        if (body.budget !== undefined) patch.budget = body.budget;
        if (body.created_at !== undefined) patch.created_at = body.created_at;
        if (body.latitude !== undefined) patch.latitude = body.latitude;
        if (body.longitude !== undefined) patch.longitude = body.longitude;
        const followUp = body.next_visit_at !== undefined ? body.next_visit_at : body.follow_up_date;
        if (followUp !== undefined) Object.assign(patch, this.followUp(followUp));
        if (body.status !== undefined) patch.status = body.status;
        await tx.updateTable('leads').set(patch).where('id', '=', id).execute();
        if (body.status !== undefined && body.status !== lead.status) {
          await tx
            .insertInto('lead_activity')
            .values(statusActivity(lead, agent, body.status, null, now))
            .execute();
          const at = this.clock();
          await noteContact(tx, lead, agent.id, 'status_change', at, at);
        }
        return ownLead(tx, agent.id, id).executeTakeFirstOrThrow();
      }),
    );
  }

  /** `madeAt`: the phone's moment of the change (epoch ms), checked against the lead's arrival and the clock. */
  async changeStatus(
    agent: Agent,
    id: number,
    status: LeadStatus,
    note: string | null,
    db: Kysely<Database> = this.db,
    madeAt: number | null = null,
  ): Promise<LeadRow | undefined> {
    return this.writing(agent.id, () =>
      inTransaction(db, async (tx) => {
        const lead = await ownLead(tx, agent.id, id).executeTakeFirst();
        if (lead === undefined) return undefined;
        await this.contact(tx, lead, agent, 'status_change', madeAt);
        const now = this.now();
        await tx.updateTable('leads').set({ status, updated_at: now }).where('id', '=', id).execute();
        const givenNote = note !== null && note.trim() !== '' ? note : null;
        if (status !== lead.status || givenNote !== null) {
          await tx
            .insertInto('lead_activity')
            .values(statusActivity(lead, agent, status, givenNote, now))
            .execute();
        }
        return ownLead(tx, agent.id, id).executeTakeFirstOrThrow();
      }),
    );
  }

  async addComment(
    agent: Agent,
    id: number,
    input: { note: string; latitude: number | null; longitude: number | null; madeAt?: number | null },
    db: Kysely<Database> = this.db,
  ): Promise<Comment | undefined> {
    return inTransaction(db, async (tx) => {
      const lead = await ownLead(tx, agent.id, id).executeTakeFirst();
      if (lead === undefined) return undefined;
      await this.contact(tx, lead, agent, 'comment', input.madeAt ?? null);
      return this.insertComment(tx, agent, id, input);
    });
  }

  private async insertComment(
    db: Kysely<Database>,
    agent: Agent,
    id: number,
    input: { note: string; latitude: number | null; longitude: number | null },
  ): Promise<Comment> {
    const row = await db
      .insertInto('lead_activity')
      .values({
        lead_id: id,
        user_id: agent.id,
        kind: 'comment',
        comment: input.note,
        latitude: input.latitude,
        longitude: input.longitude,
        created_at: this.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return commentView({ ...row, user_name: agent.name });
  }

  /**
   * A write of the owner's that counts as a contact: its moment (the phone's, or the receipt's) is checked
   * and kept as the lead's first contact when it is the earliest. Runs before the write, so a refused
   * moment leaves nothing written.
   */
  private async contact(
    tx: Kysely<Database>,
    lead: LeadRow,
    agent: Agent,
    kind: ContactKind,
    madeAt: number | null,
  ): Promise<number> {
    const receivedAt = this.clock();
    const at = madeAt ?? receivedAt;
    checkMoment(at, lead, receivedAt, this.timeZone);
    await noteContact(tx, lead, agent.id, kind, at, receivedAt);
    return at;
  }

  /**
   * A call or a WhatsApp chat the agent made with one of their leads, kept with the phone's moment. A lead
   * the agent no longer holds takes it too when they held it at that moment: the call was made offline
   * before the lead was given to someone else, and counts as made when it was.
   */
  async addContact(
    agent: Agent,
    id: number,
    input: { kind: 'call' | 'whatsapp'; madeAt: number | null },
    db: Kysely<Database> = this.db,
  ): Promise<Contact | undefined> {
    return inTransaction(db, async (tx) => {
      const receivedAt = this.clock();
      const madeAt = input.madeAt ?? receivedAt;
      const own = await ownLead(tx, agent.id, id).executeTakeFirst();
      const lead =
        own ??
        (madeAt < receivedAt && (await heldAt(tx, id, agent.id, madeAt))
          ? await tx.selectFrom('leads').selectAll().where('id', '=', id).executeTakeFirst()
          : undefined);
      if (lead === undefined) return undefined;
      await this.contact(tx, lead, agent, input.kind, madeAt);
      const row = await tx
        .insertInto('lead_contacts')
        .values({
          lead_id: id,
          user_id: agent.id,
          kind: input.kind,
          made_at: madeAt,
          received_at: receivedAt,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return contactView(row);
    });
  }

  /** One call or chat the agent noted. */
  async contactRecord(agentId: number, id: number): Promise<Contact | undefined> {
    const row = await this.db
      .selectFrom('lead_contacts')
      .selectAll()
      .where('user_id', '=', agentId)
      .where('id', '=', id)
      .executeTakeFirst();
    return row === undefined ? undefined : contactView(row);
  }

  /**
   * Leads of these agents changed owner outside this store (routing, a claim, the ladder): call it after
   * that transaction commits, so no list kept meanwhile outlives the change.
   */
  ownersChanged(agentIds: Iterable<number | null>): void {
    for (const id of agentIds) if (id !== null) this.known?.changed(id);
  }

  async addVisit(
    agent: Agent,
    id: number,
    input: { location: string; scheduledAt: string; latitude: number | null; longitude: number | null },
    db: Kysely<Database> = this.db,
  ): Promise<Visit | undefined> {
    const lead = await ownLead(db, agent.id, id).executeTakeFirst();
    if (lead === undefined) return undefined;
    const row = await db
      .insertInto('lead_visits')
      .values({
        lead_id: id,
        user_id: agent.id,
        location: input.location,
        scheduled_at: input.scheduledAt,
        latitude: input.latitude,
        longitude: input.longitude,
        created_at: this.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return visitView({ ...row, user_name: agent.name });
  }
}

function label(status: string): string {
  return statusLabels[status as LeadStatus] ?? status;
}

function statusActivity(lead: LeadRow, agent: Agent, status: LeadStatus, note: string | null, now: string) {
  const change =
    status === lead.status
      ? `Status kept as ${label(status)}`
      : `Status changed from ${label(lead.status)} to ${label(status)}`;
  return {
    lead_id: lead.id,
    user_id: agent.id,
    kind: 'status_change' as const,
    comment: note === null ? change : `${change}: ${note}`,
    latitude: null,
    longitude: null,
    created_at: now,
  };
}
