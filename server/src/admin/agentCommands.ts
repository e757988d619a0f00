/*
 * Carries out the agent commands on the users table and reports each result as lines through the
 * context. Commands on an existing agent first resolve the phone with findAgent, so an unknown
 * number stops them before anything is written. Mistakes in the input are thrown as AdminError for
 * the caller to print. Database, clock and time zone come in with the context, which the caller
 * opens and closes.
 */
import { randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { anyAgentByPhoneKey, endAllSessions, insertAgent } from '../domain/accounts.ts';
import { wallClockText } from '../domain/dateTime.ts';
import { phoneKey } from '../domain/phone.ts';
import { hashPassword } from '../domain/secrets.ts';
import { AdminError } from './adminError.ts';

export type AdminContext = {
  db: Kysely<Database>;
  timeZone: string;
  hashCost: number;
  /**
   * Epoch milliseconds: stored as they are in disabled_at, but turned into wall-clock text in
   * timeZone for created_at.
   */
  now: () => number;
  out: (line: string) => void;
};

/** A password for the agent's first sign-in: 16 characters from an alphabet without look-alikes. */
export function newPassword(): string {
  // The 50 characters are picked by remainder: a byte of 57 gives 57 % 50 = 7, which is "h".
  const alphabet = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY346789';
  return Array.from(randomBytes(16), (b) => alphabet[b % alphabet.length]).join('');
}

/**
 * Gives the password back unchanged, spaces included, so it can be used inside an expression;
 * lengths 6 and 200 are both accepted.
 */
export function checkPassword(password: string): string {
  if (password.length < 6) throw new AdminError('The password must be at least 6 characters.');
  if (password.length > 200) throw new AdminError('The password must be at most 200 characters.');
  return password;
}

/**
 * Throws instead of giving undefined, so callers can use the agent without a check. A phone that
 * yields an empty key is reported as unknown without a query.
 */
export async function findAgent(ctx: AdminContext, phone: string) {
  const key = phoneKey(phone);
  const agent = key === '' ? undefined : await anyAgentByPhoneKey(ctx.db, key);
  if (agent === undefined) throw new AdminError(`No agent has the phone ${phone}.`);
  return agent;
}

export async function addAgent(
  ctx: AdminContext,
  input: { phone: string; name: string; email?: string; password?: string },
): Promise<void> {
  const name = input.name.trim();
  if (name === '' || name.length > 255) throw new AdminError('--name must be 1 to 255 characters.');
  const key = phoneKey(input.phone);
  if (key.length < 7) throw new AdminError(`--phone ${input.phone} is not a phone number.`);
  // Compares phone keys rather than the text as typed, and runs before the password is hashed or
  // anything is inserted.
  if ((await anyAgentByPhoneKey(ctx.db, key)) !== undefined)
    throw new AdminError(`An agent with the phone ${input.phone} already exists.`);
  // The e-mail is optional: a missing or blank one is stored as an empty string and skips the
  // pattern.
  const email = input.email?.trim() ?? '';
  if (email !== '' && !/^[^\s@]+@[^\s@]+$/.test(email))
    throw new AdminError(`--email ${email} is not an e-mail address.`);
  const generated = input.password === undefined;
  // A generated password needs no length check, since its 16 characters lie within the limits
  // checkPassword sets.
  const password = generated ? newPassword() : checkPassword(input.password!);
  const agent = await insertAgent(ctx.db, {
    name,
    email,
    phone: input.phone.trim(),
    password_hash: await hashPassword(password, ctx.hashCost),
    created_at: wallClockText(ctx.timeZone, ctx.now()),
  });
  // Printed after the insert, so a failed insert never shows a password that would not work.
  ctx.out(`Added agent ${agent.id}: ${agent.name}, ${agent.phone}.`);
  if (generated) ctx.out(`One-time password (shown once, give it to the agent): ${password}`);
}

export async function listAgents(ctx: AdminContext): Promise<void> {
  // The left join keeps agents without leads, and counting leads.id rather than rows gives them 0,
  // because their joined id is null. An inner join would drop them from the list.
  const rows = await ctx.db
    .selectFrom('users')
    .leftJoin('leads', 'leads.agent_id', 'users.id')
    .select(({ fn }) => [
      'users.id',
      'users.name',
      'users.phone',
      'users.email',
      'users.disabled_at',
      fn.count<number>('leads.id').as('leads'),
    ])
    .groupBy(['users.id', 'users.name', 'users.phone', 'users.email', 'users.disabled_at'])
    .orderBy('users.id')
    .execute();
  ctx.out(['id', 'name', 'phone', 'email', 'leads', 'state'].join('\t'));
  for (const row of rows)
    ctx.out(
      [
        row.id,
        row.name,
        row.phone,
        row.email,
        Number(row.leads),
        row.disabled_at === null ? 'active' : 'disabled',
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
  // Runs after disabled_at is set: in the other order, a sign-in between the two steps could leave
  // a session open. Enabling ends no sessions.
  if (disabled) await endAllSessions(ctx.db, agent.id);
  ctx.out(`${disabled ? 'Disabled' : 'Enabled'} agent ${agent.id}: ${agent.name}.`);
}

export async function resetPassword(ctx: AdminContext, phone: string, given?: string): Promise<void> {
  const agent = await findAgent(ctx, phone);
  const generated = given === undefined;
  const password = generated ? newPassword() : checkPassword(given!);
  // The new hash is stored before the sessions are ended; the other way round, the old password
  // could still open a session in between.
  await ctx.db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password, ctx.hashCost) })
    .where('id', '=', agent.id)
    .execute();
  // Whoever knew the old password may hold a session made with it.
  const ended = await endAllSessions(ctx.db, agent.id);
  ctx.out(`New password set for agent ${agent.id}: ${agent.name}; ${ended} session(s) ended.`);
  if (generated) ctx.out(`One-time password (shown once, give it to the agent): ${password}`);
}

export async function signOutEverywhere(ctx: AdminContext, phone: string): Promise<void> {
  const agent = await findAgent(ctx, phone);
  const ended = await endAllSessions(ctx.db, agent.id);
  ctx.out(`Ended ${ended} session(s) of agent ${agent.id}: ${agent.name}.`);
}
