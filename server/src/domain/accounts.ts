import type { Kysely, Selectable } from 'kysely';

import type { Database, UsersTable } from '../db/schema.ts';
import { fieldError, HttpError, serviceBusy, tooManyRequests } from '../errors.ts';
import { HashPoolBusyError } from '../hashing/pool.ts';
import type { User } from '../schemas/user.ts';
import type { Settings } from '../settings.ts';
import { passwordProblem } from './passwords.ts';
import { phoneKey } from './phone.ts';
import { limits, type RateLimits, type TakenHits } from './rateLimits.ts';
import { type Derive, hashPassword, hashToken, newToken, verifyPassword } from './secrets.ts';

export type Agent = Selectable<UsersTable>;

/** What a new agent is made with; the other fields start empty and the role is "agent". */
type NewAgent = {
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
type TokenLifetime = { idleMs: number; maxAgeMs: number };

/** A token's last use is written at most this often, so reading the API does not mean a write per call. */
const TOKEN_USE_PRECISION_MS = 60_000;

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
function temporaryPasswordExpired(agent: Agent, now: number): boolean {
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
async function sessionByToken(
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
async function endOtherSessions(db: Kysely<Database>, agentId: number, keptTokenId: number): Promise<number> {
  const result = await db
    .deleteFrom('api_tokens')
    .where('user_id', '=', agentId)
    .where('id', '!=', keptTokenId)
    .executeTakeFirst();
  await db.updateTable('api_tokens').set({ password_change_only: 0 }).where('id', '=', keptTokenId).execute();
  return Number(result.numDeletedRows);
}

async function revokeToken(db: Kysely<Database>, token: string): Promise<void> {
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

const SIGN_IN_FAILED = 'Invalid phone number or password.';
export const TEMPORARY_PASSWORD_EXPIRED =
  'This temporary password has expired. Ask your administrator for a new one.';
const SIGN_IN_BUSY = 'The server is busy signing in other agents. Please try again in a few seconds.';
const SIGN_IN_BUSY_RETRY_S = 2;
export const CURRENT_PASSWORD_WRONG = 'The current password is not right.';
const PASSWORD_BUSY = 'The server is busy. Please try again in a few seconds.';
const PASSWORD_BUSY_RETRY_S = 2;

/** A live token's agent, the token's row, and whether it may only change a temporary password. */
type Session = { agent: Agent; tokenId: number; passwordChangeOnly: boolean };

type AccountSettings = Pick<
  Settings,
  'tokenIdleMs' | 'tokenMaxAgeMs' | 'passwordHashCost' | 'signInLimitPerAddress'
>;

/**
 * The agents' accounts as the API sees them: sessions, and the sign-in policy of passwords (the limits a
 * guess counts against, the decoy hash of an unknown phone, temporary passwords and what a success forgets).
 * Its refusals are the answers' own errors.
 */
export class Accounts {
  /** An unknown phone still costs one hash, so the answer time does not tell registered numbers apart. */
  private readonly decoy: Promise<string>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly rateLimits: RateLimits,
    private readonly clock: () => number,
    private readonly settings: AccountSettings,
    /** scrypt on the password-hashing workers; refuses with HashPoolBusyError when they are all taken. */
    private readonly derivePassword: Derive,
  ) {
    this.decoy = hashPassword('decoy password', settings.passwordHashCost);
  }

  /** The session of a live bearer token; undefined for an unknown, expired or disabled agent's token. */
  async session(token: string): Promise<Session | undefined> {
    return sessionByToken(this.db, token, this.clock(), {
      idleMs: this.settings.tokenIdleMs,
      maxAgeMs: this.settings.tokenMaxAgeMs,
    });
  }

  /**
   * Checks the phone's password and opens a session. A temporary password's session may only choose the
   * agent's own password (`temporary`). Refuses with 429 past the limits, 401 for a wrong phone or
   * password alike, and 503 when the hashing workers have no room.
   */
  async signIn(
    typedPhone: string,
    password: string,
    address: string,
  ): Promise<{ agent: Agent; token: string; temporary: boolean }> {
    const key = phoneKey(typedPhone);
    const now = this.clock();
    const guess = this.guessLimits(key, address);
    const slot = await this.rateLimits.take(guess.all, now);
    if (slot.blocked !== null) {
      const seconds = Math.ceil(slot.waitMs / 1000);
      throw tooManyRequests(
        `Too many sign-in attempts. Please try again in ${seconds} seconds.`,
        slot.waitMs,
      );
    }
    const agent = await agentByPhoneKey(this.db, key);
    const passwordOk = await this.checkSignInPassword(
      password,
      agent === undefined ? await this.decoy : agent.password_hash,
      slot.taken,
    ).then((ok) => ok && agent !== undefined);
    if (agent === undefined || !passwordOk) throw new HttpError(401, SIGN_IN_FAILED);
    if (temporaryPasswordExpired(agent, now)) throw new HttpError(401, TEMPORARY_PASSWORD_EXPIRED);
    await this.forgetGuesses(guess, slot.taken);
    const temporary = agent.password_expires_at !== null;
    const token = await issueToken(this.db, agent.id, now, temporary);
    return { agent, token, temporary };
  }

  /** A session for an agent whose sign-in was checked elsewhere (a one-time code). */
  async openSession(agentId: number): Promise<string> {
    return issueToken(this.db, agentId, this.clock());
  }

  /** The token stops working at once; the agent's other sessions stay. */
  async signOut(token: string): Promise<void> {
    await revokeToken(this.db, token);
  }

  /**
   * The agent chooses their own password, checked against the current one unless the session is a
   * temporary password's; every other session ends and this one may do everything. The current password
   * is a guess like a sign-in's, so it counts against the sign-in's own limits. Refusals name the field.
   */
  async changePassword(
    agent: Agent,
    session: Pick<Session, 'tokenId' | 'passwordChangeOnly'>,
    passwords: { current: string | undefined; chosen: string },
    address: string,
  ): Promise<void> {
    const now = this.clock();
    const guess = this.guessLimits(agent.phone_key, address);
    const slot = await this.rateLimits.take(guess.all, now);
    if (slot.blocked !== null)
      throw tooManyRequests(
        `Too many password attempts. Please try again in ${Math.ceil(slot.waitMs / 1000)} seconds.`,
        slot.waitMs,
      );

    const { current, chosen } = passwords;
    if (!session.passwordChangeOnly) {
      if (current === undefined || current === '')
        throw fieldError('current_password', 'Enter your current password.');
      const right = await passwordHashing(() =>
        verifyPassword(current, agent.password_hash, this.derivePassword),
      );
      if (!right) throw fieldError('current_password', CURRENT_PASSWORD_WRONG);
    }
    if (temporaryPasswordExpired(agent, now))
      throw fieldError('current_password', TEMPORARY_PASSWORD_EXPIRED);
    const problem = passwordProblem(chosen, phoneKey(agent.phone));
    if (problem !== null) throw fieldError('new_password', problem);
    if (await passwordHashing(() => verifyPassword(chosen, agent.password_hash, this.derivePassword)))
      throw fieldError('new_password', 'Choose a password other than the one you have now.');

    const hash = await passwordHashing(() =>
      hashPassword(chosen, this.settings.passwordHashCost, this.derivePassword),
    );
    await this.db.transaction().execute(async (tx) => {
      await setPassword(tx, agent.id, hash, null);
      // Whoever knew the old password may hold a session made with it.
      await endOtherSessions(tx, agent.id, session.tokenId);
    });
    await this.forgetGuesses(guess, slot.taken);
  }

  /**
   * Guessing is capped per phone and address pair, so a stranger's wrong guesses never shut out the owner
   * signing in from elsewhere; across addresses the phone is only slowed, and each address has its own cap.
   */
  private guessLimits(key: string, address: string) {
    const pair = limits.signInPair(key, address);
    const phone = limits.signInPhoneSlowdown(key);
    const perAddress = limits.signInAddress(address, this.settings.signInLimitPerAddress);
    return { pair, phone, perAddress, all: [pair, phone, perAddress] };
  }

  /**
   * The right password forgets the phone's failed tries, and a guess that was right counts towards no
   * limit: an agent who signs in often, or after a few typos, is never slowed by it.
   */
  private async forgetGuesses(guess: ReturnType<Accounts['guessLimits']>, taken: TakenHits): Promise<void> {
    await this.rateLimits.clear(guess.pair.bucket);
    await this.rateLimits.clear(guess.phone.bucket);
    await this.rateLimits.giveBack(taken, [guess.perAddress]);
  }

  /**
   * A try the hashing workers had no room for was never checked: its hits are given back, so a busy
   * morning does not use up the tries of an office signing in through one address.
   */
  private async checkSignInPassword(password: string, stored: string, taken: TakenHits): Promise<boolean> {
    try {
      return await verifyPassword(password, stored, this.derivePassword);
    } catch (error) {
      if (!(error instanceof HashPoolBusyError)) throw error;
      await this.rateLimits.giveBack(taken);
      throw serviceBusy(SIGN_IN_BUSY, SIGN_IN_BUSY_RETRY_S);
    }
  }
}

async function passwordHashing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof HashPoolBusyError) throw serviceBusy(PASSWORD_BUSY, PASSWORD_BUSY_RETRY_S);
    throw error;
  }
}
