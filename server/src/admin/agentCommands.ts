/*
 * Carries out the admin commands on agents: adding, listing, disabling and enabling them,
 * resetting a password and ending sessions. Each command takes an `AdminContext`, turns the phone
 * number it was given into a key, finds the agent by that key and reports through `out`. Mistakes
 * in the input are thrown as `AdminError` before anything is written. New passwords pass through
 * one helper that makes or checks them, hashes them and prepares the lines to print, so both
 * adding and resetting give a password that expires. Disabling and resetting also end the agent's
 * sessions.
 */
import { randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { anyAgentByPhoneKey, endAllSessions, insertAgent, setPassword } from '../domain/accounts.ts';
import { wallClockText } from '../domain/dateTime.ts';
import { isEmailAddress } from '../domain/email.ts';
import { passwordProblem } from '../domain/passwords.ts';
import { phoneKey } from '../domain/phone.ts';
import { hashPassword } from '../domain/secrets.ts';
import { type Team, Teams } from '../domain/teams.ts';
import { AdminError } from './adminError.ts';

export type AdminContext = {
  db: Kysely<Database>;
  /**
   * The zone in which `created_at` is written and the password's expiry is printed.
   */
  timeZone: string;
  hashCost: number;
  /** How long a password set here lasts before the agent must have chosen their own. */
  temporaryPasswordMs: number;
  /**
   * The current time in milliseconds. `temporaryPasswordMs` is added to it directly, so both must
   * use the same unit.
   */
  now: () => number;
  out: (line: string) => void;
};

/** A password for the agent's first sign-in: 16 characters from an alphabet without look-alikes. */
export function newPassword(): string {
  // The alphabet has 50 characters, and a random byte is folded onto it by remainder: byte 73
  // gives index 23, which is "A". Changing the alphabet needs no other change, since its length is
  // read here.
  const alphabet = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY346789';
  return Array.from(randomBytes(16), (b) => alphabet[b % alphabet.length]).join('');
}

/**
 * Returns the password unchanged, so the call can stand inside an expression; a refused one ends
 * the command with the text `passwordProblem` gave.
 */
function checkPassword(password: string, phone: string): string {
  const problem = passwordProblem(password, phoneKey(phone));
  if (problem !== null) throw new AdminError(problem);
  return password;
}

/**
 * A password set here is temporary, whether made here or piped in: the owner knows it, so the agent must
 * choose their own at the first sign-in (the app asks), and it is void after `temporaryPasswordMs`.
 */
async function setTemporaryPassword(
  ctx: AdminContext,
  agent: { phone: string },
  given: string | undefined,
): Promise<{ hash: string; expiresAt: number; lines: string[] }> {
  // Only a missing password is replaced by a generated one. An empty line from standard input
  // counts as given and goes through the check.
  const password = given === undefined ? newPassword() : checkPassword(given, agent.phone);
  const expiresAt = ctx.now() + ctx.temporaryPasswordMs;
  // Rounded for the printed sentence only: 5,400,000 ms reads as 2 hours, while `expiresAt` keeps
  // the exact moment.
  const hours = Math.round(ctx.temporaryPasswordMs / 3_600_000);
  // The first 16 characters of the wall-clock text reach as far as the minutes, so
  // YYYY-MM-DDTHH:MM:SS is printed as YYYY-MM-DD HH:MM, followed by the zone.
  const until = `${wallClockText(ctx.timeZone, expiresAt).slice(0, 16).replace('T', ' ')} ${ctx.timeZone}`;
  const rule = `The agent must change it at the first sign-in; it expires in ${hours} hours (${until}).`;
  return {
    hash: await hashPassword(password, ctx.hashCost),
    expiresAt,
    lines:
      given === undefined
        ? [`Temporary password (shown once, give it to the agent): ${password}`, rule]
        : [`The password from standard input is temporary. ${rule}`],
  };
}

/**
 * Text that yields no phone key is not looked up at all and ends in the same error as an unknown
 * number. `setDisabled` relies on this lookup to find disabled agents too, or none could be
 * enabled again.
 */
export async function findAgent(ctx: AdminContext, phone: string) {
  const key = phoneKey(phone);
  const agent = key === '' ? undefined : await anyAgentByPhoneKey(ctx.db, key);
  if (agent === undefined) throw new AdminError(`No agent has the phone ${phone}.`);
  return agent;
}

export async function findTeam(ctx: AdminContext, name: string): Promise<Team> {
  const team = await new Teams(ctx.db, ctx.now).byName(name);
  if (team === undefined) throw new AdminError(`No team is called "${name}" (team list shows them).`);
  return team;
}

export async function addAgent(
  ctx: AdminContext,
  input: { phone: string; name: string; email?: string; password?: string; team?: string },
): Promise<void> {
  const name = input.name.trim();
  if (name === '' || name.length > 255) throw new AdminError('--name must be 1 to 255 characters.');
  const key = phoneKey(input.phone);
  // The length of the key is what counts, not that of the typed text, so punctuation does not help
  // a short number through.
  if (key.length < 7) throw new AdminError(`--phone ${input.phone} is not a phone number.`);
  if ((await anyAgentByPhoneKey(ctx.db, key)) !== undefined)
    throw new AdminError(`An agent with the phone ${input.phone} already exists.`);
  const email = input.email?.trim() ?? '';
  if (email !== '' && !isEmailAddress(email))
    throw new AdminError(`--email ${email} is not an e-mail address.`);
  // The team is looked up before the password is hashed and the agent inserted, so a mistyped team
  // name leaves no agent behind.
  const team = input.team === undefined ? null : await findTeam(ctx, input.team);
  const password = await setTemporaryPassword(ctx, { phone: input.phone }, input.password);
  // The agent and their place in the team are saved together or not at all. `Teams` is built on
  // `tx` here; on `ctx.db` the placement would run outside this transaction. The slow hashing is
  // already done, which keeps the transaction short.
  const agent = await ctx.db.transaction().execute(async (tx) => {
    const added = await insertAgent(tx, {
      name,
      email,
      phone: input.phone.trim(),
      password_hash: password.hash,
      password_expires_at: password.expiresAt,
      created_at: wallClockText(ctx.timeZone, ctx.now()),
    });
    if (team !== null) await new Teams(tx, ctx.now).placeAgent(added.id, team.id);
    return added;
  });
  // Printed only after the commit, so a password is never shown for an agent who was not saved.
  ctx.out(
    `Added agent ${agent.id}: ${agent.name}, ${agent.phone}${team === null ? '' : `, in team ${team.name}`}.`,
  );
  for (const line of password.lines) ctx.out(line);
}

export async function listAgents(ctx: AdminContext): Promise<void> {
  // Left joins keep agents who have no leads or no team. Counting `leads.id` skips the nulls such
  // a join produces, so an agent without leads shows 0 and not 1.
  const rows = await ctx.db
    .selectFrom('users')
    .leftJoin('leads', 'leads.agent_id', 'users.id')
    .leftJoin('teams', 'teams.id', 'users.team_id')
    .select(({ fn }) => [
      'users.id',
      'users.name',
      'users.phone',
      'users.email',
      'users.disabled_at',
      'users.role',
      'users.away_since',
      'teams.name as team',
      fn.count<number>('leads.id').as('leads'),
    ])
    .groupBy([
      'users.id',
      'users.name',
      'users.phone',
      'users.email',
      'users.disabled_at',
      'users.role',
      'users.away_since',
      'teams.name',
    ])
    .orderBy('users.id')
    .execute();
  ctx.out(['id', 'name', 'phone', 'email', 'leads', 'state', 'team', 'role'].join('\t'));
  // PostgreSQL's driver returns counts as strings, hence the `Number`. A disabled agent is shown
  // as disabled even when also marked away.
  for (const row of rows)
    ctx.out(
      [
        row.id,
        row.name,
        row.phone,
        row.email,
        Number(row.leads),
        row.disabled_at === null ? (row.away_since === null ? 'active' : 'away') : 'disabled',
        row.team ?? '-',
        row.role,
      ].join('\t'),
    );
}

export async function setDisabled(ctx: AdminContext, phone: string, disabled: boolean): Promise<void> {
  const agent = await findAgent(ctx, phone);
  await ctx.db
    .updateTable('users')
    .set({ disabled_at: disabled ? ctx.now() : null })
    .where('id', '=', agent.id)
    .execute();
  // The mark is set first and the sessions are ended after it. Enabling an agent only clears the
  // mark; the ended sessions do not come back.
  if (disabled) await endAllSessions(ctx.db, agent.id);
  ctx.out(`${disabled ? 'Disabled' : 'Enabled'} agent ${agent.id}: ${agent.name}.`);
}

export async function resetPassword(ctx: AdminContext, phone: string, given?: string): Promise<void> {
  const agent = await findAgent(ctx, phone);
  // A refused password throws here, before the old one is replaced or any session is ended.
  const password = await setTemporaryPassword(ctx, agent, given);
  await setPassword(ctx.db, agent.id, password.hash, password.expiresAt);
  // Whoever knew the old password may hold a session made with it.
  const ended = await endAllSessions(ctx.db, agent.id);
  ctx.out(`New password set for agent ${agent.id}: ${agent.name}; ${ended} session(s) ended.`);
  for (const line of password.lines) ctx.out(line);
}

export async function signOutEverywhere(ctx: AdminContext, phone: string): Promise<void> {
  // The password and the disabled mark stay as they are, so the agent can sign in again at once.
  const agent = await findAgent(ctx, phone);
  const ended = await endAllSessions(ctx.db, agent.id);
  ctx.out(`Ended ${ended} session(s) of agent ${agent.id}: ${agent.name}.`);
}
