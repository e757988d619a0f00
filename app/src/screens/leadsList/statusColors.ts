/** The lead list's status colours; the dashboard's counter cards use the same ones. */
const statusColors: Readonly<Record<string, string>> = {
  new: '#2196F3',
  contacted: '#FF9800',
  interested: '#10B981',
  not_interested: '#EF4444',
  converted: '#4CAF50',
};

export const unknownStatusColor = '#9E9E9E';

export function getStatusColor(code: string): string {
  return Object.prototype.hasOwnProperty.call(statusColors, code) ? statusColors[code] : unknownStatusColor;
}
