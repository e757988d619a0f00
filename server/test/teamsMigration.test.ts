import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';

import { openStore, SQLITE_FILE_NAME, type DialectName } from '../src/db/database.ts';
import { migrateUpTo } from '../src/db/migrations.ts';
import type { Database } from '../src/db/schema.ts';
import { freshPostgresDatabase, tempDataDir } from './support/app.ts';

const onPostgres = (process.env.TEST_DATABASE_URL ?? '') !== '';

/** A database as the version before teams left it, with an agent, three leads, comments and a visit. */
async function earlierDatabase(): Promise<{ dataDir: string; databaseUrl: string }> {
  const dataDir = tempDataDir();
  const databaseUrl = onPostgres ? await freshPostgresDatabase() : '';
  const dialect: DialectName = onPostgres ? 'postgres' : 'sqlite';
  const db = new Kysely<Database>({
    dialect: onPostgres
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 1 }) })
      : new SqliteDialect({
          database: (() => {
            const file = new SQLite(path.join(dataDir, SQLITE_FILE_NAME));
            file.pragma('journal_mode = WAL');
            file.pragma('foreign_keys = ON');
            return file;
          })(),
        }),
  });
  try {
    await migrateUpTo(db, dialect, '0012_profile_photos');
    const agent = await db
      .insertInto('users')
      .values({
        name: 'Asha',
        email: 'asha@example.com',
        phone: '9876500001',
        phone_key: '9876500001',
        role: 'agent',
        password_hash: 'x',
        created_at: '2025-01-01T09:00:00',
        updated_at: '2025-01-01T09:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const lead = (name: string, phone: string) => ({
      agent_id: agent.id,
      name,
      phone,
      phone_digits: phone,
      status: 'new',
      created_at: '2025-01-01T09:00:00',
      updated_at: '2025-01-01T09:00:00',
    });
    const leads = await db
      .insertInto('leads')
      .values([
        lead('Meera Shah', '9811100001'),
        lead('Kabir Rao', '9811100002'),
        lead('Last One', '9811100003'),
      ])
      .returning('id')
      .execute();
    await db
      .insertInto('lead_activity')
      .values({
        lead_id: leads[0]!.id,
        user_id: agent.id,
        kind: 'comment',
        comment: 'Call after lunch',
        created_at: '2025-01-01T10:00:00',
      })
      .execute();
    await db
      .insertInto('lead_visits')
      .values({
        lead_id: leads[1]!.id,
        user_id: agent.id,
        location: 'Site',
        scheduled_at: '2025-01-02T10:00:00',
        created_at: '2025-01-01T10:00:00',
      })
      .execute();
    // The newest lead is gone: its id must not be handed out again.
    await db.deleteFrom('leads').where('id', '=', leads[2]!.id).execute();
  } finally {
    await db.destroy();
  }
  return { dataDir, databaseUrl };
}

test('the teams step keeps every lead, comment and visit, the search and the ids, and lets a lead wait without an agent', async () => {
  const before = await earlierDatabase();
  const store = await openStore({ ...before, checkAtStart: true });
  try {
    const { db } = store;
    const leads = await db
      .selectFrom('leads')
      .select(['id', 'name', 'agent_id', 'ladder_rung'])
      .orderBy('id')
      .execute();
    assert.deepEqual(
      leads.map((l) => [l.name, l.ladder_rung]),
      [
        ['Meera Shah', 0],
        ['Kabir Rao', 0],
      ],
    );
    const comments = await db.selectFrom('lead_activity').select(['lead_id', 'comment']).execute();
    assert.deepEqual(comments, [{ lead_id: leads[0]!.id, comment: 'Call after lunch' }]);
    assert.equal((await db.selectFrom('lead_visits').select('lead_id').execute())[0]?.lead_id, leads[1]!.id);

    if (store.dialect === 'sqlite') {
      const found = await sql<{
        rowid: number;
      }>`select rowid from lead_search where lead_search match '"Kabir"'`.execute(db);
      assert.deepEqual(
        found.rows.map((r) => Number(r.rowid)),
        [leads[1]!.id],
        'the trigram search still sees the leads',
      );
      const short = await sql<{
        rowid: number;
      }>`select rowid from lead_short_terms where lead_short_terms match ${`a${leads[0]!.agent_id}t${Buffer.from('me').toString('hex').toUpperCase()}`}`.execute(
        db,
      );
      assert.deepEqual(
        short.rows.map((r) => Number(r.rowid)),
        [leads[0]!.id],
        'the short-term index still sees the leads',
      );
    }

    const team = await db
      .insertInto('teams')
      .values({ name: 'North', name_key: 'north', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const pooled = await db
      .insertInto('leads')
      .values({
        agent_id: null,
        team_id: team.id,
        name: 'Pooled',
        status: 'new',
        created_at: 'x',
        updated_at: 'x',
        pooled_at: 5,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    assert.ok(pooled.id > leads[1]!.id + 1, `the deleted lead's id is not reused (got ${pooled.id})`);
    const settings = await db.selectFrom('teams').selectAll().executeTakeFirstOrThrow();
    assert.deepEqual(
      [
        settings.business_opens,
        settings.business_closes,
        settings.time_zone,
        settings.remind_after_minutes,
        settings.return_after_minutes,
        settings.managers_after_minutes,
        settings.daily_cap,
      ],
      ['09:00', '20:00', 'Asia/Kolkata', 5, 15, 30, null],
    );

    await assert.rejects(
      db
        .insertInto('lead_activity')
        .values({
          lead_id: 999_999,
          user_id: leads[0]!.agent_id!,
          kind: 'comment',
          comment: 'x',
          created_at: 'x',
        })
        .execute(),
      'comments still need their lead',
    );
    await db.deleteFrom('leads').where('id', '=', leads[0]!.id).execute();
    assert.equal(
      (await db.selectFrom('lead_activity').select('id').execute()).length,
      0,
      "a lead's comments still go with it",
    );
  } finally {
    await store.close();
  }
});
