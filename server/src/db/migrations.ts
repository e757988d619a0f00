import { type Kysely, type Migration, type MigrationResultSet, Migrator, sql } from 'kysely';

import type { DialectName } from './database.ts';

// Migrations are part of the code, never files read at run time; each one is written once and never changed.
type Step = (db: Kysely<any>, dialect: DialectName) => Promise<void>;

/** The lead fields a search looks in; a search too short for the index scans these same fields. */
export const searchColumns = ['name', 'phone', 'phone_digits', 'email', 'company', 'reference'] as const;

async function createTables(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const idColumn = <T extends { addColumn: Function }>(table: T): T =>
    dialect === 'postgres'
      ? (table.addColumn('id', 'serial', (c: any) => c.primaryKey()) as T)
      : (table.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement()) as T);

  await idColumn(db.schema.createTable('users'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('phone_key', 'text', (c) => c.notNull().unique())
    .addColumn('alternate_phone', 'text')
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('address', 'text')
    .addColumn('city', 'text')
    .addColumn('state', 'text')
    .addColumn('pincode', 'text')
    .addColumn('profile_picture', 'text')
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await idColumn(db.schema.createTable('api_tokens'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await idColumn(db.schema.createTable('otp_codes'))
    .addColumn('phone_key', 'text', (c) => c.notNull())
    .addColumn('code_hmac', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('otp_codes_phone').on('otp_codes').columns(['phone_key', 'id']).execute();

  await idColumn(db.schema.createTable('rate_hits'))
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_hits_bucket').on('rate_hits').columns(['bucket', 'at']).execute();

  await idColumn(db.schema.createTable('leads'))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text')
    .addColumn('phone', 'text')
    .addColumn('phone_digits', 'text')
    .addColumn('company', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('source', 'text')
    .addColumn('reference', 'text')
    .addColumn('description', 'text')
    .addColumn('budget', 'double precision')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('next_visit_at', 'text')
    .addColumn('follow_up_day', 'text')
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .execute();
  // Newest-first pages, with and without a status filter, walk these indexes without touching the rows.
  await db.schema.createIndex('leads_agent_id').on('leads').columns(['agent_id', 'id']).execute();
  await db.schema
    .createIndex('leads_agent_status_id')
    .on('leads')
    .columns(['agent_id', 'status', 'id'])
    .execute();
  await db.schema
    .createIndex('leads_agent_follow_up')
    .on('leads')
    .columns(['agent_id', 'follow_up_day'])
    .execute();

  await idColumn(db.schema.createTable('lead_activity'))
    .addColumn('lead_id', 'integer', (c) => c.notNull().references('leads.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('lead_activity_lead').on('lead_activity').columns(['lead_id', 'id']).execute();

  await idColumn(db.schema.createTable('lead_visits'))
    .addColumn('lead_id', 'integer', (c) => c.notNull().references('leads.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('scheduled_at', 'text', (c) => c.notNull())
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('lead_visits_lead').on('lead_visits').columns(['lead_id', 'id']).execute();
}

/**
 * Substring search over the lead's contact fields. SQLite: an FTS5 trigram index kept in step by triggers.
 * PostgreSQL: a pg_trgm GIN index on the same fields joined by a separator no agent types.
 */
async function createSearchIndex(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const cols = searchColumns.join(', ');
  if (dialect === 'postgres') {
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql
      .raw(`create index leads_search_trgm on leads using gin ((${postgresSearchExpression}) gin_trgm_ops)`)
      .execute(db);
    return;
  }
  const newValues = searchColumns.map((c) => `new.${c}`).join(', ');
  const oldValues = searchColumns.map((c) => `old.${c}`).join(', ');
  await sql
    .raw(
      `create virtual table lead_search using fts5(${cols}, content='leads', content_rowid='id', tokenize='trigram')`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger leads_search_insert after insert on leads begin
         insert into lead_search(rowid, ${cols}) values (new.id, ${newValues});
       end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger leads_search_delete after delete on leads begin
         insert into lead_search(lead_search, rowid, ${cols}) values ('delete', old.id, ${oldValues});
       end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger leads_search_update after update of ${cols} on leads begin
         insert into lead_search(lead_search, rowid, ${cols}) values ('delete', old.id, ${oldValues});
         insert into lead_search(rowid, ${cols}) values (new.id, ${newValues});
       end`,
    )
    .execute(db);
}

/** The PostgreSQL search text: the same expression in the index and in the query, so the index is used. */
export const postgresSearchExpression = `lower(${searchColumns
  .map((c) => `coalesce(${c}, '')`)
  .join(` || chr(31) || `)})`;

async function createIdempotentAnswers(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('idempotent_answers')
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('status_code', 'integer')
    .addColumn('answer', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotent_answers_key', ['agent_id', 'key'])
    .execute();
}

async function addAgentDisabled(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('disabled_at', 'bigint').execute();
}

async function indexLeadPhones(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('leads_agent_phone')
    .on('leads')
    .columns(['agent_id', 'phone_digits'])
    .execute();
}

/**
 * Tokens expire after a time unused, so each keeps when it was last used. Tokens issued before this step
 * count as used now, so none is void the moment the server is updated.
 */
async function addTokenUse(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('api_tokens')
    .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.updateTable('api_tokens').set({ last_used_at: Date.now() }).execute();
  await db.schema.createIndex('api_tokens_user').on('api_tokens').column('user_id').execute();
}

/**
 * Searches of one or two characters, which a trigram index cannot answer. SQLite: a contentless FTS5 table
 * (rowids only, no positions) with one token per lead for every distinct one- and two-character piece of
 * its searched fields, lower-cased as LIKE compares them, prefixed with the lead's agent, and the same
 * again with its status: a short search of one agent reads that agent's matches alone, newest first, and
 * counts them without touching a lead. Tokens are hex, so any character is one. Kept in step by triggers.
 * PostgreSQL keeps searching its own way.
 */
async function createShortTermIndex(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') return;
  // Where each piece starts and how long it is; a field is at most 255 characters through the API.
  await sql
    .raw(
      `create table short_term_spans (start integer not null, len integer not null,
         primary key (start, len)) without rowid`,
    )
    .execute(db);
  await sql
    .raw(
      `insert into short_term_spans (start, len)
       with recursive k(n) as (select 1 union all select n + 1 from k where n < ${shortTermFieldLength})
       select n, 1 from k union all select n, 2 from k`,
    )
    .execute(db);
  await sql
    .raw(
      `create virtual table lead_short_terms using fts5(terms, content='', contentless_delete=1,
         detail=none, tokenize='ascii')`,
    )
    .execute(db);
  await sql
    .raw(`insert into lead_short_terms (rowid, terms) select l.id, ${shortTerms('l')} from leads l`)
    .execute(db);
  await sql
    .raw(
      `create trigger leads_short_terms_insert after insert on leads begin
         insert into lead_short_terms (rowid, terms) values (new.id, ${shortTerms('new')});
       end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger leads_short_terms_delete after delete on leads begin
         delete from lead_short_terms where rowid = old.id;
       end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger leads_short_terms_update after update of agent_id, status, ${searchColumns.join(', ')}
       on leads begin
         delete from lead_short_terms where rowid = old.id;
         insert into lead_short_terms (rowid, terms) values (new.id, ${shortTerms('new')});
       end`,
    )
    .execute(db);
}

/** Longer fields are indexed up to here only; the API refuses any field longer than 255 characters. */
const shortTermFieldLength = 4096;

/** The short-term tokens of lead `row`, each piece once: `a<agent>t<hex>` and `a<agent>s<hex status>t<hex>`. */
function shortTerms(row: string): string {
  const pieces = searchColumns
    .map(
      (c) =>
        `select hex(lower(substr(${row}.${c}, s.start, s.len))) as h from short_term_spans s
         where s.start <= length(${row}.${c}) and s.start + s.len - 1 <= length(${row}.${c})`,
    )
    .join(' union all ');
  return `(select group_concat('a' || ${row}.agent_id || 't' || h || ' a' || ${row}.agent_id || 's' ||
    hex(${row}.status) || 't' || h, ' ') from (select distinct h from (${pieces})))`;
}

/**
 * Kept answers hold the id of the record they are about instead of the whole answer, which a retry reads
 * again; answers kept before keep their record's id. A claim without an answer was left by a write that
 * committed apart from it, whose outcome nobody knows: it is dropped, as it would have been a minute on.
 * The index serves the sweep of expired answers and the count of an agent's recent ones.
 */
async function keepRecordIds(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema.alterTable('idempotent_answers').addColumn('record_id', 'integer').execute();
  const recordId =
    dialect === 'postgres'
      ? sql`(answer::json -> 'data' ->> 'id')::integer`
      : sql`json_extract(answer, '$.data.id')`;
  await db
    .updateTable('idempotent_answers')
    .set({ record_id: recordId })
    .where('answer', 'is not', null)
    .execute();
  await db.deleteFrom('idempotent_answers').where('record_id', 'is', null).execute();
  await db.schema.alterTable('idempotent_answers').dropColumn('answer').execute();
  await db.schema
    .createIndex('idempotent_answers_created')
    .on('idempotent_answers')
    .columns(['created_at'])
    .execute();
  await db.schema
    .createIndex('idempotent_answers_agent_created')
    .on('idempotent_answers')
    .columns(['agent_id', 'created_at'])
    .execute();
}

/**
 * One row per rate-limit bucket, locked by every take of that bucket: the count of its hits and the new
 * hit are then one step, whichever process or connection asks at the same time. Hits are pruned by age.
 */
async function createRateBuckets(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_buckets')
    .addColumn('bucket', 'text', (c) => c.primaryKey())
    .addColumn('touched_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_buckets_touched').on('rate_buckets').column('touched_at').execute();
  await db.schema.createIndex('rate_hits_at').on('rate_hits').column('at').execute();
}

/**
 * A password the admin tools made (or were given) for an agent is temporary: it is void after
 * `password_expires_at`, and a session signed in with it may only change it. Passwords set before this
 * step are the agents' own.
 */
async function addTemporaryPasswords(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('password_expires_at', 'bigint').execute();
  await db.schema
    .alterTable('api_tokens')
    .addColumn('password_change_only', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

/** One row the health check rewrites: a database that takes this write takes writes. */
async function createHealthHeartbeat(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('health_heartbeat')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('beat_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('health_heartbeat').values({ id: 1, beat_at: 0 }).execute();
}

/**
 * PostgreSQL keeps the profile photos (JPEGs of at most 1024 px) in the database, so processes on several
 * machines share them with nothing else; SQLite keeps them as files in the data folder.
 */
async function createProfilePhotos(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect !== 'postgres') return;
  await db.schema
    .createTable('profile_photos')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('bytes', 'bytea', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

/**
 * What the app is told about: an assignment, a reminder, a lead taken back, a repeated enquiry, a lead
 * nobody called. A row names one agent (`recipient_id`) or the managers of one team (`team_id`), never
 * both; its id is the feed's cursor, handed out in commit order (see `EventFeed.record`). Rows are kept a
 * few days; the index on `created_at` serves the sweep of older ones.
 */
async function createEvents(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const table =
    dialect === 'postgres'
      ? db.schema.createTable('events').addColumn('id', 'bigserial', (c) => c.primaryKey())
      : db.schema.createTable('events').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  await table
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('recipient_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('team_id', 'integer')
    .addColumn('lead_id', 'integer', (c) => c.notNull())
    .addColumn('lead_name', 'text', (c) => c.notNull())
    .addColumn('detail', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('events_one_audience', sql`(recipient_id is null) <> (team_id is null)`)
    .execute();
  await db.schema.createIndex('events_recipient').on('events').columns(['recipient_id', 'id']).execute();
  await db.schema.createIndex('events_team').on('events').columns(['team_id', 'id']).execute();
  await db.schema.createIndex('events_created').on('events').column('created_at').execute();
}

/**
 * Teams, their lead sources and what routing, the pool, first contact and the escalation ladder keep.
 *
 * A team holds its own settings (daily cap, business hours and zone, the ladder's rungs in minutes) and a
 * routing turn counter; each agent keeps the turn they were last given a lead at, so the next lead goes to
 * the longest-waiting agent who can take it. Every assignment is also kept apart (`lead_assignments`), as
 * a lead may pass through several agents and reports count what each received. A pooled lead has no agent, so `leads.agent_id` may now be
 * null: SQLite cannot drop a NOT NULL in place, so the table is rebuilt as the SQLite manual describes
 * (foreign keys off, copy, swap, the same indexes and triggers again, the keys checked) in one transaction.
 */
async function createTeams(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const idColumn = <T extends { addColumn: Function }>(table: T): T =>
    dialect === 'postgres'
      ? (table.addColumn('id', 'serial', (c: any) => c.primaryKey()) as T)
      : (table.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement()) as T);

  await idColumn(db.schema.createTable('teams'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull().unique())
    .addColumn('daily_cap', 'integer')
    .addColumn('business_opens', 'text', (c) => c.notNull().defaultTo('09:00'))
    .addColumn('business_closes', 'text', (c) => c.notNull().defaultTo('20:00'))
    .addColumn('business_days', 'text', (c) => c.notNull().defaultTo('1234567'))
    .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('Asia/Kolkata'))
    .addColumn('remind_after_minutes', 'integer', (c) => c.notNull().defaultTo(5))
    .addColumn('return_after_minutes', 'integer', (c) => c.notNull().defaultTo(15))
    .addColumn('managers_after_minutes', 'integer', (c) => c.notNull().defaultTo(30))
    .addColumn('route_turn', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .alterTable('users')
    .addColumn('team_id', 'integer', (c) => c.references('teams.id'))
    .execute();
  await db.schema.alterTable('users').addColumn('away_since', 'bigint').execute();
  await db.schema
    .alterTable('users')
    .addColumn('route_turn', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('users').addColumn('routed_day', 'text').execute();
  await db.schema
    .alterTable('users')
    .addColumn('routed_on_day', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('users_team').on('users').columns(['team_id', 'route_turn']).execute();

  await idColumn(db.schema.createTable('lead_sources'))
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('key_hint', 'text', (c) => c.notNull())
    .addColumn('limit_per_minute', 'integer', (c) => c.notNull().defaultTo(120))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('lead_sources_team_name')
    .on('lead_sources')
    .columns(['team_id', 'name_key'])
    .execute();

  // Every enquiry a source sent with its own id, new lead or repeat: the same id again is the same answer.
  await db.schema
    .createTable('lead_enquiries')
    .addColumn('source_id', 'integer', (c) => c.notNull().references('lead_sources.id'))
    .addColumn('enquiry_id', 'text', (c) => c.notNull())
    .addColumn('lead_id', 'integer', (c) => c.notNull().references('leads.id').onDelete('cascade'))
    .addColumn('repeat', 'integer', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('lead_enquiries_key', ['source_id', 'enquiry_id'])
    .execute();

  await idColumn(db.schema.createTable('lead_contacts'))
    .addColumn('lead_id', 'integer', (c) => c.notNull().references('leads.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('made_at', 'bigint', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('lead_contacts_lead').on('lead_contacts').columns(['lead_id', 'id']).execute();

  await allowLeadsWithoutAgent(db, dialect);

  await idColumn(db.schema.createTable('lead_assignments'))
    .addColumn('lead_id', 'integer', (c) => c.notNull().references('leads.id').onDelete('cascade'))
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id'))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('way', 'text', (c) => c.notNull())
    .addColumn('assigned_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('lead_assignments_team')
    .on('lead_assignments')
    .columns(['team_id', 'assigned_at'])
    .execute();
  await db.schema
    .createIndex('lead_assignments_lead')
    .on('lead_assignments')
    .columns(['lead_id', 'id'])
    .execute();
  const leadColumns: [string, string][] = [
    ['team_id', 'integer'],
    ['source_id', 'integer'],
    ['enquiry_id', 'text'],
    ['sub_source', 'text'],
    ['project', 'text'],
    ['arrived_at', 'bigint'],
    ['assigned_at', 'bigint'],
    ['pooled_at', 'bigint'],
    ['first_contact_at', 'bigint'],
    ['first_contact_received_at', 'bigint'],
    ['first_contact_by', 'integer'],
    ['first_contact_kind', 'text'],
    ['ladder_started_at', 'bigint'],
    ['ladder_due_at', 'bigint'],
  ];
  for (const [name, type] of leadColumns)
    await db.schema
      .alterTable('leads')
      .addColumn(name, type as 'text', (c) =>
        name === 'team_id'
          ? c.references('teams.id')
          : name === 'source_id'
            ? c.references('lead_sources.id')
            : name === 'first_contact_by'
              ? c.references('users.id')
              : c,
      )
      .execute();
  await db.schema
    .alterTable('leads')
    .addColumn('ladder_rung', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('leads_source_enquiry')
    .on('leads')
    .columns(['source_id', 'enquiry_id'])
    .unique()
    .execute();
  await db.schema.createIndex('leads_team_phone').on('leads').columns(['team_id', 'phone_digits']).execute();
  await db.schema
    .createIndex('leads_team_pool')
    .on('leads')
    .columns(['team_id', 'pooled_at', 'id'])
    .where('pooled_at', 'is not', null)
    .execute();
  await db.schema
    .createIndex('leads_ladder_due')
    .on('leads')
    .columns(['ladder_due_at', 'id'])
    .where('ladder_due_at', 'is not', null)
    .execute();
  await db.schema
    .createIndex('leads_team_arrived')
    .on('leads')
    .columns(['team_id', 'arrived_at'])
    .where('team_id', 'is not', null)
    .execute();
}

/** `leads.agent_id` loses its NOT NULL; on SQLite by rebuilding the table with everything that hangs on it. */
async function allowLeadsWithoutAgent(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await sql`alter table leads alter column agent_id drop not null`.execute(db);
    return;
  }
  const table = await sql<{
    sql: string;
  }>`select sql from sqlite_master where type = 'table' and name = 'leads'`.execute(db);
  const ddl = table.rows[0]?.sql ?? '';
  const agentColumn = /"agent_id" integer not null references/i;
  if (!agentColumn.test(ddl)) throw new Error('The leads table is not as the earlier migrations made it');
  const rebuilt = ddl
    .replace(/^create table "leads"/i, 'create table "leads_rebuilt"')
    .replace(agentColumn, '"agent_id" integer references');
  const dependents = await sql<{ sql: string }>`select sql from sqlite_master
    where tbl_name = 'leads' and type in ('index', 'trigger') and sql is not null order by rowid`.execute(db);
  const sequence = await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'leads'`.execute(
    db,
  );
  // Dropping a parent table with foreign keys on deletes its rows, and the comments and visits with them.
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin immediate`.execute(db);
    try {
      await sql.raw(rebuilt).execute(db);
      await sql`insert into leads_rebuilt select * from leads`.execute(db);
      await sql`drop table leads`.execute(db);
      await sql`alter table leads_rebuilt rename to leads`.execute(db);
      for (const row of dependents.rows) await sql.raw(row.sql).execute(db);
      if (sequence.rows[0] !== undefined)
        await sql`update sqlite_sequence set seq = ${sequence.rows[0].seq} where name = 'leads'`.execute(db);
      const broken = await sql`pragma foreign_key_check`.execute(db);
      if (broken.rows.length > 0) throw new Error('Rebuilding the leads table broke a foreign key');
      await sql`commit`.execute(db);
    } catch (error) {
      await sql`rollback`.execute(db);
      throw error;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

/**
 * The managers hear of a lead nobody called once, however many agents it passes through: the moment they
 * were told stays with the lead.
 */
async function addManagersTold(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('leads').addColumn('managers_told_at', 'bigint').execute();
}

const steps: Record<string, Step> = {
  '0001_tables': createTables,
  '0002_lead_search': createSearchIndex,
  '0003_idempotent_answers': createIdempotentAnswers,
  '0004_agent_disabled': addAgentDisabled,
  '0005_lead_phone_index': indexLeadPhones,
  '0006_token_use': addTokenUse,
  '0007_lead_short_terms': createShortTermIndex,
  '0008_idempotent_record_ids': keepRecordIds,
  '0009_rate_buckets': createRateBuckets,
  '0010_temporary_passwords': addTemporaryPasswords,
  '0011_health_heartbeat': createHealthHeartbeat,
  '0012_profile_photos': createProfilePhotos,
  '0013_teams': createTeams,
  '0014_events': createEvents,
  '0015_managers_told': addManagersTold,
};

export async function migrateToLatest(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await migrate(db, dialect, (migrator) => migrator.migrateToLatest());
}

/** Applies the steps up to and including `last`: how a test makes a database an earlier version left. */
export async function migrateUpTo(db: Kysely<any>, dialect: DialectName, last: string): Promise<void> {
  if (!(last in steps)) throw new Error(`No migration step is called ${last}`);
  await migrate(db, dialect, (migrator) => migrator.migrateTo(last));
}

async function migrate(
  db: Kysely<any>,
  dialect: DialectName,
  run: (migrator: Migrator) => Promise<MigrationResultSet>,
): Promise<void> {
  const migrations: Record<string, Migration> = Object.fromEntries(
    Object.entries(steps).map(([name, step]) => [name, { up: (tx: Kysely<any>) => step(tx, dialect) }]),
  );
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await run(migrator);
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
