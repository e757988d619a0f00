/*
 * Reads a CSV file into leads for one agent, deciding everything before it writes anything. The
 * agent is looked up and the keys of its present leads are loaded first, since each row is
 * compared with that set. The file is then streamed: its first record fixes what each column
 * means, and later ones go through `bodyOf`, `checkLead` and `sameLeadKey` to end up queued,
 * counted as already there, or refused. A bad header or unreadable file throws an `AdminError`,
 * while a bad row is only noted, so one run lists all refused rows.
 */
import fs from 'node:fs';

import { SingleBar } from 'cli-progress';
import { parse } from 'csv-parse';
import type { Insertable } from 'kysely';
import { Compile } from 'typebox/compile';

import type { LeadsTable } from '../db/schema.ts';
import { businessDayOf, wallClockText } from '../domain/dateTime.ts';
import { phoneDigits } from '../domain/phone.ts';
import { LeadCreateBody } from '../schemas/lead.ts';
import { schemaErrors, validationAnswer } from '../validation.ts';
import { AdminError } from './adminError.ts';
import { type AdminContext, findAgent } from './agentCommands.ts';
import { columnOf, type LeadColumn } from './leadCsv.ts';

const checkLead = Compile(LeadCreateBody);
const numberColumns = new Set<LeadColumn>(['budget', 'latitude', 'longitude']);

export type ImportReport = {
  /**
   * In a dry run, the number that would be added; 0 as soon as one row is refused.
   */
  added: number;
  /**
   * Also counts rows that repeat an earlier row of the same file.
   */
  alreadyThere: number;
  refused: { line: number; reason: string }[];
};

/** One CSV row as the body the API would be sent: empty cells left out, numbers read as numbers. */
function bodyOf(columns: (LeadColumn | 'ignored')[], cells: string[]): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  columns.forEach((column, i) => {
    // A row shorter than the header counts as having empty cells at the end; cells beyond the
    // header are never looked at.
    const cell = (cells[i] ?? '').trim();
    if (column === 'ignored' || cell === '') return;
    const key = column === 'follow_up' ? 'next_visit_at' : column;
    // Only plain decimals are converted: "1.5e3" becomes 1500, while "1,200" and "0x10" stay text
    // for `checkLead` to judge.
    body[key] =
      numberColumns.has(column) && /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(cell) ? Number(cell) : cell;
  });
  return body;
}

/** What makes two leads of one agent the same lead: the phone's digits, or the name when there is no phone. */
export function sameLeadKey(phone: string | null | undefined, name: string): string {
  const digits = phoneDigits(phone ?? null);
  // The prefixes keep the two kinds apart: a lead named "12345" gives `name:12345`, which can't
  // match `phone:12345`.
  return digits !== null && digits !== '' ? `phone:${digits}` : `name:${name.trim().toLowerCase()}`;
}

/**
 * Adds the file's leads to the agent, all or nothing: one refused row and nothing is written. Leads the agent
 * already has (same phone digits, or same name without a phone) are left as they are, so importing the same
 * file twice adds nothing the second time.
 */
export async function importLeads(
  ctx: AdminContext & { progress: boolean },
  file: string,
  phone: string,
  dryRun: boolean,
): Promise<ImportReport> {
  const agent = await findAgent(ctx, phone);
  if (!fs.existsSync(file)) throw new AdminError(`No file at ${file}.`);
  const existing = new Set(
    (
      await ctx.db.selectFrom('leads').select(['phone', 'name']).where('agent_id', '=', agent.id).execute()
    ).map((l) => sameLeadKey(l.phone, l.name)),
  );

  const now = wallClockText(ctx.timeZone, ctx.now());
  const rows: Insertable<LeadsTable>[] = [];
  const report: ImportReport = { added: 0, alreadyThere: 0, refused: [] };
  // Null until the header row has been read. Ignored columns keep their place, so positions still
  // line up with the cells.
  let columns: (LeadColumn | 'ignored')[] | null = null;
  const size = fs.statSync(file).size;
  const bar = ctx.progress
    ? new SingleBar({ format: 'Reading {bar} {percentage}% | {value}/{total} bytes', stream: process.stderr })
    : null;
  bar?.start(size, 0);
  // Without `bom`, a leading byte order mark would become part of the first header and `columnOf`
  // would be given the wrong text.
  const parser = fs.createReadStream(file).pipe(parse({ info: true, bom: true, relax_column_count: true }));
  try {
    for await (const { record, info } of parser as AsyncIterable<{
      record: string[];
      info: { lines: number; bytes: number };
    }>) {
      bar?.update(info.bytes);
      if (columns === null) {
        columns = record.map((header, i) => {
          const column = columnOf(header);
          if (column === null)
            throw new AdminError(`Line 1, column ${i + 1}: "${header}" is not a lead field.`);
          return column;
        });
        if (!columns.includes('name')) throw new AdminError('Line 1: the header row has no "name" column.');
        continue;
      }
      if (record.every((cell) => cell.trim() === '')) continue;
      const body = bodyOf(columns, record);
      const problems = schemaErrors(checkLead, body);
      if (problems.length > 0) {
        const errors = validationAnswer(problems);
        // Only the first message of the first failing field is reported for a row.
        report.refused.push({ line: info.lines, reason: Object.values(errors)[0]![0]! });
        continue;
      }
      const lead = body as LeadCreateBody;
      const key = sameLeadKey(lead.phone, lead.name);
      if (existing.has(key)) {
        report.alreadyThere += 1;
        continue;
      }
      // Added only after the row passed validation, so a refused row doesn't make a later valid
      // one look like a duplicate.
      existing.add(key);
      const followUp = lead.next_visit_at ?? null;
      rows.push({
        agent_id: agent.id,
        name: lead.name,
        email: lead.email ?? null,
        phone: lead.phone ?? null,
        phone_digits: phoneDigits(lead.phone ?? null),
        company: lead.company ?? null,
        status: lead.status ?? 'new',
        source: lead.source ?? null,
        reference: lead.reference ?? null,
        description: lead.description ?? null,
        budget: lead.budget ?? null,
        created_at: lead.created_at ?? now,
        updated_at: now,
        next_visit_at: followUp,
        follow_up_day: followUp === null ? null : businessDayOf(followUp, ctx.timeZone),
        latitude: lead.latitude ?? null,
        longitude: lead.longitude ?? null,
      });
    }
  } catch (error) {
    if (error instanceof AdminError) throw error;
    const code = (error as { code?: string }).code;
    throw new AdminError(
      `${file} is not a CSV file this tool can read${code ? ` (${code})` : ''}: ${(error as Error).message}`,
    );
  } finally {
    bar?.stop();
  }
  // A file with only a header passes this check and adds nothing.
  if (columns === null)
    throw new AdminError(`${file} is empty: it needs a header row naming the lead fields.`);
  if (report.refused.length > 0 || dryRun)
    return { ...report, added: report.refused.length > 0 ? 0 : rows.length };

  await ctx.db.transaction().execute(async (tx) => {
    // 1,200 rows go in as 500, 500 and 200. At 17 values a row, a full batch binds 8,500, which
    // keeps each statement within the database's parameter limit; the shared transaction undoes
    // earlier batches if a later one fails.
    for (let i = 0; i < rows.length; i += 500)
      await tx
        .insertInto('leads')
        .values(rows.slice(i, i + 500))
        .execute();
  });
  return { ...report, added: rows.length };
}
