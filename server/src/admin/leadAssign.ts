/*
 * Lists one agent's leads and moves leads between two agents. Both exported functions resolve
 * phones through `findAgent` and check any status against the schema's codes before touching
 * leads, and both print through the same tab-separated table. The move settles its choice of leads
 * first, then runs one function that either selects the matching rows or updates their `agent_id`,
 * returning the row count in both cases. Bad input ends in an `AdminError` before any lead
 * changes.
 */
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { leadStatuses } from '../schemas/lead.ts';
import { AdminError } from './adminError.ts';
import { type AdminContext, findAgent } from './agentCommands.ts';
import { statusCode } from './leadFaults.ts';

/** A status given on the command line, as the app shows it ("Interested") or as its code. */
function checkedStatus(option: string, given: string | undefined): string | undefined {
  if (given === undefined) return undefined;
  // `statusCode` hands back unrecognised text unchanged, so the membership test below both accepts
  // codes and catches unknown words. "Not Interested" becomes "not_interested" and passes.
  const code = statusCode(given);
  if (!(leadStatuses as readonly string[]).includes(code))
    throw new AdminError(`${option} ${given} is not one of: ${leadStatuses.join(', ')}.`);
  return code;
}

type LeadRow = { id: number; name: string; phone: string | null; status: string };

function leadTable(rows: LeadRow[], out: (line: string) => void): void {
  out(['id', 'name', 'phone', 'status'].join('\t'));
  for (const row of rows) out([row.id, row.name, row.phone ?? '', row.status].join('\t'));
}

/** The agent's leads as a table with the ids `leads assign --ids` takes. */
export async function listLeads(
  ctx: AdminContext,
  options: { phone: string; status?: string },
  out: (line: string) => void,
): Promise<void> {
  const agent = await findAgent(ctx, options.phone);
  const status = checkedStatus('--status', options.status);
  let query = ctx.db
    .selectFrom('leads')
    .select(['id', 'name', 'phone', 'status'])
    .where('agent_id', '=', agent.id)
    .orderBy('id');
  if (status !== undefined) query = query.where('status', '=', status);
  leadTable(await query.execute(), out);
}

/**
 * Hands leads, with their comments and visits (which follow the lead), from one agent to another: those of
 * a status, those with the given ids, or every one only when `all` says so. A dry run lists what would move.
 */
export async function assignLeads(
  ctx: AdminContext,
  options: { from: string; to: string; status?: string; ids?: string; all?: boolean; dryRun?: boolean },
  out: (line: string) => void = () => {},
): Promise<number> {
  const from = await findAgent(ctx, options.from);
  const to = await findAgent(ctx, options.to);
  if (from.id === to.id) throw new AdminError('--from and --to are the same agent.');
  const status = checkedStatus('--status', options.status);
  // Status and ids may be combined; a lead must then match both.
  const chosen = status !== undefined || options.ids !== undefined;
  if (!chosen && options.all !== true)
    throw new AdminError(
      `Say which leads: --status S, --ids 1,2,3 (see leads list --agent ${options.from}), or --all for every one.`,
    );
  if (chosen && options.all === true)
    throw new AdminError('--all moves every lead: give it without --status or --ids.');
  let ids: number[] | null = null;
  if (options.ids !== undefined) {
    const parts = options.ids.split(',').map((p) => p.trim());
    // Rejects zero, signs, leading zeros and empty parts, so "1,,2" fails on the empty middle
    // part.
    const bad = parts.find((p) => !/^[1-9]\d{0,15}$/.test(p));
    if (bad !== undefined) throw new AdminError(`--ids: "${bad}" is not a lead id.`);
    ids = parts.map(Number);
  }
  const run = async (tx: Kysely<Database>) => {
    if (ids !== null) {
      const owned = await tx
        .selectFrom('leads')
        .select('id')
        .where('agent_id', '=', from.id)
        .where('id', 'in', ids)
        .execute();
      // One id the agent does not own stops the whole move. Repeats are harmless: "5,5" finds one
      // owned row, and both entries match it. Status plays no part here, so an owned id with
      // another status passes and is simply not moved.
      const missing = ids.filter((id) => !owned.some((o) => o.id === id));
      if (missing.length > 0)
        throw new AdminError(`--ids: ${missing.join(', ')} not among ${from.phone}'s leads.`);
    }
    if (options.dryRun === true) {
      // These filters must stay the same as the update's below, or the dry run would list other
      // leads than the move takes.
      let query = tx
        .selectFrom('leads')
        .select(['id', 'name', 'phone', 'status'])
        .where('agent_id', '=', from.id)
        .orderBy('id');
      if (status !== undefined) query = query.where('status', '=', status);
      if (ids !== null) query = query.where('id', 'in', ids);
      const rows = await query.execute();
      leadTable(rows, out);
      return rows.length;
    }
    let update = tx.updateTable('leads').set({ agent_id: to.id }).where('agent_id', '=', from.id);
    if (status !== undefined) update = update.where('status', '=', status);
    if (ids !== null) update = update.where('id', 'in', ids);
    const result = await update.executeTakeFirst();
    // Kysely reports the count as a bigint.
    return Number(result.numUpdatedRows);
  };
  // The real move runs in a transaction, so the ownership check and the update commit or fail
  // together; a dry run only reads.
  return options.dryRun === true ? run(ctx.db) : ctx.db.transaction().execute(run);
}
