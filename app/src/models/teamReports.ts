import { count, listOf, objectOf, type AgentDay } from './teamBoard';

/** The funnel of one lead source over a range: how many arrived and how far they went. */
export type FunnelRow = {
  /** The source's name; null for leads that came in without one (added by hand, imported). */
  source: string | null;
  received: number;
  contacted: number;
  visited: number;
  converted: number;
};

/** The funnel report's `data`. Throws TypeError on a malformed answer. */
export function readFunnel(data: unknown): FunnelRow[] {
  const report = objectOf(data, 'The funnel report');
  return listOf(report.sources, 'The report’s sources').map((row) => {
    const what = 'A source’s figures';
    const source = row.source;
    if (source !== null && typeof source !== 'string') throw new TypeError(`${what}: "source" is not text`);
    return {
      source,
      received: count(row, 'received', what),
      contacted: count(row, 'contacted', what),
      visited: count(row, 'visited', what),
      converted: count(row, 'converted', what),
    };
  });
}

export const NO_SOURCE = 'No source';
export const sourceName = (row: FunnelRow) => row.source ?? NO_SOURCE;

/** The steps of the funnel, in its order, with the words the report shows for each. */
export const FUNNEL_STEPS = [
  { key: 'received', label: 'Received' },
  { key: 'contacted', label: 'Contacted' },
  { key: 'visited', label: 'Visited' },
  { key: 'converted', label: 'Converted' },
] as const;

/** A range of days of the team's calendar, both included, as YYYY-MM-DD. */
export type ReportRange = { from: string; to: string };

const day = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

/** The last `days` days up to and including the phone's today. */
export function lastDays(days: number, today: Date = new Date()): ReportRange {
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1));
  return { from: day(first), to: day(today) };
}

/**
 * A cell a spreadsheet reads as text only: a value that starts like a formula (=, +, -, @, a tab or a
 * carriage return) gets a leading apostrophe, and a cell with a comma, a quote or a line break is quoted.
 * Names come from whoever set up a source or an agent; opening the file must not run them.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const guarded = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

function csv(rows: (string | number | null)[][]): string {
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** Both reports of a range as one CSV file: the funnel by source, then the first-contact times per agent. */
export function reportsCsv(
  range: ReportRange,
  funnel: readonly FunnelRow[],
  agents: readonly AgentDay[],
): string {
  return csv([
    ['Report', 'From', range.from, 'To', range.to],
    [],
    ['Source', ...FUNNEL_STEPS.map((step) => step.label)],
    ...funnel.map((row) => [sourceName(row), ...FUNNEL_STEPS.map((step) => row[step.key])]),
    [],
    ['Agent', 'Received', 'Contacted', 'Median first contact (s)', '90% within (s)'],
    ...agents.map((agent) => [
      agent.name,
      agent.received,
      agent.contacted,
      agent.medianFirstContactSeconds,
      agent.p90FirstContactSeconds,
    ]),
  ]);
}
