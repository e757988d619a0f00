import { stringify } from 'csv-stringify/sync';

import { AdminError } from './adminError.ts';
import { type AdminContext, findAgent } from './agentCommands.ts';
import { leadColumns } from './leadCsv.ts';
import { neutralised } from './spreadsheetCells.ts';

/** A row's cells as a spreadsheet may safely open them: text that reads as a formula is made plain text. */
const safeRow = (cells: unknown[]) =>
  cells.map((cell) => (typeof cell === 'string' ? neutralised(cell) : cell));

const pageSize = 1000;

/**
 * Writes the leads as CSV: the lead's id (what `leads assign --ids` takes), the columns an import reads,
 * then its last change, its comments and its visits as JSON lists. Cells a spreadsheet would run as a
 * formula are made text (spreadsheetCells.ts); the import reads them back as they were. With `phone` one agent's leads, without it every agent's (with the agent's
 * phone in a first column).
 */
export async function exportLeads(
  ctx: AdminContext,
  options: { phone?: string; all: boolean },
  write: (chunk: string) => void,
): Promise<number> {
  if (options.phone === undefined && !options.all) throw new AdminError('Give --agent PHONE or --all.');
  if (options.phone !== undefined && options.all)
    throw new AdminError('Give either --agent PHONE or --all, not both.');
  const agent = options.phone === undefined ? null : await findAgent(ctx, options.phone);
  const header = [
    ...(agent === null ? ['agent_phone'] : []),
    'id',
    ...leadColumns,
    'updated_at',
    'comments',
    'visits',
  ];
  write(stringify([header]));
  let count = 0;
  for (let lastId = 0; ;) {
    let query = ctx.db
      .selectFrom('leads')
      .innerJoin('users', 'users.id', 'leads.agent_id')
      .selectAll('leads')
      .select('users.phone as agent_phone')
      .where('leads.id', '>', lastId)
      .orderBy('leads.id')
      .limit(pageSize);
    if (agent !== null) query = query.where('leads.agent_id', '=', agent.id);
    const leads = await query.execute();
    if (leads.length === 0) break;
    const ids = leads.map((l) => l.id);
    const [comments, visits] = await Promise.all([
      ctx.db
        .selectFrom('lead_activity')
        .select(['lead_id', 'kind', 'comment', 'latitude', 'longitude', 'created_at'])
        .where('lead_id', 'in', ids)
        .orderBy('id')
        .execute(),
      ctx.db
        .selectFrom('lead_visits')
        .select(['lead_id', 'location', 'scheduled_at', 'latitude', 'longitude', 'created_at'])
        .where('lead_id', 'in', ids)
        .orderBy('id')
        .execute(),
    ]);
    const byLead = <T extends { lead_id: number }>(rows: T[]) => {
      const map = new Map<number, Omit<T, 'lead_id'>[]>();
      for (const { lead_id, ...rest } of rows) map.set(lead_id, [...(map.get(lead_id) ?? []), rest]);
      return map;
    };
    const commentsOf = byLead(comments);
    const visitsOf = byLead(visits);
    write(
      stringify(
        leads.map((lead) =>
          safeRow([
            ...(agent === null ? [lead.agent_phone] : []),
            lead.id,
            lead.name,
            lead.phone,
            lead.email,
            lead.company,
            lead.source,
            lead.reference,
            lead.budget,
            lead.status,
            lead.description,
            lead.next_visit_at,
            lead.created_at,
            lead.latitude,
            lead.longitude,
            lead.updated_at,
            JSON.stringify(commentsOf.get(lead.id) ?? []),
            JSON.stringify(visitsOf.get(lead.id) ?? []),
          ]),
        ),
      ),
    );
    count += leads.length;
    lastId = ids.at(-1)!;
  }
  return count;
}
