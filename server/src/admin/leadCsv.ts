/** The CSV columns of a lead, in the order an export writes them; import reads them by header name. */
export const leadColumns = [
  'name',
  'phone',
  'email',
  'company',
  'source',
  'reference',
  'budget',
  'status',
  'description',
  'follow_up',
  'created_at',
  'latitude',
  'longitude',
] as const;
export type LeadColumn = (typeof leadColumns)[number];

/** Other spellings a business's own sheet may use for a column. */
const aliases: Record<string, LeadColumn> = {
  'follow-up': 'follow_up',
  'follow up': 'follow_up',
  next_visit_at: 'follow_up',
  follow_up_date: 'follow_up',
  'created date': 'created_at',
  created: 'created_at',
};

/**
 * Columns an export writes that an import does not take in (they belong to the lead's history), and the
 * two an import's file of refused rows adds, so that file imports once its rows are put right.
 */
const exportOnlyColumns = [
  'agent_phone',
  'id',
  'updated_at',
  'comments',
  'visits',
  'import_line',
  'import_errors',
] as const;

export function columnOf(header: string): LeadColumn | 'ignored' | null {
  const name = header.trim().toLowerCase();
  if ((leadColumns as readonly string[]).includes(name)) return name as LeadColumn;
  if ((exportOnlyColumns as readonly string[]).includes(name)) return 'ignored';
  return aliases[name] ?? null;
}
