/** The literal colours of the lead page (its status rule, tints and message backgrounds). */
export const detailColors = {
  blue: '#2196F3',
  orange: '#FF9800',
  orange50: '#FFF3E0',
  orange800: '#EF6C00',
  emerald: '#10B981',
  green: '#4CAF50',
  red: '#F44336',
  grey: '#9E9E9E',
  darkGrey: '#616161',
  black: '#000000',
  /** Brief messages that are neither success nor failure. */
  neutralMessage: '#323232',
} as const;

// A Map, not an object literal: a status held as "constructor" or "toString" must not find a prototype member.
const statusColors = new Map<string, string>([
  ['new', detailColors.blue],
  ['contacted', detailColors.orange],
  ['interested', detailColors.emerald],
  ['not_interested', detailColors.red],
  ['converted', detailColors.green],
]);

/** This page's own status colour: the code is lower-cased first; unknown codes are grey. */
export function statusColor(code: string): string {
  return statusColors.get(code.toLowerCase()) ?? detailColors.grey;
}
