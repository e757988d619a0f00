import type { Kysely, Selectable } from 'kysely';

import type { Database, LeadSourcesTable } from '../db/schema.ts';
import { hashToken, newToken } from './secrets.ts';

export type LeadSource = Selectable<LeadSourcesTable>;

/** Every source key starts so, which tells it apart from an agent's token in a log or a leaked file. */
const KEY_PREFIX = 'qls_';

const sourceNameKey = (name: string): string => name.trim().replace(/\s+/g, ' ').toLowerCase();

/**
 * The places enquiries come from. Each posts with a key of its own, shown once when the source is added;
 * only the key's SHA-256 is kept, so a copy of the database lets no one post as a source.
 */
export class LeadSources {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number,
  ) {}

  /** Adds a source to the team and gives its key; undefined when the team has a live source of that name. */
  async add(
    teamId: number,
    name: string,
    limitPerMinute: number,
  ): Promise<{ source: LeadSource; key: string } | undefined> {
    const key = `${KEY_PREFIX}${newToken()}`;
    return this.db.transaction().execute(async (tx) => {
      const taken = await tx
        .selectFrom('lead_sources')
        .select('id')
        .where('team_id', '=', teamId)
        .where('name_key', '=', sourceNameKey(name))
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (taken !== undefined) return undefined;
      const source = await tx
        .insertInto('lead_sources')
        .values({
          team_id: teamId,
          name: name.trim().replace(/\s+/g, ' '),
          name_key: sourceNameKey(name),
          key_hash: hashToken(key),
          key_hint: key.slice(-4),
          limit_per_minute: limitPerMinute,
          created_at: this.clock(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { source, key };
    });
  }

  /** The live source a key belongs to; a revoked or unknown key finds none. */
  async byKey(key: string): Promise<LeadSource | undefined> {
    if (!key.startsWith(KEY_PREFIX)) return undefined;
    return this.db
      .selectFrom('lead_sources')
      .selectAll()
      .where('key_hash', '=', hashToken(key))
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
  }

  async byId(id: number): Promise<LeadSource | undefined> {
    return this.db.selectFrom('lead_sources').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async list(teamId: number | null): Promise<(LeadSource & { team_name: string })[]> {
    let query = this.db
      .selectFrom('lead_sources')
      .innerJoin('teams', 'teams.id', 'lead_sources.team_id')
      .selectAll('lead_sources')
      .select('teams.name as team_name');
    if (teamId !== null) query = query.where('lead_sources.team_id', '=', teamId);
    return query.orderBy('lead_sources.id').execute();
  }

  /** Stops the key at once; false when the source was already revoked. */
  async revoke(id: number): Promise<boolean> {
    const result = await this.db
      .updateTable('lead_sources')
      .set({ revoked_at: this.clock() })
      .where('id', '=', id)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}
