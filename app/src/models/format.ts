// CONTRACT STUB: filled in by the records work.
/** "Rs. 3,750,000": the amount rounded to a whole number, en_US grouping, no decimals. */
export function formatRupees(_amount: number): string {
  throw new Error('not implemented');
}
