import type { Kysely, Selectable } from 'kysely';

import type { Database, UsersTable } from '../db/schema.ts';
import type { User } from '../schemas/user.ts';
import { phoneKey } from './phone.ts';
import { hashToken, newToken } from './secrets.ts';

export type Agent = Selectable<UsersTable>;

/** What a new agent is made with; the other fields start empty and the role is "agent". */
export type NewAgent = {
  name: string;
  email: string;
  phone: string;
  password_hash: string;
  /** Set for a temporary password (from the admin tools); the demo agents' is their own. */
  password_expires_at?: number | null;
  created_at: string;
  address?: string | null;
  city?: string | null;
  state?: string | null;
  pincode?: string | null;
};

/** Adds an agent, with the phone key that its sign-in is matched by. */
export async function insertAgent(db: Kysely<Database>, agent: NewAgent): Promise<Agent> {
  return db
    .insertInto('users')
    .values({
      alternate_phone: null,
      role: 'agent',
      address: null,
      city: null,
      state: null,
      pincode: null,
      profile_picture: null,
      updated_at: agent.created_at,
      ...agent,
      phone_key: phoneKey(agent.phone),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The agent who may sign in with this phone: a disabled agent is not found, as if unknown. */
export async function agentByPhoneKey(db: Kysely<Database>, key: string): Promise<Agent | undefined> {
  if (key === '') return undefined;
  return db
    .selectFrom('users')
    .selectAll()
    .where('phone_key', '=', key)
    .where('disabled_at', 'is', null)
    .executeTakeFirst();
}

/** The agent with this phone, disabled or not: for the admin tools. */
export async function anyAgentByPhoneKey(db: Kysely<Database>, key: string): Promise<Agent | undefined> {
  return db.selectFrom('users').selectAll().where('phone_key', '=', key).executeTakeFirst();
}

/** How long a token lives: `idleMs` after its last use, `maxAgeMs` after it was issued, whichever is first. */
export type TokenLifetime = { idleMs: number; maxAgeMs: number };

/** A token's last use is written at most this often, so reading the API does not mean a write per call. */
export const TOKEN_USE_PRECISION_MS = 60_000;

/**
 * Issues a bearer token for the agent; the database keeps only its hash. A token of a sign-in with a
 * temporary password is `passwordChangeOnly`: it may change the password and sign out, nothing else.
 */
export async function issueToken(
  db: Kysely<Database>,
  agentId: number,
  now: number,
  passwordChangeOnly = false,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('api_tokens')
    .values({
      user_id: agentId,
      token_hash: hashToken(token),
      created_at: now,
      last_used_at: now,
      password_change_only: passwordChangeOnly ? 1 : 0,
    })
    .execute();
  return token;
}

/** A temporary password is void from its expiry on; an agent's own password never expires. */
export function temporaryPasswordExpired(agent: Agent, now: number): boolean {
  return agent.password_expires_at !== null && now >= Number(agent.password_expires_at);
}

/**
 * Sets the agent's password: a temporary one (void at `expiresAt`) from the admin tools, or the agent's
 * own (`expiresAt` null), which also lets every session of a temporary one do everything again.
 */
export async function setPassword(
  db: Kysely<Database>,
  agentId: number,
  passwordHash: string,
  expiresAt: number | null,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, password_expires_at: expiresAt })
    .where('id', '=', agentId)
    .execute();
}

function expired(row: { created_at: number; last_used_at: number }, now: number, life: TokenLifetime) {
  return (
    now - Number(row.created_at) >= life.maxAgeMs ||
    now - Number(row.last_used_at) >= life.idleMs + TOKEN_USE_PRECISION_MS
  );
}

/** The agent a live token belongs to; an expired token is deleted and answers nothing. */
export async function agentByToken(
  db: Kysely<Database>,
  token: string,
  now: number,
  life: TokenLifetime,
): Promise<Agent | undefined> {
  return (await sessionByToken(db, token, now, life))?.agent;
}

/** A live token's agent, and whether the token may only change a temporary password. */
export async function sessionByToken(
  db: Kysely<Database>,
  token: string,
  now: number,
  life: TokenLifetime,
): Promise<{ agent: Agent; tokenId: number; passwordChangeOnly: boolean } | undefined> {
  const row = await db
    .selectFrom('api_tokens')
    .select(['id', 'user_id', 'created_at', 'last_used_at', 'password_change_only'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (row === undefined) return undefined;
  if (expired(row, now, life)) {
    await db.deleteFrom('api_tokens').where('id', '=', row.id).execute();
    return undefined;
  }
  if (now - Number(row.last_used_at) >= TOKEN_USE_PRECISION_MS) {
    await db.updateTable('api_tokens').set({ last_used_at: now }).where('id', '=', row.id).execute();
  }
  // A disabled agent's tokens stop at once, while they are kept should the agent be enabled again.
  const agent = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', row.user_id)
    .where('disabled_at', 'is', null)
    .executeTakeFirst();
  if (agent === undefined) return undefined;
  return { agent, tokenId: row.id, passwordChangeOnly: Number(row.password_change_only) === 1 };
}

/** Ends every session of the agent (all its tokens); answers how many there were. */
export async function endAllSessions(db: Kysely<Database>, agentId: number): Promise<number> {
  const result = await db.deleteFrom('api_tokens').where('user_id', '=', agentId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Ends every session of the agent but the one with `keptTokenId`, which may now do everything. */
export async function endOtherSessions(
  db: Kysely<Database>,
  agentId: number,
  keptTokenId: number,
): Promise<number> {
  const result = await db
    .deleteFrom('api_tokens')
    .where('user_id', '=', agentId)
    .where('id', '!=', keptTokenId)
    .executeTakeFirst();
  await db.updateTable('api_tokens').set({ password_change_only: 0 }).where('id', '=', keptTokenId).execute();
  return Number(result.numDeletedRows);
}

export async function revokeToken(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('api_tokens').where('token_hash', '=', hashToken(token)).execute();
}

/** The path under which profile photos are served; the file names are the server's own. */
export const PROFILE_PICTURE_PATH = '/public/api/profile-pictures/';

/** The agent as the app reads it. `origin` makes the photo URL absolute, so a phone can load it. */
export function userView(agent: Agent, origin: string): User {
  return {
    id: agent.id,
    name: agent.name,
    email: agent.email,
    phone: agent.phone,
    alternate_phone: agent.alternate_phone,
    role: agent.role,
    profile_picture:
      agent.profile_picture === null ? null : `${origin}${PROFILE_PICTURE_PATH}${agent.profile_picture}`,
    address: agent.address,
    city: agent.city,
    state: agent.state,
    pincode: agent.pincode,
  };
}
