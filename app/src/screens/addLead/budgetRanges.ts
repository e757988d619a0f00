/** One row of the budget drop-down: what the agent sees, what the drop-down keeps, what is sent (rupees). */
type BudgetRange = { label: string; value: string; amount: number };

/** Each amount is the midpoint of its range (1 Lac = 100000, 1 Cr = 10000000); the open top range sends 7.5 Cr. */
export const budgetRanges: readonly BudgetRange[] = [
  { label: 'Under 10 Lac', value: '0-1000000', amount: 500000 },
  { label: '10-25 Lac', value: '1000000-2500000', amount: 1750000 },
  { label: '25-50 Lac', value: '2500000-5000000', amount: 3750000 },
  { label: '50 Lac - 1 Cr', value: '5000000-10000000', amount: 7500000 },
  { label: '1-2 Cr', value: '10000000-20000000', amount: 15000000 },
  { label: '2-5 Cr', value: '20000000-50000000', amount: 35000000 },
  { label: 'Above 5 Cr', value: '50000000+', amount: 75000000 },
];

/** The range whose amount equals a lead's budget exactly, or null (any other budget, or none). */
export function budgetRangeForAmount(budget: number | null): BudgetRange | null {
  if (budget === null) return null;
  return budgetRanges.find((range) => range.amount === budget) ?? null;
}

export function budgetRangeForValue(value: string | null): BudgetRange | null {
  if (value === null) return null;
  return budgetRanges.find((range) => range.value === value) ?? null;
}
