import { controlCharacterErrors, type SchemaError } from '../validation.ts';
import { statusLabels, leadStatuses } from '../schemas/lead.ts';

/**
 * A row's faults in the words of the person who filled in the sheet: which column (as the file names it)
 * and what to write instead. The API's own sentences name its keys ("next_visit_at") and JSON kinds
 * ("a number or null"), which mean nothing in a spreadsheet.
 */
export type RowFault = { column: string; problem: string };

const quoted = (value: unknown) => `"${String(value)}"`;
const statusList = leadStatuses.map((s) => statusLabels[s]).join(', ');

/** What is wrong with one field's value, by the kind of check it failed. */
function problemOf(key: string, value: unknown, error: SchemaError): string {
  const p = error.params;
  if (error.keyword === 'controlCharacters')
    return 'holds an invisible control character (such as a NUL byte) that cannot be stored; retype the text.';
  if (error.keyword === 'maxLength')
    return `is ${String(value).length} characters long; at most ${String(p.limit)} fit.`;
  switch (key) {
    case 'name':
      return 'is empty; every lead needs a name.';
    case 'budget':
      if (error.keyword === 'minimum') return `${quoted(value)} is below zero; write the amount in rupees.`;
      if (error.keyword === 'maximum') return `${quoted(value)} is too large for a budget.`;
      return `${quoted(value)} is not an amount; write the rupees in digits only, e.g. 2500000 for 25 lakh.`;
    case 'latitude':
    case 'longitude': {
      const [low, high] = key === 'latitude' ? [-90, 90] : [-180, 180];
      if (error.keyword === 'minimum' || error.keyword === 'maximum')
        return `${quoted(value)} is not a ${key}: it lies between ${low} and ${high}.`;
      return `${quoted(value)} is not a number; write it with a point, e.g. 18.5204.`;
    }
    case 'status':
      return `${quoted(value)} is not a status; use one of ${statusList}.`;
    case 'next_visit_at':
    case 'created_at':
      return `${quoted(value)} is not a date; write it as year-month-day, e.g. 2025-03-06 or 2025-03-06T10:30:00.`;
    default:
      return `${quoted(value)} cannot be stored here.`;
  }
}

/**
 * Every fault of the row, one per column, in the order of the file's columns. `checkerErrors` are the
 * schema's; `columnOf` names the file's column an API key came from.
 */
export function rowFaults(
  body: Record<string, unknown>,
  checkerErrors: SchemaError[],
  columnOf: (key: string) => string,
  order: (key: string) => number,
): RowFault[] {
  const byKey = new Map<string, string>();
  for (const error of [...controlCharacterErrors(body), ...checkerErrors]) {
    const keys =
      error.keyword === 'required'
        ? ((error.params.requiredProperties ?? [error.params.missingProperty]) as string[])
        : [error.instancePath.split('/')[1] ?? ''];
    for (const key of keys) {
      if (key === '' || byKey.has(key)) continue;
      byKey.set(key, problemOf(key, body[key], error));
    }
  }
  return [...byKey]
    .sort(([a], [b]) => order(a) - order(b))
    .map(([key, problem]) => ({ column: columnOf(key), problem }));
}

/** A status as the app shows it ("Not Interested") or as its code ("not_interested"), in any case. */
export function statusCode(text: string): string {
  const plain = text
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  const byLabel = leadStatuses.find((s) => statusLabels[s].toLowerCase().replace(/\s+/g, '_') === plain);
  return byLabel ?? text;
}
