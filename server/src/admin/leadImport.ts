import fs from 'node:fs';

import { SingleBar } from 'cli-progress';
import { parse } from 'csv-parse';
import { stringify } from 'csv-stringify/sync';
import type { Insertable } from 'kysely';
import { Compile } from 'typebox/compile';

import type { LeadsTable } from '../db/schema.ts';
import { businessDayOf, wallClockText } from '../domain/dateTime.ts';
import { isEmailAddress } from '../domain/email.ts';
import { phoneDigits, phoneKey } from '../domain/phone.ts';
import { LeadCreateBody } from '../schemas/lead.ts';
import type { SchemaError } from '../validation.ts';
import { AdminError } from './adminError.ts';
import { type AdminContext, findAgent } from './agentCommands.ts';
import { columnOf, type LeadColumn } from './leadCsv.ts';
import { type RowFault, rowFaults, statusCode } from './leadFaults.ts';
import { neutralised, restored } from './spreadsheetCells.ts';

const checkLead = Compile(LeadCreateBody);
const numberColumns = new Set<LeadColumn>(['budget', 'latitude', 'longitude']);

type RefusedRow = { line: number; faults: RowFault[]; cells: string[] };

type ImportReport = {
  added: number;
  alreadyThere: number;
  refused: RefusedRow[];
  /** Rows whose phone is already a lead of another agent (added, or left out with skipKnownPhones). */
  knownPhones: number;
};

type ImportOptions = {
  dryRun: boolean;
  /** Leaves out rows whose phone is already a lead of another agent. */
  skipKnownPhones?: boolean;
  /** Writes the refused rows, with their faults beside them, to this CSV file. */
  errorsTo?: string;
};

const apiKeyOf = (column: LeadColumn) => (column === 'follow_up' ? 'next_visit_at' : column);

/** One CSV row as the body the API would be sent: empty cells left out, numbers read as numbers. */
function bodyOf(columns: (LeadColumn | 'ignored')[], cells: string[]): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  columns.forEach((column, i) => {
    const cell = restored((cells[i] ?? '').trim());
    if (column === 'ignored' || cell === '') return;
    body[apiKeyOf(column)] =
      numberColumns.has(column) && /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(cell)
        ? Number(cell)
        : column === 'status'
          ? statusCode(cell)
          : cell;
  });
  return body;
}

/** What makes two leads of one agent the same lead: the phone's digits, or the name when there is no phone. */
function sameLeadKey(phone: string | null | undefined, name: string): string {
  const digits = phoneDigits(phone ?? null);
  return digits !== null && digits !== '' ? `phone:${digits}` : `name:${name.trim().toLowerCase()}`;
}

/**
 * The phone keys (see phoneKey) among `keys` that are already leads of agents other than `agentId`. A lead's
 * stored digits are matched in the three spellings the lead list's phone filter matches.
 */
async function phonesOfOtherAgents(ctx: AdminContext, agentId: number, keys: string[]): Promise<Set<string>> {
  const known = new Set<string>();
  const unique = [...new Set(keys)];
  for (let i = 0; i < unique.length; i += 300) {
    const spellings = unique.slice(i, i + 300).flatMap((k) => [k, `91${k}`, `0${k}`]);
    const rows = await ctx.db
      .selectFrom('leads')
      .select('phone_digits')
      .where('agent_id', '!=', agentId)
      .where('phone_digits', 'in', spellings)
      .execute();
    for (const row of rows) if (row.phone_digits !== null) known.add(phoneKey(row.phone_digits));
  }
  return known;
}

/** The refused rows as they were, a column naming their line before them and their faults after them. */
function writeRefused(file: string, headers: string[], refused: RefusedRow[]): void {
  const rows = refused.map(({ line, faults, cells }) => [
    String(line),
    ...headers.map((_, i) => cells[i] ?? ''),
    faults.map((f) => `${f.column}: ${f.problem}`).join(' '),
  ]);
  const cells = [['import_line', ...headers, 'import_errors'], ...rows].map((row) => row.map(neutralised));
  fs.writeFileSync(file, stringify(cells));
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
  options: ImportOptions,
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
  const report: ImportReport = { added: 0, alreadyThere: 0, refused: [], knownPhones: 0 };
  let columns: (LeadColumn | 'ignored')[] | null = null;
  let headers: string[] = [];
  const size = fs.statSync(file).size;
  const bar = ctx.progress
    ? new SingleBar({ format: 'Reading {bar} {percentage}% | {value}/{total} bytes', stream: process.stderr })
    : null;
  bar?.start(size, 0);
  const parser = fs.createReadStream(file).pipe(parse({ info: true, bom: true, relax_column_count: true }));
  try {
    for await (const { record, info } of parser as AsyncIterable<{
      record: string[];
      info: { lines: number; bytes: number };
    }>) {
      bar?.update(info.bytes);
      if (columns === null) {
        headers = record.map((header) => header.trim());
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
      const problems: SchemaError[] = checkLead.Check(body)
        ? []
        : ([...checkLead.Errors(body)] as unknown as SchemaError[]);
      const faults = rowFaults(
        body,
        problems,
        (key) => headers[columns!.findIndex((c) => c !== 'ignored' && apiKeyOf(c) === key)] ?? key,
        (key) => columns!.findIndex((c) => c !== 'ignored' && apiKeyOf(c) === key),
      );
      const email = body.email;
      if (typeof email === 'string' && !isEmailAddress(email) && !faults.some((f) => f.column === 'email'))
        faults.push({
          column: headers[columns.indexOf('email')]!,
          problem: `"${email}" is not an e-mail address.`,
        });
      faults.sort((a, b) => headers.indexOf(a.column) - headers.indexOf(b.column));
      if (faults.length > 0) {
        report.refused.push({ line: info.lines, faults, cells: record });
        continue;
      }
      const lead = body as LeadCreateBody;
      const key = sameLeadKey(lead.phone, lead.name);
      if (existing.has(key)) {
        report.alreadyThere += 1;
        continue;
      }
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
  if (columns === null)
    throw new AdminError(`${file} is empty: it needs a header row naming the lead fields.`);
  if (options.errorsTo !== undefined && report.refused.length > 0)
    writeRefused(options.errorsTo, headers, report.refused);
  if (report.refused.length > 0) return { ...report, added: 0 };

  const keyOf = (row: Insertable<LeadsTable>) => (row.phone == null ? '' : phoneKey(row.phone));
  const known = await phonesOfOtherAgents(
    ctx,
    agent.id,
    rows.map(keyOf).filter((k) => k !== ''),
  );
  const isKnown = (row: Insertable<LeadsTable>) => keyOf(row) !== '' && known.has(keyOf(row));
  report.knownPhones = rows.filter(isKnown).length;
  const adding = options.skipKnownPhones === true ? rows.filter((row) => !isKnown(row)) : rows;
  if (options.dryRun) return { ...report, added: adding.length };

  await ctx.db.transaction().execute(async (tx) => {
    for (let i = 0; i < adding.length; i += 500)
      await tx
        .insertInto('leads')
        .values(adding.slice(i, i + 500))
        .execute();
  });
  return { ...report, added: adding.length };
}
