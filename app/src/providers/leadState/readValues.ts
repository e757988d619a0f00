import { textForm } from '@/lib/log';
import { ReadFailed } from '@/services/api/types';

/** A value the backend reported for a paging field or a counter, which must be a whole number. */
export function wholeNumber(value: unknown, key: string): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`"${key}" is not a whole number: ${textForm(value)}`);
}

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** A read that failed for want of a network, where a kept copy may stand in. */
export function isWithoutNetwork(error: unknown): boolean {
  return error instanceof ReadFailed && error.withoutNetwork;
}
