import { AppTheme } from '@/config/appTheme';

const { colors } = AppTheme.lightTheme;

/** The lead list's status colours; the dashboard's counter cards use the same ones. */
const statusColors: Readonly<Record<string, string>> = {
  new: colors.statusNew,
  contacted: colors.statusContacted,
  interested: colors.secondary,
  not_interested: colors.error,
  converted: colors.messageSuccess,
};

const unknownStatusColor = colors.quietText;

export function getStatusColor(code: string): string {
  return Object.prototype.hasOwnProperty.call(statusColors, code) ? statusColors[code] : unknownStatusColor;
}
