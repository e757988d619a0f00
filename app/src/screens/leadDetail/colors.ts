import { AppTheme } from '@/config/appTheme';

const { colors } = AppTheme.lightTheme;

/** The lead page's colours by hue (its status rule, tints and message backgrounds), from the theme. */
export const detailColors = {
  blue: colors.statusNew,
  orange: colors.statusContacted,
  orange50: colors.followUpTint,
  orange800: colors.followUpText,
  emerald: colors.secondary,
  green: colors.messageSuccess,
  red: colors.messageError,
  grey: colors.quietText,
  darkGrey: colors.notesText,
  black: colors.onSurface,
  /** Brief messages that are neither success nor failure. */
  neutralMessage: colors.messageNeutral,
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
