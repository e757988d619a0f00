/*
 * Moves leads by rewriting their agent_id, narrowed by status, by ids or by both, and gives the
 * number moved. The agents and filters are checked first; the ownership check and the update then
 * share one transaction.
 */
import { leadStatuses } from '../schemas/lead.ts';
import { AdminError } from './adminError.ts';
import { type AdminContext, findAgent } from './agentCommands.ts';

/** Hands leads, with their comments and visits (which follow the lead), from one agent to another. */
export async function assignLeads(
  ctx: AdminContext,
  options: { from: string; to: string; status?: string; ids?: string },
): Promise<number> {
  const from = await findAgent(ctx, options.from);
  const to = await findAgent(ctx, options.to);
  if (from.id === to.id) throw new AdminError('--from and --to are the same agent.');
  if (options.status !== undefined && !(leadStatuses as readonly string[]).includes(options.status))
    throw new AdminError(`--status ${options.status} is not one of: ${leadStatuses.join(', ')}.`);
  let ids: number[] | null = null;
  if (options.ids !== undefined) {
    const parts = options.ids.split(',').map((p) => p.trim());
    // Empty parts fail the pattern too, so "1,,3" or a trailing comma is refused, as is a leading
    // zero.
    const bad = parts.find((p) => !/^[1-9]\d{0,15}$/.test(p));
    if (bad !== undefined) throw new AdminError(`--ids: "${bad}" is not a lead id.`);
    ids = parts.map(Number);
  }
  return ctx.db.transaction().execute(async (tx) => {
    if (ids !== null) {
      const owned = await tx
        .selectFrom('leads')
        .select('id')
        .where('agent_id', '=', from.id)
        .where('id', 'in', ids)
        .execute();
      // One id outside the agent's leads refuses the whole list: with --ids 4,9 where 9 is another
      // agent's, 4 stays put too. The update alone would skip 9 without a word.
      const missing = ids.filter((id) => !owned.some((o) => o.id === id));
      if (missing.length > 0)
        throw new AdminError(`--ids: ${missing.join(', ')} not among ${from.phone}'s leads.`);
    }
    let update = tx.updateTable('leads').set({ agent_id: to.id }).where('agent_id', '=', from.id);
    if (options.status !== undefined) update = update.where('status', '=', options.status);
    // Filters add up, so a listed lead with another status is left where it is and the count can
    // be lower than the number of ids.
    if (ids !== null) update = update.where('id', 'in', ids);
    const result = await update.executeTakeFirst();
    return Number(result.numUpdatedRows);
  });
}
